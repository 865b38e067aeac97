// The content types of the files the host serves or hands to a page, by extension.
import { extname } from 'node:path';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types of the files a download may name, beyond those the host serves. */
const DOWNLOAD_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.txt': 'text/plain',
  '.doc': 'application/msword',
  '.xls': 'application/vnd.ms-excel',
  '.exe': 'application/octet-stream',
};

/** The type a file's name suggests, without parameters. */
export function mimeFromName(name: string): string {
  const ext = extname(name).toLowerCase();
  return DOWNLOAD_TYPES[ext] ?? CONTENT_TYPES[ext]?.split(';')[0] ?? 'application/octet-stream';
}
