// The platform's web request client: the host performs the app's requests
// with Node's fetch, so no browser origin rules apply to them.
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import type { HttpBody, HttpMethod, HttpResponse } from '../platform/http';
import { InvalidCall, object, string } from './engine/validate';
import { isBelow } from './paths';

const KiB = 1024;
const MiB = 1024 * KiB;
export const HTTP_LIMITS = {
  /** The app's network time-out, also the longest a caller may ask for. */
  timeoutMs: 60_000,
  urlChars: 64 * KiB,
  headers: 100,
  headerChars: 8 * KiB,
  bodyBytes: 8 * MiB,
  /** An answer travels back as one channel frame. */
  responseBytes: 8 * MiB,
  uploadBytes: 32 * MiB,
} as const;

/** The peer could not be reached or its answer not be read: an ordinary outcome, told to the caller, not logged. */
export class TransportError extends Error {}

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// a line break in a value would let the caller add headers of its own choosing
const BAD_VALUE = /[\u0000-\u0008\u000a-\u001f\u007f]/;

function url(o: Record<string, unknown>): URL {
  const text = string(o, 'url', HTTP_LIMITS.urlChars);
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new InvalidCall('url must be an absolute address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new InvalidCall('url must be an http: or https: address');
  return parsed;
}

function headers(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  const o = object(value, 'headers');
  const entries = Object.entries(o);
  if (entries.length > HTTP_LIMITS.headers) throw new InvalidCall(`more than ${HTTP_LIMITS.headers} headers`);
  const out: Record<string, string> = {};
  for (const [name, v] of entries) {
    if (!HEADER_NAME.test(name)) throw new InvalidCall(`bad header name ${JSON.stringify(name.slice(0, 100))}`);
    if (typeof v !== 'string' || v.length > HTTP_LIMITS.headerChars || BAD_VALUE.test(v)) throw new InvalidCall(`header ${name} must be a one-line text`);
    out[name] = v;
  }
  return out;
}

function timeout(value: unknown): number {
  if (value === undefined) return HTTP_LIMITS.timeoutMs;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new InvalidCall('timeout must be a positive number of milliseconds');
  return Math.min(value, HTTP_LIMITS.timeoutMs);
}

function textFields(value: unknown, name: string): Record<string, string> {
  const o = object(value, name);
  for (const [k, v] of Object.entries(o)) if (typeof v !== 'string') throw new InvalidCall(`${name}.${k} must be a string`);
  return o as Record<string, string>;
}

function body(value: unknown): { text: string; type: string } | undefined {
  if (value === undefined) return undefined;
  const o = object(value, 'body') as Partial<Record<keyof HttpBody | string, unknown>>;
  let out: { text: string; type: string };
  if ('json' in o) out = { text: JSON.stringify(o.json) ?? 'null', type: 'application/json' };
  else if ('form' in o) out = { text: new URLSearchParams(textFields(o.form, 'form')).toString(), type: 'application/x-www-form-urlencoded' };
  else throw new InvalidCall('body must be { json } or { form }');
  if (Buffer.byteLength(out.text) > HTTP_LIMITS.bodyBytes) throw new InvalidCall(`body is larger than ${HTTP_LIMITS.bodyBytes} bytes`);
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
  request(params: Record<string, unknown>): Promise<HttpResponse>;
  upload(params: Record<string, unknown>): Promise<HttpResponse>;
}

/** Requests of the app; uploads read their file from inside `dataDir` only. */
export function createHostHttp(options: { dataDir: string }): HostHttp {
  const root = resolve(options.dataDir);

  async function fileInside(path: string): Promise<string> {
    const full = resolve(root, path);
    const real = await realpath(full).catch(() => {
      throw new InvalidCall('filePath names no file');
    });
    const realRoot = await realpath(root);
    // a link inside the data directory must not lead out of it either
    if (!isBelow(realRoot, real)) throw new InvalidCall('filePath must be inside the data directory');
    return real;
  }

  return {
    async request(p) {
      const method = p.method;
      if (typeof method !== 'string' || !(METHODS as readonly string[]).includes(method)) throw new InvalidCall(`method must be one of ${METHODS.join(', ')}`);
      const target = url(p);
      const h = headers(p.headers);
      const b = body(p.body);
      if (b && (method === 'GET' || method === 'HEAD')) throw new InvalidCall(`a ${method} request has no body`);
      const ms = timeout(p.timeout);
      if (b && !Object.keys(h).some((k) => k.toLowerCase() === 'content-type')) h['content-type'] = b.type;
      return perform(target, { method, headers: h, body: b?.text }, ms);
    },
    async upload(p) {
      const target = url(p);
      const h = headers(p.headers);
      const field = string(p, 'name', 200);
      if (!field) throw new InvalidCall('name must not be empty');
      const path = string(p, 'filePath', 4 * KiB);
      const fields = p.formData === undefined ? {} : textFields(p.formData, 'formData');
      const ms = timeout(p.timeout);
      const file = await fileInside(path);
      const info = await stat(file);
      if (!info.isFile()) throw new InvalidCall('filePath names no file');
      if (info.size > HTTP_LIMITS.uploadBytes) throw new InvalidCall(`the file is larger than ${HTTP_LIMITS.uploadBytes} bytes`);
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append(field, new Blob([await readFile(file)]), basename(file));
      // fetch writes the multipart boundary itself
      for (const k of Object.keys(h)) if (k.toLowerCase() === 'content-type') delete h[k];
      return perform(target, { method: 'POST', headers: h, body: form }, ms);
    },
  };
}
