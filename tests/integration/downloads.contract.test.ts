// One suite for both downloaders of the app: the memory one the page tests use
// and the desktop one, which hands tasks to the host over the channel. What a
// page sees of a task (its reports, its end, the listed file) must not depend
// on which one runs.
import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_PATH } from '../../src/common/protocol';
import { openChannel } from '../../src/platform/desktop/channel';
import { createDesktopDownloader } from '../../src/platform/desktop/downloads';
import { createMemoryDownloader } from '../../src/platform/memory/downloads';
import type { DownloadInfo, Downloader, DownloadResult, DownloadTarget } from '../../src/platform/downloads';
import { startHost, uiSocketClass } from '../support/host';
import { until, untilSettled } from '../support/wait';

/** How the file's server behaves after the first half of the file. */
type Rest = 'sent' | 'dropped';

interface Offer {
  name: string;
  body: Buffer;
  rest: Rest;
}

interface Driver {
  downloads: Downloader;
  /** An address that serves the file under its name: the first half at once, the rest once let go. */
  offer(offer: Offer): string;
  /** An address whose server answers 404. */
  missing(): string;
  /** The server answers the request of a started task (the memory driver plays that part). */
  began(url: string): void;
  /** The server sends the rest of the file, or drops the connection (after which the rest comes to a request for it). */
  letGo(url: string): void;
  close(): Promise<void>;
}

