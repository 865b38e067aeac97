// The phone's code scanner, on this machine: a full-screen scan view over the
// app that reads a code from a picture the user chooses and, when the browser
// has a camera, from the live camera picture.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Log } from '../log';
import type { Scanner, ScanResult } from '../scanner';
import type { CodeReader, Pixels } from './codeReader';
import { element, fullScreenView, takeBackKey } from './dom';
import './scanner.css';

export const SCANNER_TEXT = {
  title: '扫一扫',
  album: '从相册选择',
  cancel: '取消',
  noCode: '未识别到二维码，请换一张图片',
  reading: '正在识别…',
  aimCamera: '将二维码放入框内，即可自动扫描',
  noCamera: '请从相册选择含有二维码的图片',
  failed: '识别组件加载失败，请重试',
} as const;

/** Larger pictures are scaled down before reading: a code needs far fewer pixels, and big ones are slow. */
const MAX_PICTURE_SIDE = 2560;
const MAX_FRAME_SIDE = 1280;
/** Between two reads of the camera picture, so scanning leaves the machine some breath. */
const FRAME_PAUSE_MS = 150;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The pixels of an image or a video frame, scaled so the long side is at most `maxSide`. */
function pixelsOf(source: CanvasImageSource, width: number, height: number, maxSide: number, canvas = document.createElement('canvas')): Pixels {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2d canvas');
  g.drawImage(source, 0, 0, canvas.width, canvas.height);
  return g.getImageData(0, 0, canvas.width, canvas.height);
}

/** What the reader is given for a chosen file: its pixels as the browser draws it (every format it knows, turned upright), else its bytes. */
async function pictureOf(file: File): Promise<Pixels | Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    return pixelsOf(bitmap, bitmap.width, bitmap.height, MAX_PICTURE_SIDE);
  } finally {
    bitmap.close();
  }
}

type Outcome = { read: ScanResult } | { cancelled: true };

function openScanView(loadReader: () => Promise<CodeReader>, log: Log | undefined): Promise<ScanResult> {
  const { root, leave: cancel } = fullScreenView('zv-scanner', SCANNER_TEXT.title, SCANNER_TEXT.cancel);
  cancel.dataset.scanCancel = '';

  const view = element('div', 'zv-scanner-view');
  const video = element('video', 'zv-scanner-video');
  video.muted = true;
  video.playsInline = true;
  video.hidden = true;
  const hint = element('div', 'zv-scanner-hint', SCANNER_TEXT.noCamera);
  view.append(video, element('div', 'zv-scanner-frame'), hint);

  const message = element('div', 'zv-scanner-message');
  message.dataset.scanMessage = '';
  message.setAttribute('role', 'status');
  message.setAttribute('aria-live', 'polite');

  const actions = element('div', 'zv-scanner-actions');
  const album = element('button', 'zv-scanner-album', SCANNER_TEXT.album);
  album.type = 'button';
  const input = element('input', 'zv-scanner-file');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  input.dataset.scanFile = '';
  actions.append(album, input);
  root.append(view, message, actions);

  return new Promise<ScanResult>((resolve, reject) => {
    let closed = false;
    let stream: MediaStream | undefined;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;

    const stopCamera = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = undefined;
      video.srcObject = null;
      video.hidden = true;
      root.classList.remove('zv-scanner-live');
    };

    let releaseBackKey = () => {};

    function finish(outcome: Outcome) {
      if (closed) return;
      closed = true;
      releaseBackKey();
      stopCamera();
      root.remove();
      previousFocus?.focus({ preventScroll: true });
      if ('read' in outcome) resolve(outcome.read);
      else reject(new Error('cancelled'));
    }

    const say = (text: string) => {
      message.textContent = text;
      message.classList.toggle('zv-scanner-message-shown', text !== '');
    };

    cancel.addEventListener('click', () => finish({ cancelled: true }));
    album.addEventListener('click', () => input.click());

    // the newest chosen picture is the one whose outcome counts
    let picks = 0;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // cleared, so choosing the same file again is a change too
      input.value = '';
      if (!file) return;
      const pick = ++picks;
      say(SCANNER_TEXT.reading);
      void (async () => {
        let found: ScanResult | undefined;
        try {
          const picture = await pictureOf(file);
          found = await (await loadReader()).read(picture);
        } catch (error) {
          if (closed || pick !== picks) return;
          log?.error('the code reader failed', error);
          say(SCANNER_TEXT.failed);
          return;
        }
        if (closed || pick !== picks) return;
        if (found) finish({ read: found });
        else say(SCANNER_TEXT.noCode);
      })();
    });

    async function scanCamera(live: MediaStream) {
      const canvas = document.createElement('canvas');
      while (!closed && stream === live) {
        await pause(FRAME_PAUSE_MS);
        if (closed || stream !== live) return;
        if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || !video.videoWidth) continue;
        let found: ScanResult | undefined;
        try {
          found = await (await loadReader()).read(pixelsOf(video, video.videoWidth, video.videoHeight, MAX_FRAME_SIDE, canvas));
        } catch (error) {
          log?.error('the code reader failed on a camera picture', error);
          stopCamera();
          hint.textContent = SCANNER_TEXT.noCamera;
          return;
        }
        if (found && !closed) finish({ read: found });
      }
    }

    async function startCamera() {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (!media?.getUserMedia) return;
      let live: MediaStream;
      try {
        live = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch {
        // no camera, or the user said no: choosing a picture still works
        return;
      }
      if (closed) {
        for (const track of live.getTracks()) track.stop();
        return;
      }
      stream = live;
      for (const track of live.getVideoTracks()) {
        track.addEventListener('ended', () => {
          if (stream !== live) return;
          stopCamera();
          hint.textContent = SCANNER_TEXT.noCamera;
        });
      }
      video.srcObject = live;
      video.hidden = false;
      root.classList.add('zv-scanner-live');
      hint.textContent = SCANNER_TEXT.aimCamera;
      video.play().catch(() => undefined);
      void scanCamera(live);
    }

    releaseBackKey = takeBackKey(() => finish({ cancelled: true }));
    document.body.appendChild(root);
    root.focus({ preventScroll: true });
    // loading the decoder now makes the first read quick; a failure shows when a read needs it
    loadReader()
      .then((reader) => reader.prepare())
      .catch(() => undefined);
    void startCamera();
  });
}

/** The scanner of the desktop: one scan view at a time. */
export function createDesktopScanner(log?: Log): Scanner {
  let reader: Promise<CodeReader> | undefined;
  const loadReader = () => {
    if (!reader) {
      // the decoder (and its WebAssembly, from our own build) is fetched only when a scan needs it
      const loading = import('./codeReader').then((m) => m.createCodeReader({ url: wasmUrl }));
      reader = loading;
      loading.catch(() => {
        if (reader === loading) reader = undefined;
      });
    }
    return reader;
  };
  let open = false;
  return {
    scanCode() {
      if (open) return Promise.reject(new Error('the scanner is already open'));
      open = true;
      return openScanView(loadReader, log).finally(() => {
        open = false;
      });
    },
  };
}
