// Fixture web sites for the engine: one HTTP server on 127.0.0.1 answering
// every name under .test (the engine's resolver maps them here), with the
// files of tests/fixtures/sites/<name>/ and a few behaviours no file can show.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { HOST_RESOLVER_RULE } from '../../scripts/chromium.mjs';
import type { Methods, WebViewOp, WebViewReport } from '../../src/common/protocol';
import { type ChannelEvent, connectChannel, ROOT, type RunningHost, startHost, type TestChannel, tempDir } from './host';
import { engineProcesses } from './processes';
import { sleep } from './wait';

const SITES = join(ROOT, 'tests', 'fixtures', 'sites');

/** Every *.test name goes to loopback; everything else stays unresolved (the usual quiet rule follows). */
export const SITES_RESOLVER_RULE = `--host-resolver-rules=MAP *.test 127.0.0.1, ${(HOST_RESOLVER_RULE as string).slice('--host-resolver-rules='.length)}`;

export interface SeenRequest {
  host: string;
  path: string;
  method: string;
  headers: IncomingMessage['headers'];
  /** The query of /log?… beacons, as one record. */
  beacon?: Record<string, string>;
}

export interface Sites {
  port: number;
  /** `http://NAME:PORT/PATH` */
  url(name: string, path?: string): string;
  seen: SeenRequest[];
  /** The first request (already seen or coming) that passes the test. */
  waitFor(test: (r: SeenRequest) => boolean, what: string, ms?: number): Promise<SeenRequest>;
  /** The first beacon carrying `key` that comes after this call. */
  beacon(key: string, ms?: number): Promise<string>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.txt': 'text/plain; charset=utf-8',
};

/** A PNG of one colour (RGB), for images that must really decode. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), body])));
    return Buffer.concat([length, Buffer.from(type, 'latin1'), body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export const RED_PNG = solidPng(2, 2, [255, 0, 0]);

/**
 * Behaviours by path, on every name:
 * - /slow/MS/NAME.png: a PNG after MS milliseconds
 * - /redirect?to=URL: a 302 to URL
 * - /download/NAME: an attachment (application/vnd.android.package-archive, 5 bytes)
 * - /cookies: sets `sess` (no expiry) and `keep` (a day)
 * - /log?k=v…: a beacon, answered with 204
 * Any other path is a file of the name's folder, with {{PORT}} replaced in HTML;
 * 127.0.0.1 and localhost serve the folder of www.shop.test.
 */
