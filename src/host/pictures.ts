// Pictures the user chose in the app: kept in the data directory, where
// uploads read them and the UI server shows them.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { BadCall, type CheckedParams, PICTURE_MAX_BYTES, PICTURE_TYPES, pictureTypeOf } from '../common/protocol';

/** The folder of the data directory the pictures go to, also their path's first segment. */
export const PICTURES_FOLDER = 'pictures';

/** Names the host gives pictures, and the only names it serves. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

export interface HostPictures {
  /** Where the pictures are. */
  readonly dir: string;
  /** Checks and keeps one picture; answers its path relative to the data directory. */
  save(params: CheckedParams<'files.savePicture'>): Promise<{ path: string }>;
}

/** The photo album of the shared storage root: pictures saved from pages. */
export const ALBUM_FOLDER = 'shared/Pictures';

export function createHostPictures(options: { dataDir: string; folder?: string }): HostPictures {
  const folder = options.folder ?? PICTURES_FOLDER;
  const dir = join(resolve(options.dataDir), ...folder.split('/'));
  return {
    dir,
    async save({ type, data }) {
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length === 0) throw new BadCall('the picture is empty');
      if (bytes.length > PICTURE_MAX_BYTES) throw new BadCall(`the picture is larger than ${PICTURE_MAX_BYTES} bytes`);
      if (pictureTypeOf(bytes) !== type) throw new BadCall(`the bytes are not a picture of type ${type}`);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${randomBytes(16).toString('hex')}.${PICTURE_TYPES[type]}`;
      // names are never reused, so what a path shows never changes
      await writeFile(join(dir, name), bytes, { mode: 0o600, flag: 'wx' });
      return { path: `${folder}/${name}` };
    },
  };
}
