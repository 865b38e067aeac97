// Which requests a web page's own resource rules may touch, and where they may send them.
import { isIP } from 'node:net';

/** Loopback, private and link-local ranges, and the unspecified address: the machine and its network. */
function isLocalIp(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  const kind = isIP(h);
  if (kind === 4) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
  }
  if (kind === 6) {
    if (h === '::1' || h === '::') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return isLocalIp(mapped[1]!);
    // the same, as URL writes it: ::ffff:a00:1 is 10.0.0.1
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
    if (hex) {
      const [hi, lo] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
      return isLocalIp(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    return /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

/**
 * An address on this machine, the local network or the app itself: no web
 * page's rule may rewrite a request to it or send one there. Names that
 * mean the machine (localhost and names under it) count as well; other
 * names are judged by what they are, not by what they resolve to.
 */
export function isLocalAddress(url: string, appOrigins: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return true;
  }
  if (appOrigins.includes(u.origin)) return true;
  const host = u.hostname.toLowerCase().replace(/\.$/, '');
  return host === 'localhost' || host.endsWith('.localhost') || isLocalIp(host);
}

/** What a web page may put in place of a resource: another web address, or content it gives itself. */
export function pageRedirectAllowed(to: string): boolean {
  return /^(https?:\/\/|data:)/i.test(to);
}

export interface RequestFacts {
  /** The request came through the window's own page session (not a frame of another site). */
  pageSession: boolean;
  resourceType: string;
  /** The request's frame is the top document's or one of the same origin. */
  sameOriginFrame: boolean;
  url: string;
}

/**
 * A page's rules are about the page itself: the requests of its own document
 * and of same-origin frames, never the document of any frame (which could
 * then run with another site's origin), never the machine, its network or
 * the app.
 */
export function pageRulesReach(r: RequestFacts, appOrigins: readonly string[]): boolean {
  return r.pageSession && r.resourceType !== 'Document' && r.sameOriginFrame && !isLocalAddress(r.url, appOrigins);
}
