// Pictures the user chose in the app: kept in the data directory, where
// uploads read them and the UI server shows them.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { PICTURE_MAX_BYTES, PICTURE_TYPES, type PictureType, pictureTypeOf } from '../platform/desktop/protocol';
import { InvalidCall, string } from './engine/validate';

/** The folder of the data directory the pictures go to, also their path's first segment. */
export const PICTURES_FOLDER = 'pictures';

/** Names the host gives pictures, and the only names it serves. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_BASE64_CHARS = Math.ceil(PICTURE_MAX_BYTES / 3) * 4;

export interface HostPictures {
  /** Where the pictures are. */
  readonly dir: string;
  /** Checks and keeps one picture; answers its path relative to the data directory. */
  save(params: Record<string, unknown>): Promise<{ path: string }>;
}

/** The photo album of the shared storage root: pictures saved from pages. */
export const ALBUM_FOLDER = 'shared/Pictures';

export function createHostPictures(options: { dataDir: string; folder?: string }): HostPictures {
  const folder = options.folder ?? PICTURES_FOLDER;
  const dir = join(resolve(options.dataDir), ...folder.split('/'));
  return {
    dir,
    async save(p) {
      const type = p.type;
      if (typeof type !== 'string' || !Object.hasOwn(PICTURE_TYPES, type)) {
        throw new InvalidCall(`type must be one of ${Object.keys(PICTURE_TYPES).join(', ')}`);
      }
      const data = string(p, 'data', MAX_BASE64_CHARS + 4);
      // Buffer.from skips what is not base64: a damaged text would become other bytes unnoticed
      if (data.length % 4 !== 0 || !BASE64.test(data)) throw new InvalidCall('data must be base64');
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length === 0) throw new InvalidCall('the picture is empty');
      if (bytes.length > PICTURE_MAX_BYTES) throw new InvalidCall(`the picture is larger than ${PICTURE_MAX_BYTES} bytes`);
      if (pictureTypeOf(bytes) !== type) throw new InvalidCall(`the bytes are not a picture of type ${type}`);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${randomBytes(16).toString('hex')}.${PICTURE_TYPES[type as PictureType]}`;
      // names are never reused, so what a path shows never changes
      await writeFile(join(dir, name), bytes, { mode: 0o600, flag: 'wx' });
      return { path: `${folder}/${name}` };
    },
  };
}
