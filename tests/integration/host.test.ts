/*
 * Runs real host processes and looks at them from outside: over HTTP, raw sockets and the channel,
 * through signals and exit codes, and in the files of the data directory. Tests in a block that
 * starts its host in beforeAll share that host and its state, so their order matters: the first
 * store test expects an unused launch argument and no user agent, and a later one sets the agent
 * and reads the whole log. Each new channel connection replaces the one before it, including those
 * the `hello` helper opens for a single call.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Hello, REPLACED_CLOSE_CODE } from '../../src/common/protocol';
import { connectChannel, freePort, type RunningHost, startHost, tempDir } from '../support/host';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One HTTP request with the path sent exactly as written (no normalising on our side). */
function http(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path is passed as a separate option and not as part of a URL, which would resolve ".."
    // before sending.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A request as written, for what Node's own client would not send (no Host header). */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // end() sends the text and closes the sending half; the receiving half stays open for the
    // answer.
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    let answer = '';
    socket.setEncoding('utf8').on('data', (c: string) => (answer += c));
    // Resolves when the host ends the connection, which is why the request passed in asks for
    // Connection: close.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** A hello as a UI that starts the app says it (`launch`), or as any other client. */
const hello = async (url: string, launch = true): Promise<Hello> => {
  const channel = await connectChannel(url);
  try {
    // The await is needed: returning the bare promise would run `finally` first and close the
    // channel before the reply came.
    return await channel.call('hello', launch ? { launch } : {});
  } finally {
    channel.close();
  }
};

/**
 * Begins with a byte that cannot start a UTF-8 character, so a server that handled files as text
 * would change it and fail the byte comparison.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/** A small stand-in for the built UI, beside a file that must never be served. */
function uiFixture() {
  // The UI lives one level below the root, which leaves room for a file that is outside the served
  // folder but easy to reach with "..".
  const root = tempDir('zorvi-ui-');
  const ui = join(root, 'ui');
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Zorvi浏览器</title>',
    'assets/app.js': 'console.log("app")',
    'assets/app.css': 'body{margin:0}',
    'static/image/logo.png': PNG,
    'static/search.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'static/font.ttf': Buffer.from([0, 1, 0, 0]),
    'static/font.woff2': Buffer.from('wOF2'),
    'static/host.txt': 'https://example.com',
    'static/data.json': '{"a":1}',
    'static/sub/index.html': '<p>sub</p>',
    '.built': 'stamp',
  };
  for (const [file, body] of Object.entries(files)) {
    // Joining ".." onto the file's path gives its parent folder; `recursive` also makes this
    // harmless when the folder already exists.
    mkdirSync(join(ui, file, '..'), { recursive: true });
    writeFileSync(join(ui, file), body);
  }
  writeFileSync(join(root, 'secret.txt'), 'SECRET-OUTSIDE-THE-UI');
  // A link inside the UI folder that points at its parent. The path /escape/secret.txt contains no
  // "..", so a check of the text alone would let it through; the real location has to be looked
  // at.
  symlinkSync(root, join(ui, 'escape'));
  // `files` is returned so that tests can compare served bodies with exactly what was written.
  return { root, ui, files };
}

