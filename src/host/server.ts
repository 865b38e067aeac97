import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join } from 'node:path';
import { WebSocketServer } from 'ws';
import { CHANNEL_PATH, CHANNEL_PROTOCOL, DEVICE_PATH, KEY_PROTOCOL_PREFIX } from '../common/protocol';
import { CAPTURE_PATH, type CaptureFiles } from './captures';
import { MEDIA_PATH, type MediaProxy } from './media';
import { DOWNLOADED_PATH } from './downloads/files';
import { type ChannelHub, LIMITS, MAX_FRAME_BYTES } from './channel';
import { INTENT_PATH, TOKEN_HEADER } from './instance';
import { CONTENT_TYPES } from './mime';
import { isWithin } from './paths';
import { PICTURE_NAME, PICTURES_FOLDER } from './pictures';
import { allowedHosts, allowedOrigins } from '../common/loopback';

/**
 * What every page of the app UI is served with: no other site may frame it
 * (a framed UI could be made to act under someone else's clicks).
 */
export const UI_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
} as const;

/** The app's own documents that its pages embed (the script editor): framed by the app alone. */
export const EMBEDDED_PREFIX = 'static/html/';
const EMBEDDED_HEADERS = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
} as const;

export interface ServerOptions {
  port: number;
  uiDir: string;
  /** The pictures the user chose, served at /device/pictures/; nothing is served there without it. */
  picturesDir?: string;
  hub: ChannelHub;
  /** The instance's token: only a holder may hand over launch arguments. */
  token: string;
  /** This launch's secret of the app UI: only a holder may open the channel. */
  uiKey: string;
  onIntent(args: string): void;
  /** Videos the device's player loads through the host (see media.ts). */
  media?: MediaProxy;
  /** The windows' captures the switcher shows (see captures.ts). */
  captures?: CaptureFiles;
  /** Downloaded files the app's views show (see downloads/files.ts). */
  downloads?: { serve(req: IncomingMessage, res: ServerResponse, rawPath: string): void };
  diag(text: string): void;
}

