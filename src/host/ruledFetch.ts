// Requests the host makes for user scripts (a script file, a userscript's
// GM_xmlhttpRequest), with names resolved as the engine resolves them: what
// the engine may not reach, these requests do not reach either.
import type { LookupFunction } from 'node:net';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { parseResolverRules, ruledLookup } from './media';

export interface RuledAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Buffer;
  /**
   * The address of the last hop, which differs from the requested one after a redirect.
   */
  finalUrl: string;
}

/**
 * A class of its own, so a caller can tell an oversized answer from a failed connection with
 * instanceof.
 */
export class TooLarge extends Error {}

export interface RuledRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
}

/** The look-up of the engine's --host-resolver-rules flags. */
export const lookupOf = (flags: readonly string[]): LookupFunction => ruledLookup(parseResolverRules(flags));

const REDIRECTS = 5;

/** One request, redirects followed (a 303, or a 301/302 of a POST, becomes a GET); no cookies are ever sent. */
export function ruledFetch(url: URL, options: RuledRequest, lookup: LookupFunction): Promise<RuledAnswer> {
  // Fixed once for the whole chain, so redirects share the time: with 1000 ms and a first hop of
  // 400 ms, the second starts with 600 ms.
  const deadline = Date.now() + options.timeoutMs;
  const once = (target: URL, method: string, body: string | undefined, hops: number): Promise<RuledAnswer> =>
    new Promise((resolve, reject) => {
      // Tested at each hop, so a redirect to another scheme is refused as well.
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return reject(new Error(`${target.protocol} addresses cannot be requested`));
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const left = deadline - Date.now();
      if (left <= 0) return reject(Object.assign(new Error(`time-out after ${options.timeoutMs} ms`), { name: 'TimeoutError' }));
      const req = send(target, { method, headers: options.headers, lookup, timeout: left }, (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        // Up to five redirects are followed; a sixth, or one without a location, is returned as
        // the answer with its own status.
        if ([301, 302, 303, 307, 308].includes(status) && location && hops < REDIRECTS) {
          res.resume();
          const next = new URL(location, target);
          // A PUT answered with 302 is sent again as a PUT with its body, while a POST becomes a
          // GET without one.
          const keep = status === 307 || status === 308 || (method !== 'POST' && status !== 303);
          return resolve(once(next, keep ? method : 'GET', keep ? body : undefined, hops + 1));
        }
        // Without a content-length this is NaN, the comparison is false, and the count of received
        // bytes below sets the limit.
        const declared = Number(res.headers['content-length']);
        if (declared > options.maxBytes) {
          res.destroy();
          return reject(new TooLarge(`the answer is larger than ${options.maxBytes} bytes`));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            res.destroy();
            reject(new TooLarge(`the answer is larger than ${options.maxBytes} bytes`));
          } else chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('end', () => {
          const headers: Record<string, string> = {};
          // Node gives set-cookie as an array, so its values are joined into one string.
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          resolve({ status, statusText: res.statusMessage ?? '', headers, body: Buffer.concat(chunks), finalUrl: target.href });
        });
      });
      // The timeout event does not end the request by itself; destroying it does, and
      // createHostScripts recognises the error by its name.
      req.on('timeout', () => req.destroy(Object.assign(new Error(`time-out after ${options.timeoutMs} ms`), { name: 'TimeoutError' })));
      req.on('error', reject);
      req.end(body);
    });
  return once(url, (options.method ?? 'GET').toUpperCase(), options.body, 0);
}
