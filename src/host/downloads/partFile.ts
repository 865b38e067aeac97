// Pours an answer's body into a download's part file. The socket is read while
// the disk writes: what comes in meanwhile is queued and goes to the file in one
// writev when the write before it is done. A file stream would pause the socket
// until every byte, the one write in flight included, had reached the file, so
// the network and the disk would take turns; here the socket pauses only while
// a full queue waits behind a write, and reads again as soon as that queue is
// handed to the disk.
import { open, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/** Bytes queued behind the write in flight before the socket pauses. */
export const QUEUE_BYTES = 2 * 1024 * 1024;

export interface PourOptions {
  append: boolean;
  /** Sees each chunk before it is queued; an error it returns stops the transfer (the chunk is not written). */
  check(chunk: Buffer): Error | undefined;
  /** What ends a body that stopped before its end: a dropped connection. */
  dropped(): Error;
}

/**
 * Resolves when the body has ended and is in the file; rejects with what
 * stopped it. Either way, what came before the stop has been written and the
 * file is closed: the next attempt asks from the file's end.
 */
export function pour(body: Readable, path: string, options: PourOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let file: FileHandle | undefined;
    /** Whether opening the file failed: there is nothing to close. */
    let unopened = false;
    let queue: Buffer[] = [];
    let queued = 0;
    let writing = false;
    /** No more is read: the body ended, or something stopped it. */
    let ended = false;
    let failed: Error | undefined;
    let settled = false;

    // the file is closed once nothing is queued or in flight and nothing more comes
    const pump = () => {
      if (writing || settled || (!file && !unopened)) return;
      if (queue.length === 0 || !file) {
        if (!ended) return;
        settled = true;
        body.off('data', onData);
        if (!file) return reject(failed ?? new Error('the file could not be opened'));
        void file.close().then(
          () => (failed ? reject(failed) : resolve()),
          (error: unknown) => reject(failed ?? asError(error)),
        );
        return;
      }
      const batch = queue;
      queue = [];
      queued = 0;
      writing = true;
      if (!ended) body.resume();
      write(file, batch).then(
        () => {
          writing = false;
          pump();
        },
        (error: unknown) => {
          writing = false;
          // a full disk or a lost file: nothing more is read or written
          queue = [];
          body.destroy();
          stop(asError(error));
        },
      );
    };
    /** What was queued before the stop still goes to the file. */
    const stop = (error: Error) => {
      failed ??= error;
      ended = true;
      pump();
    };
    const onData = (chunk: Buffer) => {
      if (ended) return;
      const error = options.check(chunk);
      if (error) {
        body.destroy();
        return stop(error);
      }
      queue.push(chunk);
      queued += chunk.length;
      if (writing && queued >= QUEUE_BYTES) body.pause();
      pump();
    };
    // listened to at once: a connection that drops while the file opens is seen
    body.on('end', () => {
      ended = true;
      pump();
    });
    body.on('error', (error) => stop(error));
    body.on('aborted', () => stop(options.dropped()));
    body.on('close', () => {
      if (!ended) stop(options.dropped());
    });
    if (body.destroyed) stop(options.dropped());
    // the body flows once there is a file to write it to
    open(path, options.append ? 'a' : 'w').then(
      (opened) => {
        file = opened;
        if (!ended) body.on('data', onData);
        pump();
      },
      (error: unknown) => {
        unopened = true;
        body.destroy();
        stop(asError(error));
      },
    );
  });
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** Writes every byte of the batch; writev may write fewer than it was given. */
async function write(file: FileHandle, batch: Buffer[]): Promise<void> {
  let left = batch;
  while (left.length > 0) {
    const { bytesWritten } = await file.writev(left);
    let n = bytesWritten;
    if (n === 0) throw new Error('the file took no bytes');
    while (left.length > 0 && n >= left[0]!.length) {
      n -= left[0]!.length;
      left = left.slice(1);
    }
    if (n > 0) left = [left[0]!.subarray(n), ...left.slice(1)];
  }
}
