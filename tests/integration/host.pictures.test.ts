// Chosen pictures through a real host: kept by the channel, served back under
// /device/, read by uploads, and nothing else of the data directory served.
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_MAX_BYTES } from '../../src/common/protocol';
import { connectChannel, type RunningHost, startHost, type TestChannel } from '../support/host';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with the path sent exactly as written. */
function http(port: number, path: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Left undefined, Node writes the Host header itself from the address and port; a given name
    // replaces it while the connection still goes to 127.0.0.1.
    const headers = options.host ? { host: options.host } : undefined;
    // Node's request does not resolve ".." or decode escapes in `path`, as a URL-based client
    // would, so the host sees the traversal attempts below unchanged.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Spaces must go first: Buffer.from stops at the first character that is not hex and would
 * silently return a shorter buffer.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex');
// the smallest honest file of each type: its magic number, then something after it
const PICTURES = {
  'image/png': Buffer.concat([hex('89504e470d0a1a0a 0000000d49484452'), Buffer.from('png body')]),
  'image/jpeg': Buffer.concat([hex('ffd8ffe000104a464946'), Buffer.from('jpeg body')]),
  'image/gif': Buffer.from('GIF89a\u0001\u0000\u0001\u0000gif body', 'latin1'),
  'image/webp': Buffer.concat([Buffer.from('RIFF'), hex('24000000'), Buffer.from('WEBPVP8 webp body')]),
} as const;
/**
 * The file ending expected for each type; JPEG is the one whose ending differs from its subtype.
 */
const ENDINGS = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' } as const;

let host: RunningHost;
let channel: TestChannel;
/**
 * A function, because `host` has no value until beforeAll has run.
 */
const pictures = () => join(host.dataDir, 'pictures');
/**
 * The folder may not exist before the first picture is saved, which counts as empty. Sorting keeps
 * comparisons independent of directory order.
 */
const kept = () => (existsSync(pictures()) ? readdirSync(pictures()).sort() : []);

// One host and one channel serve all the tests here, so saved pictures pile up; tests compare with
// a snapshot or with their own path, not with a fixed count.
beforeAll(async () => {
  host = await startHost();
  channel = await connectChannel(host.url);
});
afterAll(async () => {
  // Optional calls, so that a failed start reports its own error and not a second one from the
  // clean-up.
  channel?.close();
  await host?.stop();
});

describe('keeping a chosen picture', () => {
  it.each(Object.keys(PICTURES) as (keyof typeof PICTURES)[])('%s: kept private in pictures/, served back at /device/<path>', async (type) => {
    const bytes = PICTURES[type];
    const { path } = await channel.call('files.savePicture', { type, data: bytes.toString('base64') });
    // The name is 32 hex digits plus the ending that belongs to the type; the caller supplies
    // neither.
    expect(path).toMatch(new RegExp(`^pictures/[0-9a-f]{32}\\.${ENDINGS[type]}$`));
    const file = join(host.dataDir, path);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // For the folder it is enough that group and others have no bit at all.
    expect(statSync(pictures()).mode & 0o077).toBe(0);

    const served = await http(host.port, `/device/${path}`);
    expect([served.status, served.headers['content-type']]).toEqual([200, type]);
    expect(served.body.equals(bytes)).toBe(true);
    const head = await http(host.port, `/device/${path}`, { method: 'HEAD' });
    // HEAD must announce the length of the full picture while sending no body.
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(bytes.length), 0]);
  });

  it('gives every picture its own name, also for the same bytes', async () => {
    const data = PICTURES['image/png'].toString('base64');
    const a = await channel.call('files.savePicture', { type: 'image/png', data });
    const b = await channel.call('files.savePicture', { type: 'image/png', data });
    // Two saves of equal bytes differ in path, so a name cannot be a plain hash of the content.
    expect(a.path).not.toBe(b.path);
  });

  it('the path is what an upload takes as its file', async () => {
    const received: { field: string; name: string; bytes: Buffer; text: string | null }[] = [];
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // a body that does not parse is answered, so the test fails on it instead of waiting
        void (async () => {
          // Response does the multipart parsing; it needs the request's own content type, because
          // that holds the boundary between the parts.
          const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': req.headers['content-type'] ?? '' } }).formData();
          const file = form.get('file') as File;
          received.push({ field: 'file', name: file.name, bytes: Buffer.from(await file.arrayBuffer()), text: form.get('note') as string | null });
          res.end('{"code":0}');
        })().catch((error: unknown) => res.writeHead(500).end(String(error)));
      });
    });
    // Port 0 lets the system pick a free one; the real number is read back from server.address()
    // below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { path } = await channel.call('files.savePicture', { type: 'image/jpeg', data: PICTURES['image/jpeg'].toString('base64') });
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
      // The path goes back exactly as savePicture returned it, relative to the data directory, and
      // the host finds the file from that.
      const reply = await channel.call('http.upload', { url, name: 'file', filePath: path, formData: { note: '头像' } });
      expect([reply.status, reply.body]).toEqual([200, '{"code":0}']);
      expect(received).toHaveLength(1);
      // The receiving server sees the bare file name, without the pictures/ folder in front.
      expect(received[0]!.name).toBe(path.slice('pictures/'.length));
      expect(received[0]!.bytes.equals(PICTURES['image/jpeg'])).toBe(true);
      expect(received[0]!.text).toBe('头像');
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe('pictures it refuses', () => {
  const b64 = (b: Buffer) => b.toString('base64');
  // Starts with real PNG bytes and is filled with zeros up to one byte past the limit, so the
  // signature check passes and size is the one reason left to refuse it.
  const over = Buffer.concat([PICTURES['image/png'], Buffer.alloc(PICTURE_MAX_BYTES + 1 - PICTURES['image/png'].length)]);
  // A view of the same memory without the last byte, which makes it exactly PICTURE_MAX_BYTES
  // long.
  const atLimit = over.subarray(0, PICTURE_MAX_BYTES);

  // Each row breaks one rule, and the pattern ties the refusal to that rule. The WAVE row has the
  // RIFF tag but another format name after the size, so checking the first four bytes is not
  // enough. The cut row turns 24 bytes, or 32 base64 characters, into 31, which is no whole number
  // of four-character groups.
  it.each([
    ['a type it does not keep', { type: 'image/svg+xml', data: b64(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')) }, /type must be one of/],
    ['no type', { data: b64(PICTURES['image/png']) }, /type must be one of/],
    ['a type named like an inherited property', { type: 'constructor', data: b64(PICTURES['image/png']) }, /type must be one of/],
    ['JPEG bytes said to be PNG', { type: 'image/png', data: b64(PICTURES['image/jpeg']) }, /not a picture of type image\/png/],
    ['text said to be a picture', { type: 'image/gif', data: b64(Buffer.from('GIF, honestly')) }, /not a picture of type image\/gif/],
    ['a RIFF file that is no WebP', { type: 'image/webp', data: b64(Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt ')) }, /not a picture of type image\/webp/],
    ['data that is not base64', { type: 'image/png', data: `${b64(PICTURES['image/png'])}!!!!` }, /base64/],
    ['base64 cut short', { type: 'image/png', data: b64(PICTURES['image/png']).slice(0, -1) }, /base64/],
    ['no data', { type: 'image/png', data: '' }, /empty/],
    ['data that is no text', { type: 'image/png', data: 42 }, /data must be a string/],
    ['a picture one byte over the limit', { type: 'image/png', data: b64(over) }, /larger than/],
  ])('%s', async (_, params, message) => {
    const before = kept();
    // The cast lets rows with missing or wrongly typed fields past the compiler, so that the
    // host's own checks are what gets tested.
    await expect(channel.call('files.savePicture', params as never)).rejects.toThrow(message);
    // A refused picture must leave no file behind, not even a partly written one.
    expect(kept()).toEqual(before);
  });

  it('keeps one at the limit, and the channel goes on after refusals', async () => {
    const { path } = await channel.call('files.savePicture', { type: 'image/png', data: b64(atLimit) });
    expect(statSync(join(host.dataDir, path)).size).toBe(PICTURE_MAX_BYTES);
    // Runs on the same connection that carried the refusals above, which shows they did not close
    // it.
    expect((await channel.call('hello', {})).properties.name).toBe('Zorvi浏览器');
  });
});

describe('what /device/ serves', () => {
  it('nothing of the data directory but the pictures, under the names the host gave them', async () => {
    const { path } = await channel.call('files.savePicture', { type: 'image/png', data: PICTURES['image/png'].toString('base64') });
    const name = path.slice('pictures/'.length);
    // Bait for the requests below: one file beside the pictures folder, then two inside it whose
    // names do not have the form the host gives.
    writeFileSync(join(host.dataDir, 'secret.txt'), 'SECRET-OF-THE-DATA-DIR');
    writeFileSync(join(pictures(), '.hidden.png'), 'SECRET-HIDDEN');
    writeFileSync(join(pictures(), 'notes.txt'), 'SECRET-NOTES');
    // a link with a picture's name that leads out of pictures/
    symlinkSync(join(host.dataDir, 'secret.txt'), join(pictures(), `${'ab'.repeat(16)}.png`));
    // Covers plain and percent-encoded "..", encoded and doubled slashes, a real picture's name in
    // capitals, folders without a file name, and the host's own files in the data directory.
    const paths = [
      '/device/../store.db',
      '/device/store.db',
      '/device/secret.txt',
      '/device/pictures/../secret.txt',
      '/device/pictures/../store.db',
      '/device/pictures/%2e%2e/secret.txt',
      '/device/pictures/%2e%2e%2fsecret.txt',
      '/device/pictures/..%2fsecret.txt',
      `/device/pictures/${name}/../../secret.txt`,
      '/device/pictures/.hidden.png',
      '/device/pictures/notes.txt',
      `/device/pictures/${'ab'.repeat(16)}.png`,
      `/device/pictures/${name.toUpperCase()}`,
      `/device/pictures/%2F${name}`,
      `/device/pictures//${name}`,
      '/device/pictures/',
      '/device/pictures',
      '/device/',
      '/device',
      '/device/zorvi.log',
      '/device/instance.json',
    ];
    for (const p of paths) {
      const res = await http(host.port, p);
      expect([400, 403, 404], p).toContain(res.status);
      // SQLite is in the header of a database file, and token is a field of instance.json. Reading
      // as latin1 maps each byte to one character, so binary bodies can be searched too.
      expect(res.body.toString('latin1'), p).not.toMatch(/SECRET|SQLite|token/);
    }
    // The counterpart to the refusals: with the bait still in place, a real picture is served, so
    // the 4xx answers do not come from a broken route.
    expect((await http(host.port, `/device/${path}`)).status).toBe(200);
  });

  it('answers only GET and HEAD, and only to the host’s own names', async () => {
    const { path } = await channel.call('files.savePicture', { type: 'image/gif', data: PICTURES['image/gif'].toString('base64') });
    expect((await http(host.port, `/device/${path}`, { method: 'POST' })).status).toBe(405);
    expect((await http(host.port, `/device/${path}`, { method: 'DELETE' })).status).toBe(405);
    for (const name of ['evil.example', `evil.example:${host.port}`]) {
      const res = await http(host.port, `/device/${path}`, { host: name });
      expect(res.status, name).toBe(403);
      expect(res.body.includes(PICTURES['image/gif'])).toBe(false);
    }
    expect((await http(host.port, `/device/${path}`, { host: `localhost:${host.port}` })).status).toBe(200);
  });
});

describe('the photo album', () => {
  it('keeps a saved picture under shared/Pictures, checked as a chosen one is, and never serves it', async () => {
    const { path } = await channel.call('files.saveToAlbum', { type: 'image/png', data: PICTURES['image/png'].toString('base64') });
    expect(path).toMatch(/^shared\/Pictures\/[0-9a-f]{32}\.png$/);
    expect(readFileSync(join(host.dataDir, path))).toEqual(PICTURES['image/png']);
    // The file exists, as the read above proves, and its path is relative to the same data
    // directory; /device/ still answers 404 because it is not under pictures/.
    expect((await http(host.port, `/device/${path}`)).status).toBe(404);
    // The album goes through a content check as well: plain text declared as PNG is rejected.
    await expect(channel.call('files.saveToAlbum', { type: 'image/png', data: Buffer.from('not a picture').toString('base64') })).rejects.toThrow();
  });
});
