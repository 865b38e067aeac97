/*
 * Feeds in-memory streams to `pour` and compares the resulting file with the bytes sent, or the
 * rejection with the cause. Tests share one temporary folder and one random body, while `file`
 * hands out a fresh path per call. Each test calls `pour` first, then feeds or destroys the body,
 * and only then awaits the promise.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { pour, QUEUE_BYTES } from './partFile';

/**
 * Made at load, not in a hook, because the `it.each` table below already joins paths to it while
 * tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'zorvi-part-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let serial = 0;
const file = () => join(dir, `f${++serial}.part`);
const dropped = () => new Error('dropped');
const accept = () => undefined;

/** A body fed chunk by chunk, each only once the one before was taken. */
function feed(body: PassThrough, chunks: Buffer[], then: (body: PassThrough) => void) {
  let i = 0;
  const next = () => {
    // A false `write` has still accepted its chunk, so `i` moves on regardless. After the last
    // chunk, `then` waits for that drain too, so a `destroy` there does not discard bytes still
    // queued in the stream.
    while (i < chunks.length) if (!body.write(chunks[i++])) return void body.once('drain', next);
    then(body);
  };
  next();
}

describe('pouring a body into a part file', () => {
  const chunks = Array.from({ length: 100 }, () => randomBytes(64 * 1024));
  const all = Buffer.concat(chunks);

  it('writes every byte in order, far more than its queue holds, and appends to what is there', async () => {
    // The body is 100 × 65,536 = 6,553,600 bytes; raising `QUEUE_BYTES` to half of that fails
    // here, before the test loses its point.
    expect(all.length).toBeGreaterThan(2 * QUEUE_BYTES);
    const path = file();
    writeFileSync(path, 'head');
    const body = new PassThrough();
    const done = pour(body, path, { append: true, check: accept, dropped });
    feed(body, chunks, (b) => b.end());
    await done;
    expect(readFileSync(path).equals(Buffer.concat([Buffer.from('head'), all]))).toBe(true);
  });

  it('keeps what came before a drop and rejects with the drop', async () => {
    const path = file();
    const body = new PassThrough();
    const done = pour(body, path, { append: false, check: accept, dropped });
    // `destroy` without an error emits close but neither end nor error.
    feed(body, chunks.slice(0, 40), (b) => b.destroy());
    await expect(done).rejects.toThrow('dropped');
    expect(readFileSync(path).equals(Buffer.concat(chunks.slice(0, 40)))).toBe(true);
  });

  it('sees a drop that comes while the file is still opening', async () => {
    const body = new PassThrough();
    const done = pour(body, file(), { append: false, check: accept, dropped });
    body.destroy();
    await expect(done).rejects.toThrow('dropped');
  });

  it('stops at the chunk its check refuses, which is not written, and ends the body', async () => {
    const path = file();
    const body = new PassThrough();
    let seen = 0;
    // Chunks 1 to 10 pass and the 11th is refused, leaving 655,360 bytes.
    const done = pour(body, path, { append: false, check: () => (++seen > 10 ? new Error('too much') : undefined), dropped });
    feed(body, chunks, (b) => b.end());
    await expect(done).rejects.toThrow('too much');
    expect(body.destroyed).toBe(true);
    expect(readFileSync(path).equals(Buffer.concat(chunks.slice(0, 10)))).toBe(true);
  });

  it.each([
    ['a disk that is full', '/dev/full', /ENOSPC/],
    ['a folder that is gone', join(dir, 'gone', 'f.part'), /ENOENT/],
  ])('rejects with the error of %s and reads no further', async (_what, path, error) => {
    const body = new PassThrough();
    const done = pour(body, path, { append: false, check: accept, dropped });
    feed(body, chunks, (b) => b.end());
    await expect(done).rejects.toThrow(error);
    expect(body.destroyed).toBe(true);
    expect(existsSync(join(dir, 'gone'))).toBe(false);
  });
});
