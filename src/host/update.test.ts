/*
 * Checks the two halves of updating: the verdict on a package's bytes, hash and signature, and the
 * download and install calls built around it. A local HTTP server plays the download site and a
 * stub records which path would be opened, so nothing is really installed. The download tests
 * share one data folder and run in order: the first expects it to hold no package, the second
 * leaves one there.
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_SIGNING_KEY } from '../../service/seed';
import { createHostUpdates, UPDATE_DIR, UpdateRefused, verifyPackage } from './update';

const makerKey = createPrivateKey({ key: Buffer.from(UPDATE_SIGNING_KEY, 'base64'), format: 'der', type: 'pkcs8' });
const otherKey = generateKeyPairSync('ed25519').privateKey;
const PACKAGE = Buffer.from('a package'.repeat(100));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The null algorithm is what Ed25519 keys need, as the scheme does its own hashing.
 */
const sig = (b: Buffer, key = makerKey) => sign(null, b, key).toString('base64');

describe('an update package is kept only when the maker signed exactly these bytes', () => {
  // Each refused row spoils just one of hash and signature, so neither check can stand in for the
  // other; empty values must give false, not throw.
  it.each([
    ['the announced hash and the maker signature', sha(PACKAGE), sig(PACKAGE), true],
    ['the hash in capitals', sha(PACKAGE).toUpperCase(), sig(PACKAGE), true],
    ['another hash', sha(Buffer.from('x')), sig(PACKAGE), false],
    ['the signature of other bytes', sha(PACKAGE), sig(Buffer.from('x')), false],
    ['a signature by another key', sha(PACKAGE), sig(PACKAGE, otherKey), false],
    ['no signature', sha(PACKAGE), '', false],
    ['no hash', '', sig(PACKAGE), false],
  ])('%s', (_, hash, signature, ok) => {
    expect(verifyPackage(PACKAGE, hash, signature)).toBe(ok);
  });
});

describe('the host downloads, checks and keeps packages', () => {
  let base = '';
  const server = createServer((req, res) => {
    if (req.url === '/missing.apk') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PACKAGE);
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-update-'));
  const opened: string[] = [];
  // The stub notes the path and reports success, which install hands back as `opened`.
  const updates = createHostUpdates({ dataDir, open: (path) => (opened.push(path), Promise.resolve(true)) });
  // A folder not created yet counts as empty.
  const kept = () => (existsSync(join(dataDir, UPDATE_DIR)) ? readdirSync(join(dataDir, UPDATE_DIR)) : []);
  beforeAll(async () => {
    // Port 0 takes any free port, so `base` is known only from here on and is read inside the
    // tests.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a tampered package leaves no file; a missing one reports its status', async () => {
    // The server sends the same bytes for this name too, and the hash fits them; the signature,
    // made over "x", is all that fails.
    expect(await updates.download({ url: `${base}/bad.apk`, sha256: sha(PACKAGE), signature: sig(Buffer.from('x')) })).toEqual({ kind: 'unverified' });
    expect(await updates.download({ url: `${base}/missing.apk`, sha256: sha(PACKAGE), signature: sig(PACKAGE) })).toEqual({ kind: 'failed', status: 404 });
    expect(kept()).toEqual([]);
  });

  it('a signed package is kept under its name and opened from there; names that leave the folder are refused', async () => {
    const got = await updates.download({ url: `${base}/dl/zorvi%20browser.apk?v=2`, sha256: sha(PACKAGE), signature: sig(PACKAGE) });
    // The name comes from the last part of the URL's path: the query is dropped and the encoded
    // space becomes an underscore.
    expect(got).toEqual({ kind: 'downloaded', file: 'zorvi_browser.apk' });
    expect(kept()).toEqual(['zorvi_browser.apk']);
    const installed = await updates.install('zorvi_browser.apk');
    expect(installed).toEqual({ opened: true, path: join(dataDir, UPDATE_DIR, 'zorvi_browser.apk') });
    expect(opened).toEqual([installed.path]);
    // A parent path, a hidden partial name, a file that is not there and an empty name all reject,
    // and none may be opened.
    for (const file of ['../store.db', '.zorvi_browser.apk.part', 'nothing.apk', '']) await expect(updates.install(file)).rejects.toBeInstanceOf(UpdateRefused);
    // A URL that is not HTTP rejects as well, unlike a failed check or a 404, which resolve with a
    // `kind`.
    await expect(updates.download({ url: 'file:///etc/passwd', sha256: '', signature: '' })).rejects.toBeInstanceOf(UpdateRefused);
  });
});
