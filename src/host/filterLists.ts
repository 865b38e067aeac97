// The user's filter subscriptions: lists added from a file or an address,
// kept in the data directory so they work offline, updated on demand. A list
// that cannot be read or used leaves the ones before it as they were.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { join } from 'node:path';
import { BadCall } from '../common/protocol';
import type { FilterListInfo } from '../platform/filters';
import { convertFilterList, type ConvertedList, type HidingRule, type NetworkRuleOut } from './engine/filters';

/** Larger lists are refused: no usable filter list comes near it, and the engine takes at most 30,000 network rules. */
export const MAX_LIST_BYTES = 10 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 30_000;
const REDIRECTS = 5;

export type FilterListRecord = FilterListInfo;

export interface FilterListsDeps {
  dataDir: string;
  /** Name look-ups as the engine makes them (its resolver rules). */
  lookup: LookupFunction;
  /** Origins the host serves itself: never fetched. */
  hostOrigins(): readonly string[];
  /** The lists' rules changed; settles once they apply. */
  changed(): Promise<void> | void;
}

export interface FilterLists {
  list(): FilterListRecord[];
  add(source: { url?: string; text?: string; title?: string }): Promise<FilterListRecord>;
  update(id: string): Promise<FilterListRecord>;
  remove(id: string): Promise<boolean>;
  networkRules(): readonly NetworkRuleOut[];
  hidingRules(): readonly HidingRule[];
}

/** The text of a list, or the reason it is none. */
export function listText(bytes: Buffer): string {
  if (bytes.length > MAX_LIST_BYTES) throw new BadCall(`订阅文件过大（超过 ${MAX_LIST_BYTES / 1024 / 1024} MB）`);
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes).replace(/^\uFEFF/, '');
  // a list is text: control characters or bytes that are no UTF-8 mean it is something else
  const odd = (text.match(/[\u0000-\u0008\u000e-\u001f\ufffd]/g) ?? []).length;
  if (odd > Math.max(8, text.length / 1000)) throw new BadCall('这不是过滤规则列表（内容不是文本）');
  return text;
}

function fetchList(url: URL, deps: FilterListsDeps, hop = 0): Promise<Buffer> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new BadCall('订阅地址必须是 http 或 https 网址'));
  if (deps.hostOrigins().includes(url.origin)) return Promise.reject(new BadCall('不能订阅本应用自己的地址'));
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<Buffer>((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/plain, */*' }, lookup: deps.lookup, timeout: FETCH_TIMEOUT_MS }, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location && hop < REDIRECTS) {
        res.resume();
        return resolve(fetchList(new URL(res.headers.location, url), deps, hop + 1));
      }
      if (status !== 200) {
        res.resume();
        return reject(new BadCall(`订阅地址无法下载（HTTP ${status}）`));
      }
      if (Number(res.headers['content-length'] ?? 0) > MAX_LIST_BYTES) {
        res.destroy();
        return reject(new BadCall(`订阅文件过大（超过 ${MAX_LIST_BYTES / 1024 / 1024} MB）`));
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // a server that sends on and on is cut off at the limit, not read to its end
        if (size > MAX_LIST_BYTES) {
          res.destroy();
          reject(new BadCall(`订阅文件过大（超过 ${MAX_LIST_BYTES / 1024 / 1024} MB）`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', (e) => reject(new BadCall(`订阅地址无法下载（${e.message}）`)));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (e) => reject(e instanceof BadCall ? e : new BadCall(`订阅地址无法下载（${e.message}）`)));
    req.end();
  });
}

/** The list's own title ("! Title: …"), else the address's last segment, else a plain name. */
function titleOf(text: string, url: string | undefined): string {
  const named = /^!\s*Title:\s*(.+)$/im.exec(text.slice(0, 4096))?.[1]?.trim();
  if (named) return named.slice(0, 100);
  if (url) return (new URL(url).pathname.split('/').filter(Boolean).pop() ?? new URL(url).host).slice(0, 100);
  return '本地规则';
}

export function createFilterLists(deps: FilterListsDeps): FilterLists {
  const dir = join(deps.dataDir, 'filters');
  const indexFile = join(dir, 'index.json');
  let records: FilterListRecord[] = [];
  const converted = new Map<string, ConvertedList>();
  try {
    const read = JSON.parse(readFileSync(indexFile, 'utf8')) as unknown;
    if (Array.isArray(read)) records = read as FilterListRecord[];
  } catch {
    // no lists yet
  }
  const convertedOf = (id: string): ConvertedList | undefined => {
    let c = converted.get(id);
    if (!c) {
      try {
        c = convertFilterList(readFileSync(join(dir, `${id}.txt`), 'utf8'));
      } catch {
        return undefined;
      }
      converted.set(id, c);
    }
    return c;
  };
  const save = () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(`${indexFile}.tmp`, JSON.stringify(records), { mode: 0o600 });
    renameSync(`${indexFile}.tmp`, indexFile);
  };

  /** Converts first; only a list that converts replaces anything. */
  const keep = async (id: string, text: string, url: string | undefined, title: string | undefined): Promise<FilterListRecord> => {
    const c = convertFilterList(text);
    if (c.network.length + c.hiding.length === 0) throw new BadCall(`列表中没有可用的规则（${c.unsupported} 条不支持）`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, `${id}.txt`), text, { mode: 0o600 });
    converted.set(id, c);
    const record: FilterListRecord = {
      id,
      title: title?.trim() || titleOf(text, url),
      ...(url ? { url } : {}),
      updated: Date.now(),
      network: c.network.length,
      hiding: c.hiding.length,
      unsupported: c.unsupported,
    };
    const at = records.findIndex((r) => r.id === id);
    if (at >= 0) records[at] = record;
    else records.unshift(record);
    save();
    await deps.changed();
    return record;
  };

  const download = async (url: string) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new BadCall('订阅地址不是有效的网址');
    }
    return listText(await fetchList(parsed, deps));
  };

  return {
    list: () => records.map((r) => ({ ...r })),
    async add({ url, text, title }) {
      const id = randomBytes(8).toString('hex');
      if (url !== undefined) return keep(id, await download(url), url, title);
      if (text !== undefined) return keep(id, listText(Buffer.from(text, 'utf8')), undefined, title);
      throw new BadCall('需要订阅地址或文件');
    },
    async update(id) {
      const record = records.find((r) => r.id === id);
      if (!record) throw new BadCall('没有这个订阅');
      if (!record.url) throw new BadCall('从文件添加的订阅无法在线更新，请重新添加文件');
      return keep(id, await download(record.url), record.url, record.title);
    },
    async remove(id) {
      const before = records.length;
      records = records.filter((r) => r.id !== id);
      if (records.length === before) return false;
      converted.delete(id);
      rmSync(join(dir, `${id}.txt`), { force: true });
      save();
      await deps.changed();
      return true;
    },
    networkRules: () => records.flatMap((r) => convertedOf(r.id)?.network ?? []),
    hidingRules: () => records.flatMap((r) => convertedOf(r.id)?.hiding ?? []),
  };
}
