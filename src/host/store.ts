import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { HISTORY_KEY, historyRows, historyText, type HistoryRow } from '../common/history';
import type { HistoryDaySummary, HistoryEntry, HistoryItem } from '../platform/history';

/** The host's key-value store: the source of truth behind every UI mirror. */
export interface HostStore {
  /** Every item; without the history when `history` is false (its record can be large: readers page through it instead). */
  all(history?: boolean): Record<string, string>;
  get(key: string): string | undefined;
  set(key: string, text: string): void;
  remove(key: string): void;
  /** A number higher than any history entry's. */
  historyNextId(): number;
  /**
   * Records one entry under the UI's number and answers the number it got:
   * the same entry again (a call sent again) is there already; a number that
   * is another entry's (the record was written whole since) gives way to a new one.
   */
  historyAdd(id: number, day: string, entry: HistoryEntry): number;
  historyRemove(ids: readonly number[]): void;
  /** Removes every entry numbered below `below` but these. */
  historyRemoveAllBut(keep: readonly number[], below: number): void;
  /** The days in the order first recorded, with their number of entries. */
  historyDays(): HistoryDaySummary[];
  /** Entries of the day, newest first, from the `from`th on. */
  historyRows(day: string, from: number, count: number): HistoryItem[];
  /** The numbers of the day's entries. */
  historyDayIds(day: string): number[];
  close(): void;
}

/** The `history` item's value while the history's own tables hold it. */
export const HISTORY_VIEW = '\u0000history-tables';

type EntryRow = { id: number; day: string; title: string; url: string; time: string; vudoz: number | null };
const ENTRIES_IN_DAY_ORDER = 'SELECT e.id, d.day, e.title, e.url, e.time, e.vudoz FROM history_entries e JOIN history_days d ON d.ord = e.ord ORDER BY d.ord, e.id';

/** The `history` item's text made from its tables (for a reader of the database file itself as well). */
export function composeHistory(db: Database.Database): string {
  const days: { day: string; items: HistoryEntry[] }[] = [];
  for (const row of db.prepare<[], EntryRow>(ENTRIES_IN_DAY_ORDER).iterate()) {
    let last = days[days.length - 1];
    if (!last || last.day !== row.day) days.push((last = { day: row.day, items: [] }));
    const { title, url, time } = row;
    last.items.push(row.vudoz === null ? { title, url, time } : { title, url, time, vudoz: row.vudoz === 1 });
  }
  return historyText(days);
}

/**
 * Opens (or creates) the store in one SQLite file. Each write is its own
 * transaction, committed with a full sync before the call returns, so a write
 * that was acknowledged survives the host being killed the moment after.
 *
 * The `history` key is a view: once an entry is added or removed, its entries
 * live in tables of their own, so that recording a page writes one row,
 * however long the history is.
 */
