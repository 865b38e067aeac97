// The phone's image chooser, on this machine: the browser's file dialog. The
// chosen picture is handed to the host, which keeps it in the data directory
// (where uploads read it) and serves it back for views to draw.
import type { Feedback } from '../feedback';
import type { ChooseImageOptions, Media, SavedImage } from '../media';
import type { ImageViewer } from './imageViewer';
import type { VideoSource } from './player';
import type { Channel } from './channel';
import { DEVICE_PATH, PICTURE_MAX_BYTES, type PictureType, pictureTypeOf } from '../../common/protocol';

export const MEDIA_TEXT = {
  album: '从相册选择',
} as const;

/** A "compressed" picture: at most this long on its long side, as JPEG of this quality. */
export const COMPRESSED_SIDE = 1600;
export const COMPRESSED_QUALITY = 0.8;

const cancelled = () => new Error('cancelled');

/** Opens the file dialog; settles with the chosen files, or rejects when it is dismissed. */
function pickFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.hidden = true;
    input.dataset.chooseImage = '';
    const settle = (files: File[]) => {
      input.remove();
      if (files.length) resolve(files);
      else reject(cancelled());
    };
    input.addEventListener('change', () => settle([...(input.files ?? [])]), { once: true });
    // Chromium tells of a dismissed dialog with "cancel" on the input
    input.addEventListener('cancel', () => settle([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function compress(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('the chosen file is not a picture');
  }
  try {
    const scale = Math.min(1, COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    // JPEG has no transparency: what was see-through becomes white, not black
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', COMPRESSED_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * The bytes to keep for a chosen file. An original stays byte for byte when
 * it is a type the host keeps and not too large; anything else is drawn and
 * kept compressed, as the phone would rather than refuse it.
 */
async function pictureOf(file: File, compressed: boolean): Promise<{ type: PictureType; bytes: Blob }> {
  if (!compressed && file.size <= PICTURE_MAX_BYTES) {
    // the bytes say what the file is; its name or the type the browser guessed from it may not
    const type = pictureTypeOf(new Uint8Array(await file.slice(0, 12).arrayBuffer()));
    if (type) return { type, bytes: file };
  }
  return { type: 'image/jpeg', bytes: await compress(file) };
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The browser opens a file dialog only right after a user's tap. */
const mayOpenDialog = () => typeof navigator === 'undefined' || !navigator.userActivation || navigator.userActivation.isActive;

export function createDesktopMedia(channel: Channel, feedback: Pick<Feedback, 'showActionSheet'>, viewer: ImageViewer, source: VideoSource): Media {
  return {
    async chooseImage(options: ChooseImageOptions = {}) {
      const count = Math.max(1, Math.floor(options.count ?? 1));
      if (!mayOpenDialog()) {
        // asked for long after the tap (or without one): one more tap opens the dialog
        const { tapIndex } = await feedback.showActionSheet({ itemList: [MEDIA_TEXT.album] });
        if (tapIndex !== 0) throw cancelled();
      }
      const files = (await pickFiles(count > 1)).slice(0, count);
      const compressed = options.sizeType?.length === 1 && options.sizeType[0] === 'compressed';
      const tempFiles: { path: string; size: number }[] = [];
      for (const file of files) {
        const { type, bytes } = await pictureOf(file, compressed);
        const { path } = await channel.call('files.savePicture', { type, data: await base64Of(bytes) });
        tempFiles.push({ path, size: bytes.size });
      }
      return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
    },
    pictureUrl: (path) => DEVICE_PATH + path.split('/').map(encodeURIComponent).join('/'),
    previewImage({ urls, current = 0 }) {
      const url = urls[current] ?? urls[0];
      if (url) viewer.show(url);
    },
    async saveImage(url, from): Promise<SavedImage> {
      let type: PictureType | undefined;
      let data: string;
      try {
        const answer = await fetch(await source(url, from), { cache: 'no-store' });
        if (!answer.ok) return { saved: 'none', refused: false };
        const bytes = await answer.blob();
        type = bytes.size <= PICTURE_MAX_BYTES ? pictureTypeOf(new Uint8Array(await bytes.slice(0, 12).arrayBuffer())) : undefined;
        // what is no picture (or too large for one) was no picture download
        if (!type) return { saved: 'none', refused: false };
        data = await base64Of(bytes);
      } catch {
        return { saved: 'none', refused: false };
      }
      try {
        await channel.call('files.saveToAlbum', { type, data });
        return { saved: 'album' };
      } catch {
        // the album would not take it: the app's own saved files do
      }
      try {
        const { path } = await channel.call('files.savePicture', { type, data });
        return { saved: 'files', path };
      } catch {
        return { saved: 'none', refused: true };
      }
    },
    async base64ToFile(base64) {
      let head: string;
      try {
        // sixteen characters are twelve bytes: enough to tell the type
        head = atob(base64.slice(0, 16));
      } catch {
        throw new Error('the text is not base64');
      }
      const type = pictureTypeOf(Uint8Array.from(head, (c) => c.charCodeAt(0)));
      if (!type) throw new Error('the text is no picture of a kept type');
      return (await channel.call('files.savePicture', { type, data: base64 })).path;
    },
    // the album of this machine is the folder the host keeps pictures in: a kept picture is in it
    saveToAlbum(path) {
      return path.startsWith('pictures/') ? Promise.resolve() : Promise.reject(new Error(`${path} is no picture of the album`));
    },
  };
}
