// The finished files of the downloads folder: listed, removed, opened with the
// desktop's own handler, and served to the app's views under an address
// nobody can guess (the UI's origin is shared with every local process).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, createReadStream, readdirSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { delimiter, join } from 'node:path';
import type { DownloadedFile, OpenResult } from '../../platform/downloads';
import { mimeFromName } from '../mime';

export const DOWNLOADED_PATH = '/downloaded/';
const KEPT = 16;

export const OPEN_TEXT = {
  noHandler: '没有可以打开此文件的应用',
  missing: '文件不存在',
} as const;

export interface DownloadFiles {
  list(folder: string): DownloadedFile[];
  remove(path: string): void;
  open(path: string): OpenResult;
  /** A path on the host's origin that serves the file. */
  fileUrl(path: string): string;
  serve(req: IncomingMessage, res: ServerResponse, rawPath: string): void;
}

/** The first of these commands found on PATH opens a file with the desktop's handler. */
const OPENERS = ['xdg-open', 'gio', 'open'];

function onPath(command: string, path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, command);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function createDownloadFiles(deps: {
  /** The file of a path relative to the downloads folder, or undefined when the path is not one of its files. */
  resolve(path: string): string | undefined;
  log(text: string): void;
  /** The opener to use ("" for none); looked up on PATH when not given. */
  opener?: string;
}): DownloadFiles {
  const served = new Map<string, string>();
  const fileOf = (path: string) => {
    const file = deps.resolve(path);
    if (!file) throw new Error(`not a downloaded file: ${path.slice(0, 200)}`);
    return file;
  };
  return {
    list(folder) {
      const dir = fileOf(folder);
      return readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isFile() && !e.name.startsWith('.'))
        .map((e) => ({ name: e.name, path: `${folder}/${e.name}`, size: statSync(join(dir, e.name)).size }));
    },
    remove(path) {
      const file = fileOf(path);
      if (!statSync(file).isFile()) throw new Error('not a file');
      rmSync(file);
    },
    open(path) {
      const file = fileOf(path);
      try {
        if (!statSync(file).isFile()) return { opened: false, message: OPEN_TEXT.missing };
      } catch {
        return { opened: false, message: OPEN_TEXT.missing };
      }
      const opener = deps.opener ?? OPENERS.map((c) => onPath(c)).find(Boolean) ?? '';
      if (!opener) return { opened: false, message: OPEN_TEXT.noHandler };
      // the file is one argument, never a shell word
      const child = spawn(opener, [file], { detached: true, stdio: 'ignore' });
      child.on('error', (error) => deps.log(`${opener} could not open ${file}: ${error.message}`));
      child.unref();
      return { opened: true };
    },
    fileUrl(path) {
      fileOf(path);
      const token = randomBytes(16).toString('hex');
      served.set(token, path);
      while (served.size > KEPT) served.delete(served.keys().next().value!);
      return `${DOWNLOADED_PATH}${token}`;
    },
    serve(req, res, rawPath) {
      const path = served.get(rawPath.slice(DOWNLOADED_PATH.length));
      const file = path === undefined ? undefined : deps.resolve(path);
      if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { allow: 'GET, HEAD' }).end();
      let size: number;
      try {
        if (!file) throw new Error('unknown');
        size = statSync(file).size;
      } catch {
        return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      }
      const headers: Record<string, string | number> = {
        'content-type': mimeFromName(file) || 'application/octet-stream',
        'accept-ranges': 'bytes',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
      };
      // a video seeks by ranges
      const m = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
      let start = 0;
      let last = size - 1;
      if (m && (m[1] || m[2])) {
        start = m[1] ? Number(m[1]) : Math.max(0, size - Number(m[2]));
        last = m[1] && m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
        if (start > last || start >= size) return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${last}/${size}`, 'content-length': last - start + 1 });
      } else res.writeHead(200, { ...headers, 'content-length': size });
      if (req.method === 'HEAD' || size === 0) return void res.end();
      createReadStream(file!, { start, end: last })
        .on('error', () => res.destroy())
        .pipe(res);
    },
  };
}