export interface HostServer {
  readonly port: number;
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} on 127.0.0.1 is already in use by another program: stop it or choose another port with ZORVI_PORT`);
  }
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'x-content-type-options': 'nosniff',
    ...UI_HEADERS,
    ...headers,
  });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: string) {
  socket.on('error', () => undefined);
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Whether a browser says a page of another site sent the request: a window's
 * document, frame or worker, which may never reach the app's pages, channel or
 * files (the engine blocks them too, but only while it watches a window's
 * requests). The app UI's own requests are same-origin, or the user's own
 * (none); clients that are no browser (renderers, the host's own fetches)
 * send no such header.
 */
export function fromOtherSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

const pathOf = (url: string | undefined) => (url ?? '/').split(/[?#]/, 1)[0] ?? '/';

/**
 * Maps a request path to a file under root, or says why not. Paths are
 * decoded once and refused when any segment is "..", hidden or holds a
 * separator Chromium would not send, so nothing outside root (or its dot
 * files) is ever opened; a symbolic link that leads out is refused as well.
 */
export function resolveUiPath(root: string, rawPath: string): { file: string } | { status: 400 | 403 | 404 } {
  if (!rawPath.startsWith('/')) return { status: 400 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { status: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { status: 400 };
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) return { status: 403 };
  if (segments.some((s) => s.startsWith('.'))) return { status: 404 };
  let file = join(root, ...segments);
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    const real = realpathSync(file);
    const realRoot = realpathSync(root);
    if (!isWithin(realRoot, real)) return { status: 403 };
    if (!statSync(real).isFile()) return { status: 404 };
    return { file: real };
  } catch {
    return { status: 404 };
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares in time that depends on neither text: equal-length digests, compared in full. */
export function sameSecret(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string' || secret === '') return false;
  return timingSafeEqual(digest(given), digest(secret));
}

/** The secret a connecting UI offers among its subprotocols, if any. */
export function offeredKey(header: string | undefined): string | undefined {
  for (const protocol of (header ?? '').split(',')) {
    const p = protocol.trim();
    if (p.startsWith(KEY_PROTOCOL_PREFIX)) return p.slice(KEY_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

export function startServer(options: ServerOptions): Promise<HostServer> {
  const { hub, diag } = options;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // the key was checked at the upgrade; the UI always offers the channel's own protocol too
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });
  // the real port is known once listening (ZORVI_PORT=0 asks for any free one)
  let port = options.port;
  let hosts = allowedHosts(port);
  let origins = allowedOrigins(port);

  const hostOk = (req: IncomingMessage) => hosts.has((req.headers.host ?? '').toLowerCase());

  const getOnly = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'GET' || req.method === 'HEAD') return true;
    plain(res, 405, 'Method not allowed\n', { allow: 'GET, HEAD' });
    return false;
  };

  function sendFile(req: IncomingMessage, res: ServerResponse, found: ReturnType<typeof resolveUiPath>, cacheControl: string) {
    if (!('file' in found)) {
      const texts = { 400: 'Bad request\n', 403: 'Forbidden\n', 404: 'Not found\n' } as const;
      return plain(res, found.status, texts[found.status]);
    }
    const size = statSync(found.file).size;
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': cacheControl,
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      ...(isWithin(join(options.uiDir, EMBEDDED_PREFIX), found.file) ? EMBEDDED_HEADERS : UI_HEADERS),
    });
    if (req.method === 'HEAD') return res.end();
    const stream = createReadStream(found.file);
    stream.on('error', (error) => {
      diag(`cannot read ${found.file}: ${error.message}`);
      res.destroy();
    });
    stream.pipe(res);
  }

  function serveUi(req: IncomingMessage, res: ServerResponse, rawPath: string) {
    if (!getOnly(req, res)) return;
    if (!existsSync(join(options.uiDir, 'index.html'))) {
      return plain(res, 503, `The app UI is not built (no ${join(options.uiDir, 'index.html')}): run "npm run build" or start with "npm start".\n`);
    }
    sendFile(req, res, resolveUiPath(options.uiDir, rawPath), 'no-cache');
  }

  /** Of the data directory only the chosen pictures are served, and only under the names the host gave them. */
  function serveDevice(req: IncomingMessage, res: ServerResponse, rawPath: string) {
    if (!getOnly(req, res)) return;
    const prefix = `${DEVICE_PATH}${PICTURES_FOLDER}/`;
    const name = rawPath.startsWith(prefix) ? rawPath.slice(prefix.length) : '';
    if (!options.picturesDir || !PICTURE_NAME.test(name)) return plain(res, 404, 'Not found\n');
    // a picture's name is never given to other bytes: it can be kept as long as wanted
    sendFile(req, res, resolveUiPath(options.picturesDir, `/${name}`), 'private, max-age=31536000, immutable');
  }

  function receiveIntent(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') return plain(res, 405, 'Method not allowed\n', { allow: 'POST' });
    if (!sameSecret(req.headers[TOKEN_HEADER], options.token)) return plain(res, 403, 'Forbidden\n');
    if (req.headers.origin !== undefined && !origins.has(req.headers.origin)) return plain(res, 403, 'Forbidden\n');
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > LIMITS.argumentsBytes + 64) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (over) return plain(res, 413, 'Too large\n');
      let args: unknown;
      try {
        args = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { arguments?: unknown }).arguments;
      } catch {
        args = undefined;
      }
      if (typeof args !== 'string') return plain(res, 400, 'Expected {"arguments": text}\n');
      options.onIntent(args);
      res.writeHead(204).end();
    });
  }

  const server = createServer((req, res) => {
    if (!hostOk(req)) return plain(res, 403, 'Forbidden: unknown host name\n');
    if (fromOtherSite(req)) return plain(res, 403, 'Forbidden\n');
    const rawPath = pathOf(req.url);
    if (rawPath === INTENT_PATH) return receiveIntent(req, res);
    if (rawPath === CHANNEL_PATH) return plain(res, 426, 'Upgrade required\n', { upgrade: 'websocket' });
    if (rawPath.startsWith(DEVICE_PATH) || rawPath === DEVICE_PATH.slice(0, -1)) return serveDevice(req, res, rawPath);
    if (options.media && rawPath.startsWith(MEDIA_PATH)) return options.media.serve(req, res, rawPath);
    if (options.captures && rawPath.startsWith(CAPTURE_PATH)) return options.captures.serve(req, res, rawPath);
    if (options.downloads && rawPath.startsWith(DOWNLOADED_PATH)) return options.downloads.serve(req, res, rawPath);
    serveUi(req, res, rawPath);
  });

  server.on('upgrade', (req, socket, head) => {
    if (!hostOk(req) || fromOtherSite(req)) return refuseUpgrade(socket, '403 Forbidden');
    if (pathOf(req.url) !== CHANNEL_PATH) return refuseUpgrade(socket, '404 Not Found');
    // a browser always says which page opens a WebSocket: only our own pages may
    if (!origins.has(req.headers.origin ?? '')) return refuseUpgrade(socket, '403 Forbidden');
    // the Origin header is the browser's word only: any local program can write one. The key is the UI's alone
    if (!sameSecret(offeredKey(req.headers['sec-websocket-protocol']), options.uiKey)) return refuseUpgrade(socket, '403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws));
  });
  server.on('clientError', (_error, socket) => refuseUpgrade(socket, '400 Bad Request'));

  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    };
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      server.on('error', (error) => diag(`server: ${error.message}`));
      const address = server.address();
      if (address && typeof address === 'object') port = address.port;
      hosts = allowedHosts(port);
      origins = allowedOrigins(port);
      resolve({
        port,
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            hub.closeAll();
            wss.close();
            server.close(() => done());
            server.closeAllConnections();
            // never hold up a stop for a connection that will not end
            setTimeout(done, 2000).unref();
          }),
      });
    });
  });
}