describe('the store behind the channel', () => {
  let host: RunningHost;
  beforeAll(async () => {
    // This argument waits in the host until a hello with `launch` takes it, so the first test that
    // sends one gets it.
    host = await startHost({ args: ['{"targeturl":"https://example.com/a"}'] });
  });
  afterAll(async () => {
    await host?.stop();
  });

  // texts as the UI and page scripts store them, including ones that a careless store would alter
  const items: [string, string][] = [
    ['settingConfig', JSON.stringify({ type: 'object', data: { pullLoad: false, arm: 220 } })],
    ['中文键', '天气 😀 ünïcödé'],
    ['__proto__', 'a key that is an ordinary item'],
    ['constructor', ''],
    ['', 'the empty key'],
    ['nul', 'a\u0000b'],
    ['spaces', '  leading and trailing\r\n\t '],
    ['k'.repeat(1024), 'longest key'],
    ['big', 'x'.repeat(2 * 1024 * 1024) + '尾'],
  ];

  it('hello gives every stored text byte for byte, the launch argument once, the app properties and no user agent yet', async () => {
    const writer = await connectChannel(host.url);
    // Awaited one by one, so a text the store refuses fails at its own key.
    for (const [key, text] of items) expect(await writer.call('store.set', { key, text })).toBe(true);
    writer.close();

    // a client that does not start the app takes nothing away
    expect((await hello(host.url, false)).arguments).toBe('');
    const h = await hello(host.url);
    // hasOwn matters for keys like `constructor` and `__proto__`: a plain read would find the
    // inherited member even if the item had been lost.
    for (const [key, text] of items) expect(Object.hasOwn(h.items, key) && h.items[key] === text).toBe(true);
    // The stored `__proto__` item must be ordinary data and must not have changed the prototype of
    // the object that holds the items.
    expect(Object.getPrototypeOf(h.items)).toBe(Object.prototype);
    expect(h.arguments).toBe('{"targeturl":"https://example.com/a"}');
    expect(h.properties).toEqual({ name: 'Zorvi浏览器', version: '1.0.0', versionCode: 100 });
    // Holds because no earlier test has set a user agent on this shared host.
    expect(h.userAgent).toBe('');
    // the launch argument belonged to that launch: a reload or another UI starts without it
    expect((await hello(host.url)).arguments).toBe('');
  });

  it('a second UI connection replaces the first; the writer hears nothing of its own writes', async () => {
    const a = await connectChannel(host.url);
    await a.call('store.set', { key: 'search-history', text: '["天气"]' });
    const b = await connectChannel(host.url);
    // The first connection is closed with a code of its own, which lets a UI tell being replaced
    // from a lost connection.
    expect(await a.closed).toBe(REPLACED_CLOSE_CODE);
    await b.call('store.remove', { key: 'search-history' });
    // Also acts as a fence: the host answers in order, so an event caused by the remove would have
    // arrived before this reply.
    expect((await b.call('hello', {})).items['search-history']).toBeUndefined();
    expect(b.events).toEqual([]);
    b.close();
  });

  it('answers frames sent back to back in the order they came, and applies them in that order', async () => {
    const c = await connectChannel(host.url);
    // None of these calls is awaited on its own, so five frames are under way before the first
    // answer is looked at.
    const calls = [
      c.call('store.set', { key: 'order', text: '1' }),
      c.call('store.set', { key: 'order', text: '2' }),
      c.call('store.remove', { key: 'order' }),
      c.call('store.set', { key: 'order', text: '3' }),
      c.call('hello', {}),
    ];
    const last = (await Promise.all(calls))[4] as Hello;
    // Any other order of the same four changes would end in '1', '2' or no item, unless the last
    // set stayed last.
    expect(last.items.order).toBe('3');
    // Ids count up from 1 on a new connection. Anything that is not a reply would show as -1, so
    // this also proves that no event came in between.
    expect(c.frames.map((f) => (f.type === 'reply' ? f.id : -1))).toEqual([1, 2, 3, 4, 5]);
    c.close();
  });

  it('answers a bad frame with an error and keeps serving the connection', async () => {
    const c = await connectChannel(host.url);
    // The parameters are `unknown` so that ids, methods and params of the wrong type can be put
    // into an otherwise proper call.
    const call = (id: unknown, method: unknown, params: unknown) => JSON.stringify({ type: 'call', id, method, params });
    // Each row is a name, the frame, the id its reply must carry and the error. The id is 0 where
    // the frame holds no usable one; otherwise it is echoed, even for a frame that is no call. The
    // key row shows that bytes count and not characters: 342 characters of 3 bytes each make 1026,
    // over the limit of 1024.
    const frames: [string, string | Buffer, number, RegExp][] = [
      ['binary frame', Buffer.from([1, 2, 3]), 0, /JSON text/],
      ['not JSON', '{"type":', 0, /JSON/],
      ['JSON null', 'null', 0, /frame must be/],
      ['not a call', JSON.stringify({ type: 'reply', id: 7 }), 7, /frame must be/],
      ['id not a number', call('8', 'hello', {}), 0, /whole number/],
      ['fractional id', call(8.5, 'hello', {}), 0, /whole number/],
      ['unknown method', call(9, 'store.clear', {}), 9, /unknown method/],
      ['inherited name as method', call(10, 'toString', {}), 10, /unknown method/],
      ['params an array', call(11, 'store.set', ['k', 'v']), 11, /params must be an object/],
      ['key not a string', call(12, 'store.set', { key: 5, text: 'v' }), 12, /key must be a string/],
      ['text missing', call(13, 'store.set', { key: 'k' }), 13, /text must be a string/],
      ['key over 1 KiB in UTF-8', call(14, 'store.set', { key: '中'.repeat(342), text: 'v' }), 14, /key is longer than 1024 bytes/],
      ['text over 16 MiB', call(15, 'store.set', { key: 'k', text: 'x'.repeat(16 * 1024 * 1024 + 1) }), 15, /text is longer/],
      ['lone surrogate', call(16, 'store.set', { key: 'k', text: 'a\ud800b' }), 16, /lone surrogate/],
      ['remove without key', call(17, 'store.remove', {}), 17, /key must be a string/],
      ['log level unknown', call(18, 'log', { level: 'warn', text: 'x' }), 18, /level/],
      ['user agent with a line break', call(19, 'runtime.setUserAgent', { userAgent: 'UA\r\nX-Evil: 1' }), 19, /control characters/],
      ['user agent too long', call(20, 'runtime.setUserAgent', { userAgent: 'U'.repeat(5000) }), 20, /longer/],
    ];
    for (const [, frame] of frames) c.send(frame);
    // A valid call sent after the bad ones. Its answer proves that the connection survived, and
    // because replies keep their order, all the error replies are in by then.
    const after = await c.call('hello', {});
    // Leaves out the reply to the hello itself, so that replies and frames match index by index.
    const replies = c.frames.slice(0, frames.length);
    frames.forEach(([name, , id, error], i) => {
      const reply = replies[i]!;
      expect(reply.type === 'reply' && reply.id === id && error.test(reply.error ?? ''), `${name}: ${JSON.stringify(reply)}`).toBe(true);
    });
    // Several refused frames tried to set `k`; none of them may have stored anything.
    expect(after.items.k).toBeUndefined();
    expect(after.userAgent).toBe('');
    c.close();
  });

  it('keeps the user agent it was given, tells the network type, logs to the data directory and keeps running when asked to quit without a window', async () => {
    const c = await connectChannel(host.url);
    const ua = 'Mozilla/5.0 (Linux; Android 12; Zorvi) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
    expect(await c.call('runtime.setUserAgent', { userAgent: ua })).toBe(true);
    expect(['wifi', 'none']).toContain(await c.call('runtime.networkType', {}));
    expect(await c.call('log', { level: 'log', text: 'first line\nsecond line' })).toBe(true);
    expect(await c.call('log', { level: 'error', text: '出错了' })).toBe(true);
    // There is no engine window in this test, so the request is answered with `stopping: false`
    // and the process goes on, as its exit code being null confirms below.
    expect(await c.call('runtime.quit', {})).toEqual({ stopping: false });
    c.close();

    // Read over a new connection: the host keeps the agent itself, not as part of the channel that
    // set it.
    expect((await hello(host.url)).userAgent).toBe(ua);
    const log = readFileSync(join(host.dataDir, 'zorvi.log'), 'utf8');
    // Anchored at both ends, so the log holds these entries and nothing else, not even the refused
    // `warn` call of the previous test. The second line of a text is indented by four spaces, so
    // it cannot pass for an entry of its own.
    expect(log).toMatch(/^\S+ log first line\n {4}second line\n\S+ error 出错了\n$/);
    expect(host.proc.exitCode).toBeNull();
    // Standard output has stayed at the one start line through all the tests of this block.
    expect(host.stdout).toEqual([`Zorvi浏览器 running at ${host.appUrl}`]);
  });
});