export function openStore(file: string): HostStore {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(`
      CREATE TABLE IF NOT EXISTS items (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS history_days (ord INTEGER PRIMARY KEY, day TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS history_entries (
        id INTEGER PRIMARY KEY, ord INTEGER NOT NULL, title TEXT NOT NULL, url TEXT NOT NULL, time TEXT NOT NULL, vudoz INTEGER
      );
      CREATE INDEX IF NOT EXISTS history_entries_day ON history_entries (ord, id);
    `);
  } catch (error) {
    db.close();
    throw error;
  }
  const selectAll = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM items');
  const selectOne = db.prepare<[string], { value: string }>('SELECT value FROM items WHERE key = ?');
  // the history record can be large: what does not want it does not read it
  const selectAllBut = db.prepare<[string], { key: string; value: string }>('SELECT key, value FROM items WHERE key != ?');
  const upsert = db.prepare<[string, string]>('INSERT INTO items (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const del = db.prepare<[string]>('DELETE FROM items WHERE key = ?');

  const maxId = db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM history_entries');
  const daySummaries = db.prepare<[], HistoryDaySummary>(
    'SELECT d.day AS day, count(e.id) AS count FROM history_days d JOIN history_entries e ON e.ord = d.ord GROUP BY d.ord ORDER BY d.ord',
  );
  const dayRows = db.prepare<[string, number, number], Omit<EntryRow, 'day'>>(
    'SELECT e.id, e.title, e.url, e.time, e.vudoz FROM history_entries e JOIN history_days d ON d.ord = e.ord WHERE d.day = ? ORDER BY e.id DESC LIMIT ? OFFSET ?',
  );
  const dayIds = db.prepare<[string], { id: number }>('SELECT e.id FROM history_entries e JOIN history_days d ON d.ord = e.ord WHERE d.day = ? ORDER BY e.id DESC');
  const idsBelow = db.prepare<[number], { id: number }>('SELECT id FROM history_entries WHERE id < ?');
  const dayOrd = db.prepare<[string], { ord: number }>('SELECT ord FROM history_days WHERE day = ?');
  const insertDay = db.prepare<[string]>('INSERT INTO history_days (day) VALUES (?)');
  const insertEntry = db.prepare<[number, number, string, string, string, number | null]>('INSERT INTO history_entries (id, ord, title, url, time, vudoz) VALUES (?, ?, ?, ?, ?, ?)');
  const entryById = db.prepare<[number], Omit<EntryRow, 'vudoz'>>('SELECT e.id, d.day, e.title, e.url, e.time FROM history_entries e JOIN history_days d ON d.ord = e.ord WHERE e.id = ?');
  const entryDay = db.prepare<[number], { ord: number }>('SELECT ord FROM history_entries WHERE id = ?');
  const deleteEntry = db.prepare<[number]>('DELETE FROM history_entries WHERE id = ?');
  const dayHasEntries = db.prepare<[number], { one: number }>('SELECT 1 AS one FROM history_entries WHERE ord = ? LIMIT 1');
  const deleteDay = db.prepare<[number]>('DELETE FROM history_days WHERE ord = ?');

  const isView = () => selectOne.get(HISTORY_KEY)?.value === HISTORY_VIEW;

  const clearHistory = () => db.exec('DELETE FROM history_entries; DELETE FROM history_days;');
  const ordOf = (day: string) => dayOrd.get(day)?.ord ?? Number(insertDay.run(day).lastInsertRowid);
  const putRow = ({ id, day, entry }: HistoryRow) => insertEntry.run(id, ordOf(day), entry.title, entry.url, entry.time, entry.vudoz === undefined ? null : entry.vudoz ? 1 : 0);
  /** The history's tables take over the key, starting from the record it holds (or from nothing). */
  const intoTables = (text: string | undefined) => {
    clearHistory();
    for (const row of (text !== undefined && historyRows(text)) || []) putRow(row);
    upsert.run(HISTORY_KEY, HISTORY_VIEW);
  };

  const valueOf = (key: string, value: string) => (key === HISTORY_KEY && value === HISTORY_VIEW ? composeHistory(db) : value);

  // A whole write is kept as it came, so it reads back as the same text; the
  // first change of an entry moves the history into its tables.
  const set = db.transaction((key: string, text: string) => {
    if (key === HISTORY_KEY) clearHistory();
    upsert.run(key, text);
  });
  const remove = db.transaction((key: string) => {
    if (key === HISTORY_KEY) clearHistory();
    del.run(key);
  });
  const nextId = () => (maxId.get()?.id ?? 0) + 1;
  const historyAdd = db.transaction((id: number, day: string, entry: HistoryEntry): number => {
    if (!isView()) intoTables(selectOne.get(HISTORY_KEY)?.value);
    const taken = entryById.get(id);
    // the same entry again is a call sent again after a reconnect: it is there already
    if (taken && taken.day === day && taken.title === entry.title && taken.url === entry.url && taken.time === entry.time) return id;
    const at = taken ? nextId() : id;
    putRow({ id: at, day, entry });
    return at;
  });
  /** The history in its tables, when the key holds a record; false when it holds something else or nothing. */
  const tables = (): boolean => {
    if (isView()) return true;
    const text = selectOne.get(HISTORY_KEY)?.value;
    if (text === undefined || !historyRows(text)) return false;
    intoTables(text);
    return true;
  };
  const inTables = db.transaction(tables);
  const removeIds = (ids: Iterable<number>) => {
    const days = new Set<number>();
    for (const id of ids) {
      const at = entryDay.get(id);
      if (!at) continue;
      deleteEntry.run(id);
      days.add(at.ord);
    }
    for (const ord of days) if (!dayHasEntries.get(ord)) deleteDay.run(ord);
  };
  const historyRemoveAllBut = db.transaction((keep: readonly number[], below: number) => {
    // nothing to remove from a value that holds no history
    if (!tables()) return;
    const kept = new Set(keep);
    removeIds(idsBelow.all(below).flatMap((r) => (kept.has(r.id) ? [] : [r.id])));
  });
  const historyRemove = db.transaction((ids: readonly number[]) => {
    if (!tables()) return;
    removeIds(ids);
  });

  return {
    // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary item
    all: (history = true) => Object.fromEntries((history ? selectAll.all() : selectAllBut.all(HISTORY_KEY)).map((row) => [row.key, valueOf(row.key, row.value)])),
    get: (key) => {
      const value = selectOne.get(key)?.value;
      return value === undefined ? undefined : valueOf(key, value);
    },
    set,
    remove,
    // asked at every start of the UI: a record written whole stays as it was written (its tables would number it 1, 2, …)
    historyNextId: () => {
      if (isView()) return nextId();
      const text = selectOne.get(HISTORY_KEY)?.value;
      return (text === undefined ? 0 : (historyRows(text)?.length ?? 0)) + 1;
    },
    historyAdd,
    historyRemove,
    historyRemoveAllBut,
    historyDays: () => (inTables() ? daySummaries.all() : []),
    historyRows: (day, from, count) =>
      inTables() ? dayRows.all(day, count, from).map(({ id, title, url, time, vudoz }) => (vudoz === null ? { id, title, url, time } : { id, title, url, time, vudoz: vudoz === 1 })) : [],
    historyDayIds: (day) => (inTables() ? dayIds.all(day).map((r) => r.id) : []),
    close() {
      if (db.open) db.close();
    },
  };
}
