// What every endpoint of the reference service shares: the envelope, the
// checked reading of a call's parameters, the request-body limit and the
// refusal of requests that are not the app's.
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Account, ServiceStore } from './store';

export const ONE_CLICK_LOGIN_FUNCTION = 'univerifyLogin';

export const KiB = 1024;
export const SERVICE_LIMITS = {
  jsonBodyBytes: 64 * KiB,
  uploadBytes: 5 * 1024 * KiB,
  textChars: 2000,
  nickNameChars: 20,
  pageSize: 50,
} as const;

export const CODE = { ok: 0, failed: 1, badRequest: 400, notLoggedIn: 401, notFound: 404, tooLarge: 413, newest: 9000 } as const;

/** A request the service refuses, told in the envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Call {
  req: IncomingMessage;
  url: URL;
  /** Query parameters for GET, the JSON body's members for POST. */
  params: Record<string, unknown>;
  origin: string;
  /** The logged-in account; refuses when the token is missing, unknown or expired. */
  account(): Account;
}

export type Endpoint = { method: 'GET' | 'POST'; handle(call: Call): unknown | Promise<unknown> };

export const envelope = (code: number, message: string, data?: unknown) => ({ code, message, ...(data === undefined ? {} : { data }) });

export function param(call: Call, name: string, options: { max?: number; optional?: boolean } = {}): string {
  const value = call.params[name];
  if (value === undefined || value === '') {
    if (options.optional) return '';
    throw new Refusal(CODE.badRequest, `缺少参数${name}`);
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(CODE.badRequest, `参数${name}格式不正确`);
  const text = String(value);
  if (text.length > (options.max ?? SERVICE_LIMITS.textChars)) throw new Refusal(CODE.badRequest, `参数${name}过长`);
  return text;
}

export function wholeNumber(call: Call, name: string, fallback: number, max: number): number {
  const value = call.params[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1 || n > max) throw new Refusal(CODE.badRequest, `参数${name}格式不正确`);
  return n;
}

/** The service's own paths become addresses the app can load. */
export const absolute = (origin: string, path: string) => (path.startsWith('/') ? `${origin}${path}` : path);

export function withAddresses<T extends Record<string, unknown>>(origin: string, record: T): T {
  const out: Record<string, unknown> = { ...record };
  for (const key of ['appIcon', 'icon', 'browserIcon', 'url']) if (typeof out[key] === 'string') out[key] = absolute(origin, out[key] as string);
  if (typeof out.appPicture === 'string') {
    const text = out.appPicture;
    out.appPicture = text.startsWith('[') ? JSON.stringify((JSON.parse(text) as string[]).map((p) => absolute(origin, p))) : absolute(origin, text);
  }
  return out as T;
}

/** The login record handed to the app; stored whole by it. */
export function loginRecord(store: ServiceStore, account: Account) {
  return { token: store.issueToken(account.id), nickName: account.nickName, avator: account.avator, custCode: account.custCode, uid: account.id };
}

export const monthStart = (now = new Date()) => new Date(now.getFullYear(), now.getMonth(), 1).getTime();

export const timeText = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** The key `getUid` hands out for the weather service: one per service data directory. */
export function weatherKey(dataDir: string): string {
  const file = join(dataDir, 'weather-key');
  try {
    const key = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(key)) return key;
  } catch {
    // first start
  }
  const key = randomBytes(16).toString('hex');
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

export const IMAGE_TYPES: [string, string, (b: Buffer) => boolean][] = [
  ['image/png', 'png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', 'jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', 'gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['image/webp', 'webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (declared > limit) throw new Refusal(CODE.tooLarge, '请求内容过大');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Refusal(CODE.tooLarge, '请求内容过大');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Why a request that is not the app's is refused, or undefined. A web site
 * may point its own name at 127.0.0.1 (it then reads answers as its own): only
 * the service's own names are answered. A page of another site may send a
 * form or a `text/plain` POST without asking first: nothing but GET and HEAD is
 * taken from a page of another origin. The app's own requests come from the
 * host, which sends no Origin, or from the service's own pages.
 */
export function foreign(req: IncomingMessage, hosts: ReadonlySet<string>, origins: ReadonlySet<string>): string | undefined {
  if (!hosts.has((req.headers.host ?? '').toLowerCase())) return 'Forbidden: unknown host name';
  if (req.method === 'GET' || req.method === 'HEAD') return undefined;
  const from = req.headers.origin;
  if (from !== undefined && !origins.has(from)) return 'Forbidden: another site';
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'Forbidden: another site';
  return undefined;
}
