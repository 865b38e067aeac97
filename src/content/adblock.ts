// The ad host list: the lines of the shipped static/host.txt, a stored copy
// under `host` so answers come before the file is read, and the matcher that
// tells whether an address belongs to an ad. One shared list per app.
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { createLifetime, type Lifetime, type Timer } from '../app/lifecycle';

export const HOST_LIST_FILE = 'static/host.txt';
export const LOADED = 'LOADED';
/** The stored copy is brought up to the list this often while a read is under way. */
export const STORE_PERIOD = 3000;
/** However the read went, listeners hear LOADED once more after this. */
export const LOADED_FALLBACK = 10_000;

export type Listener = (...args: unknown[]) => void;

export interface ADBlock {
  /** Starts loading the list. */
  init(): void;
  loadFromAssets(): void;
  /** Adds a listener; the answer removes it again. */
  on(name: string, listener: Listener): () => void;
  emit(name: string, ...args: unknown[]): void;
  removeListener(name: string, listener: Listener): void;
  isAd(url: string): boolean;
  isAdHost(host: string): boolean;
  /** The host of the address as the URL parser gives it; throws for one it rejects. */
  getHost(url: string): string;
  /** The list as it stands (file order, repeats kept). */
  readonly list: readonly string[];
}

/** The schemes the URL parser knows; an address of any other (an app's own) it rejects. */
const KNOWN_SCHEMES = new Set(['http:', 'https:', 'ftp:', 'file:', 'ws:', 'wss:']);

