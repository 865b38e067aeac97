// The device's video player plays through the host: the UI's own browser
// knows neither the window's cookies nor the engine's names, so the host
// fetches the video as the window would (its cookies, user agent and
// language, names resolved by the engine's rules), range by range, and the
// player reads it from the host's origin under an address nobody can guess.
import { randomBytes } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';

export const MEDIA_PATH = '/media/';
/** Videos kept playable at once (the newest ones). */
const KEPT = 8;
const REDIRECTS = 5;
const TIMEOUT_MS = 30_000;
const PASSED_ON = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

export interface MediaDeps {
  /** The Cookie header the window (or, without one, any window) would send to the address. */
  cookies(windowId: string | undefined, url: string): Promise<string>;
  userAgent(): string;
  acceptLanguage: string;
  /** The engine's --host-resolver-rules, as given to it. */
  resolverRules(): readonly string[];
  /** Origins the host serves itself: never fetched through here. */
  hostOrigins(): readonly string[];
  log(text: string): void;
}

export interface MediaProxy {
  /** Makes the address playable; answers the path the player loads it from. */
  open(windowId: string | undefined, url: string): string;
  serve(req: IncomingMessage, res: ServerResponse, rawPath: string): void;
}

type Rule = { kind: 'map'; pattern: RegExp; to: string } | { kind: 'exclude'; pattern: RegExp };

const glob = (pattern: string) =>
  new RegExp(
    `^${pattern
      .toLowerCase()
      .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
      .replace(/\*/g, '.*')}$`,
  );

/** The engine's resolver rules ("MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost"). */
export function parseResolverRules(flags: readonly string[]): Rule[] {
  const rules: Rule[] = [];
  for (const flag of flags) {
    const m = /^--host-resolver-rules=(.*)$/s.exec(flag.trim());
    if (!m) continue;
    for (const part of m[1]!.replace(/^"|"$/g, '').split(',')) {
      const words = part.trim().split(/\s+/);
      if (words[0]?.toUpperCase() === 'MAP' && words.length === 3) rules.push({ kind: 'map', pattern: glob(words[1]!), to: words[2]! });
      else if (words[0]?.toUpperCase() === 'EXCLUDE' && words.length === 2) rules.push({ kind: 'exclude', pattern: glob(words[1]!) });
    }
  }
  return rules;
}

/** A name look-up as the engine makes it: an excluded name, or one no rule maps, is the system's; else the first map decides. */
export function ruledLookup(rules: readonly Rule[]): LookupFunction {
  return (hostname, options, callback) => {
    const name = hostname.toLowerCase();
    const rule = rules.some((r) => r.kind === 'exclude' && r.pattern.test(name)) ? undefined : rules.find((r) => r.kind === 'map' && r.pattern.test(name));
    const all = (options as { all?: boolean }).all === true;
    if (rule?.kind === 'map') {
      if (rule.to === '~NOTFOUND') {
        const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
        return (callback as (e: Error) => void)(error);
      }
      const address = rule.to.replace(/^\[|\]$/g, '').replace(/:\d+$/, '');
      const family = address.includes(':') ? 6 : 4;
      if (all) return (callback as (e: null, a: LookupAddress[]) => void)(null, [{ address, family }]);
      return (callback as (e: null, a: string, f: number) => void)(null, address, family);
    }
    dnsLookup(hostname, options, callback as never);
  };
}

export function createMediaProxy(deps: MediaDeps): MediaProxy {
  // the engine's resolver rules are fixed for the host's life: compiled once, not at every range request
  const lookup = ruledLookup(parseResolverRules(deps.resolverRules()));
  const videos = new Map<string, { windowId: string | undefined; url: string }>();

  const fetchOnce = async (url: URL, windowId: string | undefined, req: IncomingMessage): Promise<IncomingMessage> => {
    const headers: Record<string, string> = { 'user-agent': deps.userAgent(), 'accept-language': deps.acceptLanguage, accept: '*/*' };
    const cookie = await deps.cookies(windowId, url.href).catch(() => '');
    if (cookie) headers.cookie = cookie;
    for (const name of ['range', 'if-range']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const out = request(url, { method: req.method === 'HEAD' ? 'HEAD' : 'GET', headers, lookup, timeout: TIMEOUT_MS }, resolve);
      out.on('timeout', () => out.destroy(new Error('timed out')));
      out.on('error', reject);
      req.on('close', () => out.destroy());
      out.end();
    });
  };

  const allowed = (url: URL) => (url.protocol === 'http:' || url.protocol === 'https:') && !deps.hostOrigins().includes(url.origin);

  return {
    open(windowId, url) {
      const token = randomBytes(16).toString('hex');
      videos.set(token, { windowId, url });
      while (videos.size > KEPT) videos.delete(videos.keys().next().value!);
      return `${MEDIA_PATH}${token}`;
    },

    serve(req, res, rawPath) {
      const video = videos.get(rawPath.slice(MEDIA_PATH.length));
      if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { allow: 'GET, HEAD' }).end();
      if (!video) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      void (async () => {
        let url = new URL(video.url);
        for (let hop = 0; ; hop++) {
          if (!allowed(url)) return void res.writeHead(403).end();
          const answer = await fetchOnce(url, video.windowId, req);
          const location = answer.headers.location;
          if (answer.statusCode && answer.statusCode >= 300 && answer.statusCode < 400 && location && hop < REDIRECTS) {
            answer.resume();
            url = new URL(location, url);
            continue;
          }
          const headers: Record<string, string> = { 'cache-control': 'no-store' };
          for (const name of PASSED_ON) {
            const value = answer.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          res.writeHead(answer.statusCode ?? 502, headers);
          answer.pipe(res);
          return;
        }
      })().catch((error: unknown) => {
        deps.log(`the video ${video.url.slice(0, 200)} could not be fetched: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) res.writeHead(502).end();
        else res.destroy();
      });
    },
  };
}