/** A file's server on loopback whose answers wait for the test. */
async function fileServer() {
  const offers = new Map<string, Offer & { waiting?: ServerResponse }>();
  const server = createServer((req, res) => {
    const offer = offers.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!offer) return void res.writeHead(404).end();
    const { body } = offer;
    const headers = { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(offer.name)}`, etag: '"v1"' };
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    if (from > 0) {
      res.writeHead(206, { ...headers, 'content-length': String(body.length - from), 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` });
      return void res.end(body.subarray(from));
    }
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    res.write(body.subarray(0, body.length / 2));
    offer.waiting = res;
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let serial = 0;
  return {
    offer(offer: Offer) {
      const path = `/f${++serial}`;
      offers.set(path, offer);
      return `${origin}${path}`;
    },
    missing: () => `${origin}/missing`,
    async letGo(url: string) {
      const offer = offers.get(new URL(url).pathname)!;
      const res = await until(() => offer.waiting, 'the request for the file');
      if (offer.rest === 'sent') res.end(offer.body.subarray(offer.body.length / 2));
      else res.socket?.destroy();
    },
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

const drivers: [string, () => Promise<Driver>][] = [
  [
    'memory',
    async () => {
      const downloads = createMemoryDownloader();
      const offers = new Map<string, Offer>();
      let serial = 0;
      const taskOf = (url: string) => downloads.made.find((t) => t.options.url === url && t.started && !t.ended)!;
      return {
        downloads,
        offer(offer) {
          const url = `https://files.example/f${++serial}`;
          offers.set(url, offer);
          return url;
        },
        missing: () => 'https://files.example/missing',
        began(url) {
          const offer = offers.get(url);
          if (!offer) return downloads.complete(taskOf(url).id, { status: 404, path: '', error: 'the server answered 404' });
          downloads.receive(taskOf(url).id, offer.body.length / 2, { name: offer.name, total: offer.body.length });
        },
        letGo(url) {
          const { id } = taskOf(url);
          downloads.receive(id, offers.get(url)!.body.length / 2);
          downloads.finish(id);
        },
        close: async () => undefined,
      };
    },
  ],
  [
    'desktop',
    async () => {
      const host = await startHost();
      const server = await fileServer();
      const origin = host.url.replace(/\/$/, '');
      const channel = await openChannel(`${origin.replace('http', 'ws')}${CHANNEL_PATH}`, uiSocketClass(host.url), { key: host.key });
      return {
        downloads: createDesktopDownloader(channel, (error) => {
          throw error;
        }),
        offer: (offer) => server.offer(offer),
        missing: () => server.missing(),
        began: () => undefined,
        letGo: (url) => void server.letGo(url),
        async close() {
          await server.close();
          await host.stop();
        },
      };
    },
  ],
];

describe.each(drivers)('downloads contract: %s', (_, make) => {
  let d: Driver;
  beforeAll(async () => {
    d = await make();
  });
  afterAll(async () => {
    await d?.close();
  });

  let serial = 0;
  const file = (rest: Rest = 'sent'): Offer => ({ name: `文件 ${++serial}.bin`, body: randomBytes(256 * 1024), rest });

  /** Starts a task, records every report of it, and hands its server the request. */
  async function started(url: string, target: DownloadTarget, moveToSuccessAfterMs?: number) {
    const reports: (DownloadInfo | undefined)[] = [];
    const ends: DownloadResult[] = [];
    const task = d.downloads.create({ url, target, ...(moveToSuccessAfterMs !== undefined ? { moveToSuccessAfterMs } : {}) }, (r) => ends.push(r));
    const off = d.downloads.onTasks((tasks) => reports.push(tasks.find((t) => t.id === task.id)));
    task.start();
    // a task the downloader refuses may end before it has an id
    await until(() => task.id || ends.length > 0, 'the id of the task');
    const id = task.id;
    if (ends.length === 0) d.began(url);
    return {
      id,
      reports: () => reports.filter((r) => r !== undefined),
      /** The task as the downloader lists it now. */
      listed: () => d.downloads.tasks().find((t) => t.id === id),
      end: async () => {
        const end = await until(() => ends[0], 'the end of the task', 20_000);
        off();
        // an end is delivered once, and the task is no longer listed by then
        expect(ends).toHaveLength(1);
        expect(d.downloads.tasks().some((t) => t.id === id)).toBe(false);
        return end;
      },
    };
  }
  /** What a report shows as the task runs, without its speed (the speed is what it is). */
  const shown = (r: DownloadInfo) => ({ name: r.name, received: r.received, total: r.total, state: r.state });
  /** The file once the downloader has moved it (the folder may not be there before). */
  const inDownloadSuccess = (name: string) =>
    untilSettled(async () => (await d.downloads.list('downloadsuccess').catch(() => [])).find((f) => f.name === name), `${name} in downloadsuccess`);

  // first: no file has gone anywhere yet
  it('a task made but never started is not listed, never ends, and makes no folder: downloadsuccess cannot be read yet', async () => {
    const ends: DownloadResult[] = [];
    d.downloads.create({ url: d.offer(file()), target: 'downloading', moveToSuccessAfterMs: 0 }, (r) => ends.push(r));
    expect(d.downloads.tasks()).toEqual([]);
    await expect(d.downloads.list('downloadsuccess')).rejects.toThrow();
    expect(ends).toEqual([]);
  });

  it.each([
    ['downloading', 0, (name: string) => `downloading/${name}`],
    ['downloads', undefined, (name: string) => name],
  ] as const)('into %s: reported as it runs, bytes only growing, then complete with its name and size', async (target, move, path) => {
    const offer = file();
    const url = d.offer(offer);
    const t = await started(url, target, move);
    const half = await until(() => t.listed()?.received === offer.body.length / 2 && t.listed(), 'the first half reported');
    expect(shown(half)).toEqual({ name: offer.name, received: offer.body.length / 2, total: offer.body.length, state: 'running' });
    d.letGo(url);
    expect(await t.end()).toEqual({ status: 200, path: path(offer.name) });
    const received = t.reports().map((r) => r.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(t.reports().every((r) => r.state === 'running' && r.speed >= 0)).toBe(true);
    if (target === 'downloading') expect(await inDownloadSuccess(offer.name)).toEqual({ name: offer.name, path: `downloadsuccess/${offer.name}`, size: offer.body.length });
  });

  it('a cancelled task ends once as cancelled, and no file of it is listed', async () => {
    const offer = file();
    const t = await started(d.offer(offer), 'downloading', 0);
    await until(() => (t.listed()?.received ?? 0) > 0, 'the first bytes reported');
    d.downloads.cancel(t.id);
    expect(await t.end()).toMatchObject({ status: 0, path: '', cancelled: true });
    d.downloads.cancel(t.id);
    expect((await d.downloads.list('downloadsuccess')).some((f) => f.name === offer.name)).toBe(false);
  });

  it.each([
    ['a missing file', () => d.missing(), 404],
    ['an address that is not a web address', () => 'ftp://files.example/f.bin', 0],
  ])('%s ends as a failure, never as a success, with its reason', async (_what, url, status) => {
    const t = await started(url(), 'downloading', 0);
    const end = await t.end();
    expect(end).toMatchObject({ status, path: '' });
    expect(end.error).toBeTruthy();
    expect(end.cancelled).toBeUndefined();
  });

  it('a dropped connection: the task goes on from where it stopped and ends with the whole file', async () => {
    const offer = file('dropped');
    const url = d.offer(offer);
    const t = await started(url, 'downloading', 0);
    await until(() => t.listed()?.received === offer.body.length / 2, 'the first half reported');
    d.letGo(url);
    expect(await t.end()).toEqual({ status: 200, path: `downloading/${offer.name}` });
    const received = t.reports().map((r) => r.received);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect((await inDownloadSuccess(offer.name)).size).toBe(offer.body.length);
  });

  it('a listed file is removed once; removing it again is refused', async () => {
    const offer = file();
    const url = d.offer(offer);
    const t = await started(url, 'downloading', 0);
    d.letGo(url);
    await t.end();
    const { path } = await inDownloadSuccess(offer.name);
    await d.downloads.remove(path);
    expect((await d.downloads.list('downloadsuccess')).some((f) => f.name === offer.name)).toBe(false);
    await expect(d.downloads.remove(path)).rejects.toThrow();
  });
});