/** The URL parser's host, as written in the address (no case change). */
export function hostOf(url: string): string {
  const parsed = new URL(url);
  if (!KNOWN_SCHEMES.has(parsed.protocol)) throw new TypeError(`unknown scheme ${parsed.protocol}`);
  // the parser lowercases; the list compares the text as the address wrote it
  const at = url.indexOf(parsed.host ? '//' : ':');
  if (parsed.host && at >= 0) {
    const rest = url.slice(at + 2);
    const end = rest.search(/[/?#]/);
    const authority = end < 0 ? rest : rest.slice(0, end);
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const written = hostPort.startsWith('[') ? hostPort.slice(0, hostPort.indexOf(']') + 1) : hostPort.replace(/:\d*$/, '');
    if (written.toLowerCase() === parsed.hostname) return written;
  }
  return parsed.hostname;
}

/** The last non-empty segment of a path, percent-decoded; undefined when there is none. */
function lastOfPath(pathname: string): string | undefined {
  let end = pathname.length;
  while (end > 0 && pathname[end - 1] === '/') end--;
  if (end === 0) return undefined;
  const last = pathname.slice(pathname.lastIndexOf('/', end - 1) + 1, end);
  if (!last.includes('%')) return last;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The last non-empty segment of the address's path, percent-decoded; undefined when there is none. */
export function lastSegment(url: string): string | undefined {
  return lastOfPath(new URL(url).pathname);
}

/**
 * Addresses the URL parser would leave as they are: a web scheme, a host of
 * plain labels ending in a letter (no numbers it would rewrite as an IPv4
 * address), no user, a path of characters it keeps as they are (no escapes, no
 * dot segments). Most addresses a page loads
 * are such; they are read without building a URL object.
 */
const PLAIN = /^(?:https?|wss?|ftp):\/\/([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.?)(?::(\d{1,5}))?(\/[\w\-.~!$&'()*+,;=:@/[\]|^]*)?(?:[?#][^\s]*)?$/;

/** The host as written and the path of an address, as the URL parser gives them; throws for one it rejects. */
export function partsOf(url: string): { host: string; pathname: string } {
  const m = PLAIN.exec(url);
  if (m && /[A-Za-z]\.?$/.test(m[1]!) && !/(?:^|\.)0x[^.]*\.?$/i.test(m[1]!) && Number(m[2] ?? 0) <= 65535 && !/\/\.\.?(?:\/|$)/.test(m[3] ?? ''))
    return { host: m[1]!, pathname: m[3] ?? '/' };
  return { host: hostOf(url), pathname: new URL(url).pathname };
}

/** Whether a host, or a parent domain of it down to two labels, is listed; a dot-less host never is. */
export function listedHost(entries: ReadonlySet<string>, host: string | undefined): boolean {
  let rest = host ?? '';
  for (;;) {
    if (!rest) return false;
    const dot = rest.indexOf('.');
    if (dot < 0) return false;
    if (entries.has(rest)) return true;
    if (dot + 1 >= rest.length) return false;
    rest = rest.slice(dot + 1);
  }
}

/** A rolling hash: hash(text[i, j)) = F(j) - F(i)·31^(j-i), F being this over the text's start. */
function hashOf(text: string, from: number, to: number): number {
  let h = 0;
  for (let i = from; i < to; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** 31^n (mod 2^32) for the lengths of host names. */
const POWERS = new Int32Array(256);
POWERS[0] = 1;
for (let n = 1; n < POWERS.length; n++) POWERS[n] = Math.imul(POWERS[n - 1]!, 31);

/**
 * The list's lines in an open-addressing table by hashOf, so that a part of
 * an address is looked up where it stands in the address: no slice, no string
 * to hash again, only a comparison once the hash matches.
 */
class LineTable {
  private readonly lines: string[];
  private readonly slots: Int32Array;
  private readonly hashes: Int32Array;
  private readonly mask: number;

  constructor(lines: Iterable<string>) {
    this.lines = [...new Set(lines)].filter((line) => line !== '');
    let size = 16;
    while (size < this.lines.length * 2) size *= 2;
    this.slots = new Int32Array(size);
    this.hashes = new Int32Array(size);
    this.mask = size - 1;
    this.lines.forEach((line, index) => {
      const h = hashOf(line, 0, line.length);
      let at = h & this.mask;
      while (this.slots[at] !== 0) at = (at + 1) & this.mask;
      this.slots[at] = index + 1;
      this.hashes[at] = h;
    });
  }

  /** Whether text[from, to), whose hashOf is h, is a line. */
  has(text: string, from: number, to: number, h: number): boolean {
    for (let at = h & this.mask; ; at = (at + 1) & this.mask) {
      const slot = this.slots[at]!;
      if (slot === 0) return false;
      if (this.hashes[at] === h) {
        const line = this.lines[slot - 1]!;
        if (line.length === to - from && text.startsWith(line, from)) return true;
      }
    }
  }
}

// Character classes of the quick reading, by char code (ASCII only; anything beyond goes to the parser).
const LETTER = 1;
const HOST_OTHER = 2;
const PATH = 4;
const CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z]/.test(ch)) CLASS[c] = LETTER | PATH;
  else if (/[0-9-]/.test(ch)) CLASS[c] = HOST_OTHER | PATH;
  // the characters the URL parser keeps as they are in a path ('%' is decoded by us, so it is not one)
  if (/[\w\-.~!$&'()*+,;=:@/[\]|^]/.test(ch)) CLASS[c]! |= PATH;
}
const classOf = (c: number) => (c < 128 ? CLASS[c]! : 0);

/** Where the quick reading keeps the host's label starts and the hash before each (no allocation per address). */
const LABEL_AT = new Int32Array(64);
const LABEL_HASH = new Int32Array(64);

/** What the quick reading could not tell: the address goes to the URL parser. */
const ASK_PARSER = 2;

/**
 * isAd for a plain http(s) address, read in one pass without building a URL
 * object: 1 for an ad, 0 for none, ASK_PARSER for any address the URL parser
 * might read otherwise than as written (escapes, dot segments, numeric or
 * unusual hosts, a user, other schemes). The host is looked up before the
 * path is read, so most ads end after their host.
 */
function quickIsAd(table: LineTable, url: string): number {
  let i: number;
  if (url.startsWith('https://')) i = 8;
  else if (url.startsWith('http://')) i = 7;
  else return ASK_PARSER;
  const start = i;
  const n = url.length;
  // one pass over the host: its characters checked, its hash rolled, each label's start and the hash before it kept
  let labels = 0;
  let labelEmpty = true;
  let h = 0;
  let c = 0;
  for (; i < n; i++) {
    c = url.charCodeAt(i);
    if (c === 46) {
      if (labelEmpty) return ASK_PARSER;
      labelEmpty = true;
    } else if (classOf(c) & (LETTER | HOST_OTHER)) {
      if (labelEmpty) {
        if (labels === LABEL_AT.length) return ASK_PARSER;
        LABEL_AT[labels] = i;
        LABEL_HASH[labels++] = h;
        labelEmpty = false;
      }
    } else break;
    h = (Math.imul(h, 31) + c) | 0;
  }
  const hostEnd = i;
  if (hostEnd - start >= POWERS.length || labels === 0) return ASK_PARSER;
  const trailingDot = labelEmpty;
  // the host ends in a letter, or a letter and one dot: no number the parser would read as IPv4,
  // nor a last label in hexadecimal ("0x7f"), which it also takes for a number
  const last = LABEL_AT[labels - 1]!;
  if (!(classOf(url.charCodeAt(hostEnd - (trailingDot ? 2 : 1))) & LETTER)) return ASK_PARSER;
  if (url.charCodeAt(last) === 48 && (url.charCodeAt(last + 1) | 32) === 120) return ASK_PARSER;
  if (i < n && c === 58) {
    // a port the parser takes: digits up to 65535
    let digits = 0;
    let port = 0;
    for (i++; i < n && (c = url.charCodeAt(i)) >= 48 && c <= 57; i++) {
      digits++;
      port = port * 10 + c - 48;
    }
    if (digits === 0 || port > 65535) return ASK_PARSER;
  }
  if (i < n && c !== 47 && c !== 63 && c !== 35) return ASK_PARSER;
  // the host and each parent domain that still holds a dot (down to two labels, or one and a trailing dot)
  const named = trailingDot ? labels : labels - 1;
  for (let k = 0; k < named; k++) {
    const from = LABEL_AT[k]!;
    if (table.has(url, from, hostEnd, (h - Math.imul(LABEL_HASH[k]!, POWERS[hostEnd - from]!)) | 0)) return 1;
  }
  if (i >= n || c !== 47) return 0;
  // the path: the last non-empty segment, when every character is one the parser keeps
  let segStart = i + 1;
  let lastStart = -1;
  let lastEnd = -1;
  for (i++; ; i++) {
    c = i < n ? url.charCodeAt(i) : 63;
    if (c === 47 || c === 63 || c === 35) {
      const len = i - segStart;
      if (len > 0) {
        // "." and ".." are dot segments the parser resolves
        if (url.charCodeAt(segStart) === 46 && (len === 1 || (len === 2 && url.charCodeAt(segStart + 1) === 46))) return ASK_PARSER;
        lastStart = segStart;
        lastEnd = i;
      }
      if (c !== 47) break;
      segStart = i + 1;
    } else if (!(classOf(c) & PATH)) return ASK_PARSER;
  }
  return lastStart >= 0 && table.has(url, lastStart, lastEnd, hashOf(url, lastStart, lastEnd)) ? 1 : 0;
}

const storedList = (ctx: AppContext): string[] => {
  const value = ctx.platform.store.get(StoreKey.host);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
};

function createADBlock(ctx: AppContext): ADBlock {
  const { log, runtime, store } = ctx.platform;
  // the list lives as long as the app: its timers end with nothing but their own work
  const life: Lifetime = createLifetime(ctx.platform.clock);
  const listeners = new Map<string, Listener[]>();
  let list: string[] = [];
  let entries = new Set<string>();
  let table = new LineTable([]);
  let stored: string[] = [];
  let storing: Timer | undefined;
  let fallback: Timer | undefined;

  const setList = (next: string[]) => {
    list = next;
    entries = new Set(next);
    table = new LineTable(entries);
  };
  const stopStoring = () => {
    storing?.dispose();
    storing = undefined;
  };
  const loaded = () => {
    stopStoring();
    ad.emit(LOADED, { AD_HOSTS: list });
  };

  const ad: ADBlock = {
    init() {
      ad.loadFromAssets();
    },

    loadFromAssets() {
      stored = storedList(ctx);
      setList([...stored]);
      stopStoring();
      fallback?.dispose();
      const reading = runtime.readResource(HOST_LIST_FILE);
      storing = life.every(() => {
        if (stored.length < list.length) {
          stored = [...stored, ...list];
          store.set(StoreKey.host, stored);
        } else stopStoring();
      }, STORE_PERIOD);
      const last = (fallback = life.later(() => ad.emit(LOADED, { AD_HOSTS: list }), LOADED_FALLBACK));
      reading.then(
        (text) => {
          if (text === undefined) {
            log.error('文件打开失败', HOST_LIST_FILE);
            stopStoring();
            last.dispose();
            return;
          }
          // a file reader says "load" before "loadend": the first still hears the stored copy
          loaded();
          setList(text.split('\n'));
          loaded();
        },
        (error: unknown) => {
          log.error('文件打开失败', error);
          stopStoring();
          last.dispose();
        },
      );
    },

    on(name, listener) {
      const named = listeners.get(name) ?? [];
      named.push(listener);
      listeners.set(name, named);
      return () => ad.removeListener(name, listener);
    },

    emit(name, ...args) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...args);
    },

    removeListener(name, listener) {
      const named = listeners.get(name);
      const at = named?.indexOf(listener) ?? -1;
      if (at < 0) return;
      named!.splice(at, 1);
      if (named!.length === 0) listeners.delete(name);
    },

    isAd(url) {
      const quick = quickIsAd(table, url);
      if (quick !== ASK_PARSER) return quick === 1;
      let parts: { host: string; pathname: string };
      try {
        parts = partsOf(url);
      } catch (error) {
        log.error('isAd: not an address', url, error);
        return false;
      }
      if (listedHost(entries, parts.host)) return true;
      const segment = lastOfPath(parts.pathname);
      return segment !== undefined && entries.has(segment);
    },

    isAdHost: (host) => listedHost(entries, host),
    getHost: (url) => hostOf(url),

    get list() {
      return list;
    },
  };
  return ad;
}

const shared = new WeakMap<AppContext['platform'], ADBlock>();

/** The app's one ad host list (one per platform, so tests get theirs). */
export function ADBlock(ctx: AppContext): ADBlock {
  let ad = shared.get(ctx.platform);
  if (!ad) shared.set(ctx.platform, (ad = createADBlock(ctx)));
  return ad;
}
