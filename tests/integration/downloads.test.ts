// The host's downloader against a real HTTP server on loopback: names, resumed
// transfers, servers that lie, and a host killed in the middle of a download.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDownloader, type DownloaderDeps } from '../../src/host/downloads/downloader';
import type { DownloadInfo, DownloadResult } from '../../src/platform/downloads';
import { connectChannel, startHost, tempDir } from '../support/host';
import { SITES_RESOLVER_RULE, startSites, waitReport } from '../support/sites';
import { until } from '../support/wait';

/**
 * The tests compare files by this digest, so a mismatch prints two short hex strings instead of
 * megabytes of bytes.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Random content, so a chunk lost, repeated or written at the wrong offset changes the digest. Two
 * routes serve this one buffer, so nothing may write to it.
 */
const BIG = randomBytes(20 * 1024 * 1024);

/**
 * A route owns its answer: it has to end it, cut it, or keep hold of it for the test to finish
 * later.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A server whose answers the test sets path by path. */
async function serve(routes: Record<string, Route>) {
  // Requests in order of arrival, those without a route included. Tests count tries and read the
  // headers sent from here.
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    seen,
    // `close` waits for connections still in use, and some routes leave an answer open, so the
    // connections are cut first.
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/** Sends `body` from the Range the request asks for; `cut` drops the connection after that many bytes of this answer. */
function sendRange(req: IncomingMessage, res: ServerResponse, body: Buffer, headers: Record<string, string>, cut?: number) {
  // Only the open form `bytes=N-` counts as a range. Any other value, or no header, gets the whole
  // body with a 200.
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  const from = m ? Number(m[1]) : 0;
  const part = body.subarray(from);
  // For a body of 100 bytes and `bytes=10-`, this announces 90 bytes as `bytes 10-99/100`: the
  // last position is inclusive, hence the minus one.
  if (m) res.writeHead(206, { ...headers, 'content-length': String(part.length), 'content-range': `bytes ${from}-${body.length - 1}/${body.length}`, etag: '"v1"' });
  else res.writeHead(200, { ...headers, 'content-length': String(body.length), etag: '"v1"' });
  if (cut === undefined) return res.end(part);
  // The headers have already announced the full length, so the client can tell the answer is
  // short. Destroying the socket in the write callback lets the cut bytes be written out first.
  res.write(part.subarray(0, cut), () => res.socket?.destroy());
}

function downloaderIn(dir: string, extra: Partial<DownloaderDeps> = {}) {
  // Ends are kept by task id, so `result` also works for a task that ended before anyone asked.
  const done = new Map<string, DownloadResult>();
  let latest: DownloadInfo[] = [];
  // `extra` is spread last, so a test can replace any default here, as the one with `freeBytes`
  // does.
  const d = createDownloader({
    dir,
    cookies: () => Promise.resolve(''),
    userAgent: () => 'ZorviTest/1',
    acceptLanguage: 'zh-CN',
    hostOrigins: () => [],
    onTasks: (t) => (latest = t),
    onDone: (id, r) => done.set(id, r),
    log: () => undefined,
    retryDelayMs: 20,
    ...extra,
  });
  return {
    d,
    tasks: () => latest,
    result: (id: string) => until(() => done.get(id), `the end of task ${id}`, 30_000),
  };
}

describe('the downloader', () => {
  let server: Awaited<ReturnType<typeof serve>>;
  // Raised by each `/dropping` request without a Range, whose answer is cut after half of `BIG`
  // (10,485,760 bytes). A request with a Range is served to the end of the file.
  let drops = 0;
  beforeAll(async () => {
    server = await serve({
      '/big': (req, res) => sendRange(req, res, BIG, { 'content-disposition': "attachment; filename*=UTF-8''%E6%B5%8B%E8%AF%95.bin" }),
      '/dropping': (req, res) => sendRange(req, res, BIG, {}, req.headers.range ? undefined : (drops++, BIG.length / 2)),
      '/named': (req, res) => {
        // The query is decoded, then encoded again for the header, so slashes and control
        // characters travel as percent escapes; Node would refuse a raw control character in a
        // header value.
        const name = encodeURIComponent(new URL(req.url!, 'http://x').searchParams.get('n') ?? '');
        res.writeHead(200, { 'content-disposition': `attachment; filename="plain.txt"; filename*=UTF-8''${name}`, 'content-length': '2' });
        res.end('ok');
      },
      '/short': (_req, res) => {
        // announces 1000 bytes, sends 500 at every try
        res.writeHead(200, { 'content-length': '1000' });
        // This route ignores Range, so a retry gets the same 200 and the same 500 bytes and can
        // never complete the file.
        res.write(Buffer.alloc(500), () => res.socket?.destroy());
      },
      '/long': (_req, res) => {
        res.writeHead(200, { 'content-length': '500' });
        res.socket?.write(Buffer.alloc(1000));
        res.socket?.end();
      },
      '/hop': (_req, res) => res.writeHead(302, { location: '/named?n=hop.txt' }).end(),
    });
  });
  afterAll(() => server.close());

  it('names the file after Content-Disposition (UTF-8) and renames it only when complete', async () => {
    const dir = tempDir('zorvi-dl-');
    const { d, result, tasks } = downloaderIn(dir);
    const id = d.start({ url: server.url('/big'), target: 'downloading', moveToSuccessAfterMs: 0 });
    const r = await result(id);
    // The end names the place before the move, even with a delay of 0, which is why the test then
    // waits for the file to appear in `downloadsuccess`.
    expect(r).toEqual({ status: 200, path: 'downloading/测试.bin' });
    expect(tasks()).toEqual([]);
    const moved = join(dir, 'downloadsuccess', '测试.bin');
    await until(() => existsSync(moved), 'the move into downloadsuccess');
    expect(sha(readFileSync(moved))).toBe(sha(BIG));
    // nothing half-written is left anywhere
    expect(readdirSync(join(dir, 'downloading')).filter((n) => !n.startsWith('.'))).toEqual([]);
  });

  it('resumes with Range after a dropped connection and ends with the same bytes', async () => {
    const dir = tempDir('zorvi-dl-');
    const { d, result } = downloaderIn(dir);
    // With `downloads` the file lands directly in `dir` and is not moved. The route sends no
    // Content-Disposition, so the name comes from the address: `dropping`.
    const id = d.start({ url: server.url('/dropping'), target: 'downloads' });
    expect((await result(id)).status).toBe(200);
    // Starting over from byte 0 would be a second request without a Range and make this 2.
    expect(drops).toBe(1);
    const ranged = server.seen.filter((q) => q.url === '/dropping' && q.headers.range);
    // it asks for what it lacks: from some byte into the file, no later than where the server stopped
    expect(ranged).toHaveLength(1);
    const from = Number(/^bytes=(\d+)-$/.exec(ranged[0]!.headers.range!)?.[1]);
    expect(from).toBeGreaterThan(0);
    // The client may hold less than the server wrote when the connection broke, so the exact
    // offset is not fixed, only its upper bound.
    expect(from).toBeLessThanOrEqual(BIG.length / 2);
    // If-Range repeats the ETag of the first answer, so a server would send the whole file rather
    // than a part of a changed one.
    expect(ranged[0]!.headers['if-range']).toBe('"v1"');
    expect(sha(readFileSync(join(dir, 'dropping')))).toBe(sha(BIG));
  });

  it('makes hostile names safe inside the folder and numbers a second file of the same name', async () => {
    const dir = tempDir('zorvi-dl-');
    const { d, result } = downloaderIn(dir);
    // Each pair is the name sent and the name expected on disk. The long one shows the limit: 196
    // letters plus `.zip` make 200 characters, so the cut falls before the extension.
    const names: [string, string][] = [
      ['../../etc/passwd', '_.._etc_passwd'],
      ['a/b', 'a_b'],
      ['CON', '_CON'],
      ['con.txt', '_con.txt'],
      [`${'x'.repeat(300)}.zip`, `${'x'.repeat(196)}.zip`],
      ['a\u0001b\u007f.txt', 'ab.txt'],
      ['..', 'hop.txt'],
    ];
    for (const [given, expected] of names) {
      // The `..` entry asks for `/hop`, which redirects to `/named?n=hop.txt`; its expected name
      // is the one given after the redirect.
      const url = given === '..' ? server.url('/hop') : server.url(`/named?n=${encodeURIComponent(given)}`);
      const r = await result(d.start({ url, target: 'downloading', moveToSuccessAfterMs: 0 }));
      expect(r.path, given).toBe(`downloading/${expected}`);
      // Waiting for the move empties `downloading` of this name. The `a/b` download after the loop
      // relies on that to get plain `a_b`.
      await until(() => existsSync(join(dir, 'downloadsuccess', expected)), `${expected} in downloadsuccess`);
    }
    // Without a move delay this file stays in `downloading`, so the third download meets it and
    // becomes `a_b (1)`. The `a_b` already in `downloadsuccess` does not count.
    const again = await result(d.start({ url: server.url('/named?n=a%2Fb'), target: 'downloading' }));
    expect(again.path).toBe('downloading/a_b');
    const third = await result(d.start({ url: server.url('/named?n=a%2Fb'), target: 'downloading' }));
    expect(third.path).toBe('downloading/a_b (1)');
    expect(readdirSync(dir).sort()).toEqual(['downloading', 'downloadsuccess']);
  });

  it.each([
    ['sends less than it announced, at every try', '/short'],
    ['sends more than it announced', '/long'],
  ])('fails when the server %s, and lists nothing', async (_what, path) => {
    const dir = tempDir('zorvi-dl-');
    const { d, result } = downloaderIn(dir);
    const r = await result(d.start({ url: server.url(path), target: 'downloading', moveToSuccessAfterMs: 0 }));
    expect(r.status).not.toBe(200);
    expect(readdirSync(join(dir, 'downloading')).filter((n) => !n.startsWith('.'))).toEqual([]);
    expect(existsSync(join(dir, 'downloadsuccess'))).toBe(false);
  });

  it('fails at once, before writing, when the disk has no room for the file', async () => {
    const dir = tempDir('zorvi-dl-');
    // 1024 free bytes against the 20,971,520 that `/big` announces, so the refusal can come from
    // the header alone.
    const { d, result } = downloaderIn(dir, { freeBytes: () => 1024 });
    const r = await result(d.start({ url: server.url('/big'), target: 'downloading' }));
    expect(r).toMatchObject({ status: 0, error: '磁盘空间不足' });
    expect(readdirSync(join(dir, 'downloading')).filter((n) => !n.startsWith('.'))).toEqual([]);
  });

  it('fails at once, and asks no more, when the disk fills while the file comes', async () => {
    const dir = tempDir('zorvi-dl-');
    // Replaced once the request arrives, so the test decides when the server answers.
    let answer: () => void = () => undefined;
    const full = await serve({
      // no length announced: only the writing finds that the disk is full
      '/unsized': (_req, res) => (answer = () => res.writeHead(200).end(Buffer.alloc(64 * 1024))),
    });
    const { d, result } = downloaderIn(dir);
    const id = d.start({ url: full.url('/unsized'), target: 'downloading' });
    // the part file goes to a device that is always full
    await until(() => full.seen.length === 1, 'the request');
    // The link has to be made after the request, when the folder exists, and before the answer,
    // when the part file is opened. Opening it then follows the link, and writing to `/dev/full`
    // fails with the error of a full disk.
    symlinkSync('/dev/full', join(dir, 'downloading', `${id}.part`));
    answer();
    expect(await result(id)).toMatchObject({ status: 0, error: '磁盘空间不足' });
    // A retry would show up as a second request; this server is the test's own, so no other test
    // adds to the count.
    expect(full.seen).toHaveLength(1);
    expect(readdirSync(join(dir, 'downloading')).filter((n) => !n.startsWith('.'))).toEqual([]);
    await full.close();
  });

  it('cancels a running task and removes its partial file', async () => {
    const dir = tempDir('zorvi-dl-');
    let hold: ServerResponse | undefined;
    const slow = await serve({
      '/slow': (_req, res) => {
        hold = res;
        res.writeHead(200, { 'content-length': '1000' });
        // 100 of the 1000 announced bytes and no end, so the task is still running when it is
        // cancelled.
        res.write(Buffer.alloc(100));
      },
    });
    const { d, result, tasks } = downloaderIn(dir);
    const id = d.start({ url: slow.url('/slow'), target: 'downloading' });
    await until(() => tasks().find((t) => t.received === 100), 'the first bytes');
    d.cancel(id);
    expect(await result(id)).toMatchObject({ cancelled: true });
    expect(readdirSync(join(dir, 'downloading')).filter((n) => !n.startsWith('.'))).toEqual([]);
    hold?.destroy();
    await slow.close();
  });
});

describe('downloads of the running host', () => {
  it('carry the cookies the page set, and go on after the host was killed', async () => {
    const sites = await startSites();
    const dataDir = tempDir();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver from here on.
    const released = new Promise<void>((r) => (release = r));
    const file = randomBytes(4 * 1024 * 1024);
    const files = await serve({
      '/private.bin': (req, res) => {
        // Matches the whole cookie: `a=2; sess=1` passes, `sess=10` does not. It comes before the
        // Range check, so a resumed request without the cookie gets a 403 too.
        if (!/(^|; )sess=1(;|$)/.test(req.headers.cookie ?? '')) return void res.writeHead(403).end();
        if (req.headers.range) return sendRange(req, res, file, {});
        // half of the file, then nothing until the test lets go
        res.writeHead(200, { 'content-length': String(file.length), etag: '"k"' });
        res.write(file.subarray(0, file.length / 2));
        void released.then(() => res.destroy());
      },
    });
    const env = { ZORVI_CHROMIUM_FLAGS: SITES_RESOLVER_RULE };
    const host = await startHost({ dataDir, env });
    const channel = await connectChannel(host.url);
    try {
      await channel.call('webview.create', { id: 'w', extras: {} });
      await channel.call('webview.op', { id: 'w', op: 'loadURL', url: sites.url('127.0.0.1', '/cookies') });
      // The download must not start before the page has loaded, since the page sets the cookie
      // that the file's server asks for.
      await waitReport(channel, 'w', 'loaded');
      // the file's server is another port of the same host name: the page's cookies go there too
      const { id } = await channel.call('downloads.start', {
        url: files.url('/private.bin'),
        target: 'downloading',
        id: 'w',
        referer: sites.url('127.0.0.1', '/cookies'),
        moveToSuccessAfterMs: 500,
      });
      await until(
        () => channel.events.some((e) => e.name === 'downloads.tasks' && (e.data as { tasks: DownloadInfo[] }).tasks.some((t) => t.id === id && t.received >= file.length / 2)),
        'half of the file',
        20_000,
      );
      expect(files.seen[0]!.headers.referer).toBe(sites.url('127.0.0.1', '/cookies'));
      // Killed before `release`, so the first host never sees the connection drop and cannot
      // resume by itself.
      await host.kill();
      release();
      // The same `dataDir` is all that links the two hosts. No window is opened and no download is
      // started here, so the task, its cookies and its move must come from what the first host
      // left on disk.
      const again = await startHost({ dataDir, env });
      try {
        const done = join(dataDir, 'downloads', 'downloadsuccess', 'private.bin');
        await until(() => existsSync(done), 'the resumed download in downloadsuccess', 30_000);
        expect(sha(readFileSync(done))).toBe(sha(file));
        const resumed = files.seen.filter((q) => q.headers.range);
        // Checked first because `every` is true for an empty list.
        expect(resumed.length).toBeGreaterThan(0);
        expect(resumed.every((q) => /sess=1/.test(q.headers.cookie ?? ''))).toBe(true);
      } finally {
        await again.stop();
      }
    } finally {
      channel.close();
      await files.close();
      await sites.close();
    }
  });
});
