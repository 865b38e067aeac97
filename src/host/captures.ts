// The windows' captures, which the switcher shows as its cards: the app UI
// loads each from the host's own origin under an address nobody can guess,
// so its state holds an address, not the picture.
import { randomBytes } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CAPTURE_PATH = '/capture/';
/** Captures served at once: one per window a page may hold, and some to spare for windows being replaced. */
const KEPT = 128;

export interface CaptureFiles {
  /** The address a capture just written to this file is loaded from: a new one for every capture. */
  addressOf(file: string): string;
  serve(req: IncomingMessage, res: ServerResponse, rawPath: string): void;
}

export function createCaptureFiles(): CaptureFiles {
  /** Token → file, oldest first; a file has one token, that of its last capture. */
  const served = new Map<string, string>();
  const tokenOf = new Map<string, string>();
  return {
    addressOf(file) {
      const old = tokenOf.get(file);
      if (old) served.delete(old);
      const token = randomBytes(16).toString('hex');
      served.set(token, file);
      tokenOf.set(file, token);
      for (const [oldest, oldFile] of served) {
        if (served.size <= KEPT) break;
        served.delete(oldest);
        tokenOf.delete(oldFile);
      }
      return `${CAPTURE_PATH}${token}.jpg`;
    },
    serve(req, res, rawPath) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { allow: 'GET, HEAD' }).end();
      const m = /^([0-9a-f]{32})\.jpg$/.exec(rawPath.slice(CAPTURE_PATH.length));
      const file = m ? served.get(m[1]!) : undefined;
      let size = -1;
      try {
        if (file) size = statSync(file).size;
      } catch {
        size = -1;
      }
      if (!file || size < 0) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      // the address names this one capture: the next capture of the window gets another
      res.writeHead(200, {
        'content-type': 'image/jpeg',
        'content-length': size,
        'cache-control': 'private, max-age=86400, immutable',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    },
  };
}
