// The platform's web request client: the host performs the app's requests
// with Node's fetch, so no browser origin rules apply to them.
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { BadCall, type CheckedParams, HTTP_LIMITS, type HttpResponse, METHODS, type Methods, parseCall } from '../common/protocol';
import { isBelow } from './paths';

export { HTTP_LIMITS };

type HttpRequestParams = CheckedParams<'http.request'>;

/** The peer could not be reached or its answer not be read: an ordinary outcome, told to the caller, not logged. */
export class TransportError extends Error {}

/** The body as it is sent, with the type it is sent as. */
function body(value: HttpRequestParams['body']): { text: string; type: string } | undefined {
  if (value === undefined) return undefined;
  const out =
    'json' in value
      ? { text: JSON.stringify(value.json) ?? 'null', type: 'application/json' }
      : { text: new URLSearchParams(value.form).toString(), type: 'application/x-www-form-urlencoded' };
  if (Buffer.byteLength(out.text) > HTTP_LIMITS.bodyBytes) throw new BadCall(`body is larger than ${HTTP_LIMITS.bodyBytes} bytes`);
  return out;
}

/** Reads the answer, refusing one larger than the limit before it is all in memory. */
async function answer(res: Response): Promise<HttpResponse> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > HTTP_LIMITS.responseBytes) {
    await res.body?.cancel();
    throw new TransportError(`the answer is larger than ${HTTP_LIMITS.responseBytes} bytes`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > HTTP_LIMITS.responseBytes) throw new TransportError(`the answer is larger than ${HTTP_LIMITS.responseBytes} bytes`);
      chunks.push(chunk);
    }
  }
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return { status: res.status, headers: out, body: Buffer.concat(chunks).toString('utf8') };
}

async function perform(target: URL, init: RequestInit, ms: number): Promise<HttpResponse> {
  try {
    const res = await fetch(target, { ...init, redirect: 'follow', signal: AbortSignal.timeout(ms) });
    return await answer(res);
  } catch (error) {
    const e = error as Error & { cause?: { code?: string; message?: string } };
    if (e.name === 'TimeoutError') throw new TransportError(`time-out after ${ms} ms: ${init.method} ${target.origin}${target.pathname}`);
    // fetch hides the reason (refused, unknown host) in its cause
    if (e.cause) throw new TransportError(`${init.method} ${target.origin}${target.pathname} failed: ${e.cause.code ?? e.cause.message ?? e.message}`);
    throw e instanceof TransportError ? e : new TransportError(`${init.method} ${target.origin}${target.pathname} failed: ${e.message}`);
  }
}

export interface HostHttp {
  /** Checks what it is given with the method's own schema: the request may come from elsewhere than the channel. */
  request(params: Methods['http.request']['params']): Promise<HttpResponse>;
  upload(params: Methods['http.upload']['params']): Promise<HttpResponse>;
}

/** Requests of the app; uploads read their file from inside `dataDir` only. */
export function createHostHttp(options: { dataDir: string }): HostHttp {
  const root = resolve(options.dataDir);

  async function fileInside(path: string): Promise<string> {
    const full = resolve(root, path);
    const real = await realpath(full).catch(() => {
      throw new BadCall('filePath names no file');
    });
    const realRoot = await realpath(root);
    // a link inside the data directory must not lead out of it either
    if (!isBelow(realRoot, real)) throw new BadCall('filePath must be inside the data directory');
    return real;
  }

  return {
    async request(params) {
      const { method, url, headers, timeout, ...p } = parseCall(METHODS['http.request'].params, params);
      const h = { ...headers };
      const b = body(p.body);
      if (b && (method === 'GET' || method === 'HEAD')) throw new BadCall(`a ${method} request has no body`);
      if (b && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) h['content-type'] = b.type;
      return perform(new URL(url), { method, headers: h, body: b?.text }, timeout);
    },
    async upload(params) {
      const { url, headers, name: field, filePath, formData: fields, timeout: ms } = parseCall(METHODS['http.upload'].params, params);
      const target = new URL(url);
      const h = { ...headers };
      const file = await fileInside(filePath);
      const info = await stat(file);
      if (!info.isFile()) throw new BadCall('filePath names no file');
      if (info.size > HTTP_LIMITS.uploadBytes) throw new BadCall(`the file is larger than ${HTTP_LIMITS.uploadBytes} bytes`);
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append(field, new Blob([await readFile(file)]), basename(file));
      // fetch writes the multipart boundary itself
      for (const k of Object.keys(h)) if (k.toLowerCase() === 'content-type') delete h[k];
      return perform(target, { method: 'POST', headers: h, body: form }, ms);
    },
  };
}
