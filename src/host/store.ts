import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** The host's key-value store: the source of truth behind every UI mirror. */
export interface HostStore {
  all(): Record<string, string>;
  get(key: string): string | undefined;
  set(key: string, text: string): void;
  remove(key: string): void;
  close(): void;
}

/**
 * Opens (or creates) the store in one SQLite file. Each write is its own
 * transaction, committed with a full sync before the call returns, so a write
 * that was acknowledged survives the host being killed the moment after.
 */
export function openStore(file: string): HostStore {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS items (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  } catch (error) {
    db.close();
    throw error;
  }
  const selectAll = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM items');
  const selectOne = db.prepare<[string], { value: string }>('SELECT value FROM items WHERE key = ?');
  const upsert = db.prepare<[string, string]>('INSERT INTO items (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const del = db.prepare<[string]>('DELETE FROM items WHERE key = ?');

  return {
    // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary item
    all: () => Object.fromEntries(selectAll.all().map((row) => [row.key, row.value])),
    get: (key) => selectOne.get(key)?.value,
    set(key, text) {
      upsert.run(key, text);
    },
    remove(key) {
      del.run(key);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
