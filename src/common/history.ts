import type { HistoryEntry, HistoryItem, HistoryLog } from '../platform';

/**
 * The browsing history as the UI and the host both keep it: entries with
 * numbers, grouped by day. The `history` store key is a view of it, the record
 * readers know (day → entries newest first, days in the order first recorded).
 *
 * A record written whole numbers its entries in "day order": days in their
 * order, each day from its oldest entry to its newest. An entry added later
 * takes a number higher than any before, so within a day a higher number is
 * newer.
 */

export const HISTORY_KEY = 'history';

export interface HistoryRow {
  id: number;
  day: string;
  entry: HistoryEntry;
}

const str = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function entryOf(value: unknown): HistoryEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const entry: HistoryEntry = { title: str(v.title), url: str(v.url), time: str(v.time) };
  if (typeof v.vudoz === 'boolean') entry.vudoz = v.vudoz;
  return entry;
}

/** The record a stored text holds, as day → entries oldest first; undefined when it holds none. */
function daysOfText(text: string): [string, HistoryEntry[]][] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !('data' in parsed)) return undefined;
  const data = (parsed as { data: unknown }).data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const days: [string, HistoryEntry[]][] = [];
  for (const [day, list] of Object.entries(data)) {
    if (!Array.isArray(list)) continue;
    const entries = list.map(entryOf).filter((e): e is HistoryEntry => e !== undefined);
    // a day never stands empty
    if (entries.length) days.push([day, entries.reverse()]);
  }
  return days;
}

/**
 * The rows of a stored text in day order, numbered by `ids` (in day order) or
 * `first`, `first` + 1, … when none are given; undefined when the text holds
 * no history record.
 */
export function historyRows(text: string, ids?: readonly number[], first = 1): HistoryRow[] | undefined {
  const days = daysOfText(text);
  if (!days) return undefined;
  const rows: HistoryRow[] = [];
  for (const [day, entries] of days) for (const entry of entries) rows.push({ id: ids?.[rows.length] ?? rows.length + first, day, entry });
  return rows;
}

/** The stored text (an app-side envelope) of days given oldest entry first. */
export function historyText(days: Iterable<{ day: string; items: readonly HistoryEntry[] }>): string {
  const data: Record<string, HistoryEntry[]> = {};
  for (const { day, items } of days) {
    const list: HistoryEntry[] = [];
    for (let i = items.length - 1; i >= 0; i--) {
      const { title, url, time, vudoz } = items[i]!;
      list.push(vudoz === undefined ? { title, url, time } : { title, url, time, vudoz });
    }
    data[day] = list;
  }
  return JSON.stringify({ type: 'object', data });
}

export interface HistoryModel extends HistoryLog {
  /** The `history` key's stored text; undefined when it is absent. */
  text(): string | undefined;
  /** The key written whole, or removed (undefined). */
  load(text: string | undefined): void;
}

interface Day {
  day: string;
  /** Oldest first. */
  items: HistoryItem[];
}

/** The whole history held in memory, behind the `history` key of an in-memory store. */
export function createHistoryModel(): HistoryModel {
  let days: Day[] = [];
  const byDay = new Map<string, Day>();
  const dayOf = new Map<number, Day>();
  let nextId = 1;
  /** The key's text when it holds something that is no history record. */
  let other: string | undefined;
  let present = false;
  let cached: string | undefined;
  let version = 0;

  const changed = () => {
    cached = undefined;
    version++;
  };
  const reset = () => {
    days = [];
    byDay.clear();
    dayOf.clear();
    other = undefined;
  };
  const put = (id: number, day: string, entry: HistoryEntry) => {
    let d = byDay.get(day);
    if (!d) {
      d = { day, items: [] };
      days.push(d);
      byDay.set(day, d);
    }
    d.items.push({ ...entry, id });
    dayOf.set(id, d);
    if (id >= nextId) nextId = id + 1;
  };
  const removeNow = (ids: Iterable<number>) => {
    const gone = new Map<Day, Set<number>>();
    for (const id of ids) {
      const d = dayOf.get(id);
      if (!d) continue;
      dayOf.delete(id);
      let set = gone.get(d);
      if (!set) gone.set(d, (set = new Set()));
      set.add(id);
    }
    if (gone.size === 0) return;
    for (const [d, set] of gone) d.items = d.items.filter((item) => !set.has(item.id));
    for (const d of gone.keys()) if (d.items.length === 0) byDay.delete(d.day);
    days = days.filter((d) => d.items.length > 0);
    changed();
  };

  return {
    get version() {
      return version;
    },
    get nextId() {
      return nextId;
    },
    text() {
      if (!present) return undefined;
      if (other !== undefined) return other;
      return (cached ??= historyText(days));
    },
    load(text) {
      reset();
      present = text !== undefined;
      changed();
      if (text !== undefined) {
        const rows = historyRows(text, undefined, nextId);
        if (rows) for (const row of rows) put(row.id, row.day, row.entry);
        else other = text;
        // read back as written, until an entry changes
        if (rows) cached = text;
      }
    },
    add(day, entry) {
      // a stored value that is no record gives way to a new history
      if (other !== undefined) reset();
      present = true;
      put(nextId, day, { ...entry });
      changed();
    },
    remove(ids) {
      removeNow(ids);
      return Promise.resolve();
    },
    removeAllBut(keep, below) {
      const kept = new Set(keep);
      removeNow([...dayOf.keys()].filter((id) => id < below && !kept.has(id)));
      return Promise.resolve();
    },
    days: () => Promise.resolve(days.map((d) => ({ day: d.day, count: d.items.length }))),
    rows(day, from, count) {
      const items = byDay.get(day)?.items ?? [];
      const out: HistoryItem[] = [];
      for (let k = from; k < from + count && k < items.length; k++) out.push({ ...items[items.length - 1 - k]! });
      return Promise.resolve(out);
    },
    dayIds: (day) => Promise.resolve((byDay.get(day)?.items ?? []).map((item) => item.id).reverse()),
  };
}