describe('what survives the host being killed', () => {
  it('keeps every write and remove acknowledged just before SIGKILL', async () => {
    const first = await startHost();
    const c = await connectChannel(first.url);
    await c.call('store.set', { key: 'gone', text: 'soon removed' });
    // All 200 sets are sent without waiting, and the remove follows them, so the last
    // acknowledgements arrive shortly before the kill.
    const writes = Array.from({ length: 200 }, (_, i) => c.call('store.set', { key: `k${i}`, text: `value ${i} 值` }));
    writes.push(c.call('store.remove', { key: 'gone' }));
    // Waiting for the replies is what gives the test its meaning: the host owes durability for
    // acknowledged writes, not for ones still on their way.
    await Promise.all(writes);
    await first.kill();

    const again = await startHost({ dataDir: first.dataDir });
    try {
      const { items } = await hello(again.url);
      expect(items.k0).toBe('value 0 值');
      expect(items.k199).toBe('value 199 值');
      // Exactly k0 to k199. With `gone` still there it would be 201, so the count checks the
      // remove as well.
      expect(Object.keys(items)).toHaveLength(200);
      expect(items.gone).toBeUndefined();
    } finally {
      await again.stop();
    }
  });
});

describe('only the host’s own pages reach it', () => {
  let host: RunningHost;
  let fixture: ReturnType<typeof uiFixture>;
  beforeAll(async () => {
    fixture = uiFixture();
    host = await startHost({ env: { ZORVI_UI_DIR: fixture.ui } });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it('opens the channel only for its own origin', async () => {
    // A free port cannot be the one the host is listening on, so it gives an origin that is wrong
    // in the port alone.
    const other = await freePort();
    const refused = [undefined, 'http://evil.example', `http://127.0.0.1:${other}`, `https://127.0.0.1:${host.port}`, 'null', `http://127.0.0.1.evil.example:${host.port}`];
    for (const origin of refused) {
      // an empty origin sends no Origin header at all
      await expect(connectChannel(host.url, { origin: origin ?? '' }), String(origin)).rejects.toThrow(/refused: 403/);
    }
    // Both loopback names belong to the host, as long as the port is its own.
    for (const origin of [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`]) {
      const c = await connectChannel(host.url, { origin });
      expect((await c.call('hello', {})).properties.name).toBe('Zorvi浏览器');
      c.close();
    }
  });

  it('opens no channel to a program without the UI key, whatever Origin it forges: no login record reaches it', async () => {
    const ui = await connectChannel(host.url);
    // Puts a login record in the store, so that there is something to lose if one of the refused
    // connections got through.
    await ui.call('store.set', { key: 'login_info', text: '{"data":{"token":"secret-token"}}' });
    ui.close();
    const origin = `http://127.0.0.1:${host.port}`;
    // The key must match exactly: the list has it missing, empty, one character short, one too
    // long and in capitals. The origin is right each time, so the key alone decides.
    const wrong = [null, '', '0'.repeat(64), host.key.slice(0, -1), `${host.key}0`, host.key.toUpperCase()];
    for (const key of wrong) {
      await expect(connectChannel(host.url, { origin, key }), String(key)).rejects.toThrow(/refused: 403/);
    }
    // the key in the address or a cookie does not count: only the subprotocol the UI offers
    await expect(connectChannel(`${host.url}?key=${host.key}`, { origin, key: null, headers: { cookie: `key=${host.key}` } })).rejects.toThrow(/refused: 403/);
    // nor anywhere a local user could read it
    for (const file of ['instance.json', 'zorvi.log']) {
      const path = join(host.dataDir, file);
      if (existsSync(path)) expect(readFileSync(path, 'utf8'), file).not.toContain(host.key);
    }
    // With no `key` option the helper offers the right one; the record written at the start is now
    // readable, so the refusals above were about the key.
    const c = await connectChannel(host.url, { origin });
    expect((await c.call('hello', {})).items.login_info).toContain('secret-token');
    c.close();
  });

  it('answers no request, and opens no channel, for a host name other than its own', async () => {
    const other = await freePort();
    // The Host header needs both the right name and the right port. The last entry belongs to a
    // public DNS service whose names resolve to the address written in them, so a browser using it
    // really would connect here.
    for (const name of ['evil.example', `evil.example:${host.port}`, `127.0.0.1:${other}`, `127.0.0.1.nip.io:${host.port}`]) {
      const res = await http(host.port, '/', { headers: { host: name } });
      expect(res.status, name).toBe(403);
      expect(res.body.toString()).not.toContain('Zorvi浏览器');
      // The launch route applies the same rule, so a foreign host name gets nowhere by choosing
      // another path or method.
      const intent = await http(host.port, '/__zorvi/intent', { method: 'POST', headers: { host: name }, body: '{"arguments":"x"}' });
      expect(intent.status, name).toBe(403);
    }
    await expect(connectChannel(host.url, { headers: { host: `evil.example:${host.port}` } })).rejects.toThrow(/refused: 403/);
    // HTTP/1.1 requires a Host header. Node may refuse the request itself with 400 before the
    // host's code sees it, so either status is accepted.
    expect(await rawRequest(host.port, 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 40[03] /);
    for (const name of [`127.0.0.1:${host.port}`, `localhost:${host.port}`]) {
      expect((await http(host.port, '/', { headers: { host: name } })).status).toBe(200);
    }
  });

  it('serves nothing outside the UI folder, nor its hidden files', async () => {
    // Beyond plain "..", the list has encoded dots and slashes, an encoded backslash, a NUL byte
    // before a harmless ending, an escape that cannot be decoded, the link out of the folder and a
    // hidden file.
    const paths = [
      '/../secret.txt',
      '/static/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/static/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '//..//secret.txt',
      '/static/./../../secret.txt',
      '/escape/secret.txt',
      '/secret.txt%00.html',
      '/%',
      '/.built',
      `/${'%2e%2e/'.repeat(20)}etc/passwd`,
    ];
    for (const path of paths) {
      const res = await http(host.port, path);
      expect([400, 403, 404], path).toContain(res.status);
      // The patterns stand for the file outside the folder, a line of /etc/passwd and the index
      // page: a refused path must not fall back to the UI either.
      expect(res.body.toString(), path).not.toMatch(/SECRET|root:|<title>/);
    }
  });

  it('serves the UI files with their content types, 404 for others', async () => {
    // Each row is a path, its content type and its body. A query does not affect which file is
    // found, a path ending in a slash gives that folder's index.html, and %6c is decoded to "l",
    // so %6cogo.png is logo.png.
    const cases: [string, string, string | Buffer][] = [
      ['/', 'text/html; charset=utf-8', fixture.files['index.html']!],
      ['/index.html', 'text/html; charset=utf-8', fixture.files['index.html']!],
      ['/assets/app.js', 'text/javascript; charset=utf-8', fixture.files['assets/app.js']!],
      ['/assets/app.css', 'text/css; charset=utf-8', fixture.files['assets/app.css']!],
      ['/static/image/logo.png', 'image/png', PNG],
      ['/static/search.svg', 'image/svg+xml', fixture.files['static/search.svg']!],
      ['/static/font.ttf', 'font/ttf', fixture.files['static/font.ttf']!],
      ['/static/font.woff2', 'font/woff2', fixture.files['static/font.woff2']!],
      ['/static/host.txt', 'text/plain; charset=utf-8', fixture.files['static/host.txt']!],
      ['/static/data.json?v=2', 'application/json; charset=utf-8', fixture.files['static/data.json']!],
      ['/static/sub/', 'text/html; charset=utf-8', fixture.files['static/sub/index.html']!],
      ['/static/image/%6cogo.png', 'image/png', PNG],
    ];
    for (const [path, type, body] of cases) {
      const res = await http(host.port, path);
      expect([res.status, res.headers['content-type']], path).toEqual([200, type]);
      // Buffer.from takes both the text and the binary fixtures, so one byte comparison covers
      // them all.
      expect(res.body.equals(Buffer.from(body)), path).toBe(true);
    }
    const head = await http(host.port, '/static/image/logo.png', { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(PNG.length), 0]);
    // The last path goes on below an existing file. The file system reports that differently from
    // a missing name, but the answer is 404 all the same.
    for (const path of ['/missing.js', '/static/nothing/', '/assets/app.js/x']) expect((await http(host.port, path)).status, path).toBe(404);
    expect((await http(host.port, '/', { method: 'POST' })).status).toBe(405);
  });

  it('lets no other site frame the app UI', async () => {
    // The headers must be on the error answer too, not just on files that exist.
    for (const path of ['/', '/assets/app.js', '/missing.js']) {
      const res = await http(host.port, path);
      // Both headers say the same: X-Frame-Options is for browsers that do not know
      // frame-ancestors.
      expect([res.headers['content-security-policy'], res.headers['x-frame-options']], path).toEqual(["frame-ancestors 'none'", 'DENY']);
    }
  });

  it("refuses whatever a browser says another site's page sent: files and channel; the UI's own and other clients' requests pass", async () => {
    // Browsers set Sec-Fetch-Site themselves and page scripts cannot change it. 'same-site' is
    // refused because a site does not include the port: a page from another local port counts as
    // the same site. 'none' is an address the user opened directly, and clients that are not
    // browsers send no such header.
    for (const [site, status] of [
      ['cross-site', 403],
      ['same-site', 403],
      ['same-origin', 200],
      ['none', 200],
      [undefined, 200],
    ] as const) {
      const headers: Record<string, string> = site ? { 'sec-fetch-site': site } : {};
      for (const path of ['/', '/assets/app.js']) {
        const res = await http(host.port, path, { headers });
        expect(res.status, `${site} ${path}`).toBe(status);
        if (status === 403) expect(res.body.toString()).not.toContain('Zorvi浏览器');
      }
      // The channel's handshake is an HTTP request as well, so it gets the same header and must
      // come to the same verdict.
      const channel = connectChannel(host.url, { headers });
      if (status === 403) await expect(channel, String(site)).rejects.toThrow(/refused: 403/);
      else (await channel).close();
    }
  });

  it('accepts launch arguments only with the instance token', async () => {
    // The host writes its token to the instance file, which is where a second start can read it to
    // hand over its argument.
    const { token } = JSON.parse(readFileSync(join(host.dataDir, 'instance.json'), 'utf8')) as { token: string };
    const c = await connectChannel(host.url);
    await c.call('hello', { launch: true });
    // The headers of a case are spread last, so they add to the JSON content type and could
    // replace it.
    const post = (headers: Record<string, string>, body = '{"arguments":"https://example.com/x"}') =>
      http(host.port, '/__zorvi/intent', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body }).then((r) => r.status);
    expect(await post({})).toBe(403);
    expect(await post({ 'x-zorvi-token': 'f'.repeat(64) })).toBe(403);
    expect(await post({ 'x-zorvi-token': token.slice(1) })).toBe(403);
    // The right token does not make up for a foreign origin: both are checked.
    expect(await post({ 'x-zorvi-token': token, origin: 'http://evil.example' })).toBe(403);
    // Gets past the token check and fails on the content: `arguments` has to be a string, hence
    // 400 and not 403.
    expect(await post({ 'x-zorvi-token': token }, '{"arguments":5}')).toBe(400);
    // Checked before the first accepted post, so the event received below can only come from that
    // one.
    expect(c.events).toEqual([]);
    expect(await post({ 'x-zorvi-token': token })).toBe(204);
    // 204 says that the host took the argument; this shows that it also passed it on to the
    // connected UI unchanged.
    expect(await c.nextEvent('runtime.intent')).toEqual({ arguments: 'https://example.com/x' });
    c.close();
  });
});

describe('without a built UI', () => {
  it('answers 503 with a hint, and the channel still works', async () => {
    const host = await startHost({ env: { ZORVI_UI_DIR: join(tempDir(), 'not-built') } });
    try {
      const res = await http(host.port, '/');
      expect(res.status).toBe(503);
      // The dot does not match a line break, so the state and the command to run have to stand on
      // the same line.
      expect(res.body.toString()).toMatch(/not built.*npm run build/);
      // The store does not depend on the UI files: the channel opens as usual and shows an empty
      // store for a new data directory.
      expect((await hello(host.url)).items).toEqual({});
    } finally {
      await host.stop();
    }
  });
});

describe('one instance per data directory', () => {
  it('a second start hands its argument to the running app as an intent and exits 0', async () => {
    const first = await startHost({ args: ['https://example.com/a'] });
    try {
      const ui = await connectChannel(first.url);
      expect((await ui.call('hello', { launch: true })).arguments).toBe('https://example.com/a');
      // The same data directory is what makes this a second instance; `expectExit` has the helper
      // wait for the process to end instead of for a running host.
      const second = await startHost({ dataDir: first.dataDir, args: ['{"targeturl":"https://example.com/b"}'], expectExit: true });
      expect(second.exitCode).toBe(0);
      // Nothing on standard output: the start line with the address belongs to the instance that
      // really serves. The one message goes to standard error and names the pid of the running
      // host.
      expect(second.stdout).toEqual([]);
      expect(second.stderr.trim().split('\n')).toHaveLength(1);
      expect(second.stderr).toContain(`pid ${first.proc.pid}`);
      expect(await ui.nextEvent('runtime.intent')).toEqual({ arguments: '{"targeturl":"https://example.com/b"}' });

      // started again with no argument: the running app is told nothing new
      const third = await startHost({ dataDir: first.dataDir, expectExit: true });
      expect(third.exitCode).toBe(0);
      // a round trip is the fence: an intent would have come before its answer (a hello that starts nothing gets nothing)
      expect((await ui.call('hello', {})).arguments).toBe('');
      // Still the single event of the second start, so the third start, which had no argument,
      // sent none.
      expect(ui.events.map((e) => e.name)).toEqual(['runtime.intent']);
      expect(first.proc.exitCode).toBeNull();
      ui.close();
      // Waits until the connection is really closed, so that the next hello comes from a new UI
      // and not from one replacing a UI still connected.
      await ui.closed;
      // the intent was delivered: a UI started later does not open it again
      expect((await hello(first.url)).arguments).toBe('');
      // one that comes while no UI is there waits for the next UI that starts the app, and only for that one
      await startHost({ dataDir: first.dataDir, args: ['https://example.com/c'], expectExit: true });
      expect((await hello(first.url)).arguments).toBe('https://example.com/c');
      // The waiting argument is used up by the launch that took it, just like one given on the
      // command line.
      expect((await hello(first.url)).arguments).toBe('');
    } finally {
      await first.stop();
    }
  });

  it('takes over an instance file whose process is gone or does not answer', async () => {
    // Node with an empty script ends at once, which gives a pid that did exist and now has no
    // process.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => dead.once('exit', r));
    // Nothing listens here, so a start that tries to reach the recorded instance gets no answer.
    const silentPort = await freePort();
    // a live process that is not a host: this test's own process
    for (const pid of [dead.pid!, process.pid]) {
      const dataDir = tempDir();
      // Made to look like a file left by an earlier run. A pid that is alive proves nothing, since
      // the system may have given the number to another program; the recorded port has to answer
      // too.
      writeFileSync(join(dataDir, 'instance.json'), JSON.stringify({ pid, port: silentPort, token: 'old' }));
      const host = await startHost({ dataDir, args: ['https://example.com/new'] });
      try {
        const file = join(dataDir, 'instance.json');
        expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: host.proc.pid, port: host.port });
        // Written by the test with default permissions, the file must still end up readable by its
        // owner alone. A mode passed when writing applies only to a file being created, so
        // overwriting it in place would keep the old permissions.
        expect(statSync(file).mode & 0o777).toBe(0o600);
        // The new host keeps its argument for its own UI instead of trying to hand it to the
        // recorded instance.
        expect((await hello(host.url)).arguments).toBe('https://example.com/new');
      } finally {
        await host.stop();
      }
    }
  });
});

describe('the host process', () => {
  it('headless, prints only its one line; on SIGTERM closes the UIs, removes its instance file and exits 0', async () => {
    const host = await startHost();
    const ui = await connectChannel(host.url);
    await ui.call('store.set', { key: 'k', text: 'v' });
    expect(existsSync(join(host.dataDir, 'instance.json'))).toBe(true);
    // Resolves to the exit code once the process has ended, so the checks below see the final
    // state.
    expect(await host.stop()).toBe(0);
    // Never settles if the host leaves the connection open, and the test then fails by timeout.
    await ui.closed;
    // The address carries the UI key in its fragment, a part that browsers do not send to a
    // server.
    expect(host.stdout).toEqual([`Zorvi浏览器 running at http://127.0.0.1:${host.port}/#key=${host.key}`]);
    expect(host.key).toMatch(/^[0-9a-f]{64}$/);
    // A file left behind would make the next start look for a host that is gone.
    expect(existsSync(join(host.dataDir, 'instance.json'))).toBe(false);
  });

  it('says clearly that its port is taken by another program and exits 1', async () => {
    const blocker = createServer();
    // Takes a port chosen by the system and keeps it. The server accepts connections but never
    // answers as a host would.
    const port = await new Promise<number>((r) => blocker.listen(0, '127.0.0.1', () => r((blocker.address() as { port: number }).port)));
    try {
      const host = await startHost({ port, expectExit: true });
      expect(host.exitCode).toBe(1);
      // The message has to name both the port and the setting that changes it, in that order and
      // on one line.
      expect(host.stderr).toMatch(new RegExp(`port ${port} .*already in use.*ZORVI_PORT`));
      expect(host.stdout).toEqual([]);
      // A host that never served must leave no instance file, or a later start would find a port
      // that belongs to the other program.
      expect(existsSync(join(host.dataDir, 'instance.json'))).toBe(false);
    } finally {
      blocker.close();
    }
  });
});
