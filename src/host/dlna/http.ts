/*
 * Makes one HTTP request and collects the whole answer as UTF-8 text, under a time limit and a
 * byte limit. Every failure on the way, from a wrong protocol to an oversized answer, rejects with
 * DeviceUnreachable, which callers can tell from other errors. Any status resolves, and redirects
 * are not followed, so judging the status is left to the caller.
 */
import { request } from 'node:http';

export interface SmallResponse {
  status: number;
  body: string;
}

export class DeviceUnreachable extends Error {}

/** One plain-HTTP exchange with a device on the local network, bounded in time and size. */
export function exchange(url: URL, options: { method?: string; headers?: Record<string, string>; body?: string; timeoutMs: number; maxBytes: number }): Promise<SmallResponse> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'http:') return reject(new DeviceUnreachable(`not a plain HTTP address: ${url.protocol}`));
    const body = options.body === undefined ? undefined : Buffer.from(options.body, 'utf8');
    let done = false;
    // Settles the promise once, whichever of timer, error or end comes first. done is set before
    // req.destroy, so an error raised by the destroy itself is ignored.
    const finish = (error: Error | undefined, value?: SmallResponse) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(value as SmallResponse);
    };
    const req = request(url, {
      method: options.method ?? 'GET',
      headers: { ...options.headers, ...(body ? { 'Content-Length': String(body.length) } : {}), Connection: 'close' },
      agent: false,
    });
    // the whole exchange, not only each pause, is bounded: a device that trickles bytes is cut off too
    const timer = setTimeout(() => finish(new DeviceUnreachable(`no answer from ${url.host} in ${options.timeoutMs} ms`)), options.timeoutMs);
    req.on('error', (error) => finish(new DeviceUnreachable(error.message)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Counted before the chunk is kept: exactly maxBytes passes, one byte more ends the
        // exchange.
        if (size > options.maxBytes) return finish(new DeviceUnreachable(`answer of ${url.host} is larger than ${options.maxBytes} bytes`));
        chunks.push(chunk);
      });
      res.on('error', (error) => finish(new DeviceUnreachable(error.message)));
      res.on('end', () => finish(undefined, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.end(body);
  });
}