export async function startSites(): Promise<Sites> {
  const seen: SeenRequest[] = [];
  const waiters = new Set<() => void>();
  let port = 0;

  async function answer(req: IncomingMessage, res: ServerResponse) {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    // plain loopback is a secure context (what location needs): the shop under another name
    const folder = host === '127.0.0.1' || host === 'localhost' ? 'www.shop.test' : host;
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    const record: SeenRequest = { host, path: `${path}${url.search}`, method: req.method ?? 'GET', headers: req.headers };
    if (path === '/log') record.beacon = Object.fromEntries(url.searchParams);
    seen.push(record);
    for (const w of [...waiters]) w();

    let m: RegExpExecArray | null;
    if ((m = /^\/slow\/(\d+)\/[\w.-]+\.png$/.exec(path))) {
      await sleep(Number(m[1]));
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      return res.end(RED_PNG);
    }
    if (path === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      return res.end();
    }
    if ((m = /^\/download\/([\w.-]+)$/.exec(path))) {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': `attachment; filename="${m[1]}"`,
        'content-length': '5',
      });
      return res.end('PK\x03\x04x');
    }
    if (path === '/cookies') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': ['sess=1; Path=/', 'keep=2; Path=/; Max-Age=86400'],
      });
      return res.end('<title>cookies</title>');
    }
    if (path === '/log') {
      res.writeHead(204, { 'access-control-allow-origin': '*' });
      return res.end();
    }
    const file = normalize(join(SITES, folder, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(join(SITES, folder))) {
      res.writeHead(403);
      return res.end();
    }
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('not found');
    }
    let body: Buffer | string = readFileSync(file);
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) body = body.toString('utf8').replaceAll('{{PORT}}', String(port));
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  }

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  port = address && typeof address === 'object' ? address.port : 0;

  const sites: Sites = {
    port,
    url: (name, path = '/') => `http://${name}:${port}${path}`,
    seen,
    waitFor(test, what, ms = 10_000) {
      return new Promise((resolve, reject) => {
        let from = 0;
        const check = () => {
          for (; from < seen.length; from++) {
            const r = seen[from]!;
            if (!test(r)) continue;
            waiters.delete(check);
            clearTimeout(timer);
            resolve(r);
            return;
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the fixture sites never saw ${what} within ${ms} ms`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
    beacon(key, ms) {
      const from = seen.length;
      return sites.waitFor((x) => seen.indexOf(x) >= from && x.beacon?.[key] !== undefined, `a beacon with ${key}`, ms).then((r) => r.beacon![key]!);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return sites;
}

// ---- driving windows over the channel ---------------------------------------

export type Report = WebViewReport;

/** The channel as a UI holds it, screencast frames included. */
export type EngineChannel = TestChannel;

/** Reports of one window, in order, from a channel's events. */
export function reportsOf(channel: { events: ChannelEvent[] }, id: string): Report[] {
  return channel.events.filter((e) => e.name === 'webview.report' && (e.data as { id: string }).id === id).map((e) => (e.data as { report: Report }).report);
}

/** Waits for a report of the window after the first `from` ones that passes the test. */
export async function waitReport<K extends Report['kind']>(
  channel: { events: ChannelEvent[] },
  id: string,
  kind: K,
  test: (r: Extract<Report, { kind: K }>) => boolean = () => true,
  options: { from?: number; ms?: number } = {},
): Promise<Extract<Report, { kind: K }>> {
  const end = Date.now() + (options.ms ?? 10_000);
  for (;;) {
    const found = reportsOf(channel, id)
      .slice(options.from ?? 0)
      .find((r): r is Extract<Report, { kind: K }> => r.kind === kind && test(r as Extract<Report, { kind: K }>));
    if (found) return found;
    if (Date.now() > end) throw new Error(`no ${kind} report of ${id}; got ${JSON.stringify(reportsOf(channel, id).slice(-8))}`);
    await sleep(20);
  }
}

export interface EngineHost {
  host: RunningHost;
  channel: EngineChannel;
  sites: Sites;
  /** A served UI with static/touch.js and static/other.js, for app-path scripts. */
  uiDir: string;
  op(id: string, op: WebViewOp): Promise<unknown>;
  /** Creates a window and loads url in it; resolves once it has loaded. */
  open(id: string, url: string): Promise<void>;
  /** Loads url in the window and waits for the load to end. */
  load(id: string, url: string): Promise<void>;
  /** Runs an expression in the window's document and answers its value (as text), through a beacon. */
  value(id: string, expression: string): Promise<string>;
  stop(): Promise<void>;
}

let beaconSerial = 0;

/** A host with the fixture sites and one channel; one per test file. */
export async function startEngineHost(options: { env?: Record<string, string | undefined>; dataDir?: string } = {}): Promise<EngineHost> {
  const sites = await startSites();
  const uiDir = tempDir('zorvi-ui-');
  mkdirSync(join(uiDir, 'static'), { recursive: true });
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>ui</title><script src="/app.js"></script>');
  writeFileSync(join(uiDir, 'app.js'), 'window.__appRan = true;');
  writeFileSync(join(uiDir, 'static', 'touch.js'), "(window.__order = window.__order || []).push('touch');");
  writeFileSync(join(uiDir, 'static', 'other.js'), "(window.__order = window.__order || []).push('other');");
  const host = await startHost({ ...(options.dataDir ? { dataDir: options.dataDir } : {}), env: { ZORVI_UI_DIR: uiDir, ZORVI_CHROMIUM_FLAGS: SITES_RESOLVER_RULE, ...options.env } });
  const channel = await connectChannel(host.url);
  const op = (id: string, o: WebViewOp) => channel.call('webview.op', { id, ...o } as Methods['webview.op']['params']);
  const load = async (id: string, url: string) => {
    const from = reportsOf(channel, id).length;
    await op(id, { op: 'loadURL', url });
    // a load the page started before (a download link ends as one) may still end after this point:
    // only the end that follows this load's own start counts
    const started = await waitReport(channel, id, 'loading', () => true, { from, ms: 15_000 });
    await waitReport(channel, id, 'loaded', () => true, { from: reportsOf(channel, id).indexOf(started) + 1, ms: 15_000 });
  };
  return {
    host,
    channel,
    sites,
    uiDir,
    op,
    load,
    async open(id, url) {
      await channel.call('webview.create', { id, extras: {} });
      await load(id, url);
    },
    async value(id, expression) {
      const key = `v${++beaconSerial}`;
      const got = sites.beacon(key);
      await op(id, { op: 'evalJS', code: `fetch('/log?${key}=' + encodeURIComponent(String(${expression})))` });
      return got;
    },
    async stop() {
      channel.close();
      await host.stop();
      await sites.close();
    },
  };
}

/** A host on a data directory of its own with one window that has loaded a page of `sites`, and the engine's processes by then. */
export async function hostWithLoadedWindow(sites: Sites) {
  const host = await startHost({ dataDir: tempDir(), env: { ZORVI_CHROMIUM_FLAGS: SITES_RESOLVER_RULE } });
  const channel = await connectChannel(host.url);
  await channel.call('webview.create', { id: 'w', extras: {} });
  await channel.call('webview.op', { id: 'w', op: 'loadURL', url: sites.url('www.shop.test', '/index.html') });
  await waitReport(channel, 'w', 'loaded');
  return { host, channel, processes: engineProcesses(host.dataDir).all };
}
