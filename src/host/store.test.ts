/*
 * Runs the host store against a real SQLite file in a temporary folder and checks the history's
 * two forms: one text kept as it was written, and rows in tables once an entry is added. Each test
 * opens its own store, changes it through the history calls, then reads it back both as the
 * composed `history` item and through the paged calls. Stores are closed within the test, before
 * the folders are deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while walking it means a later test's cleanup does not go over the same
  // folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvi-store-'));
  dirs.push(dir);
  return join(dir, 'store.db');
};
const envelope = (data: unknown) => JSON.stringify({ type: typeof data, data });
const history = (store: ReturnType<typeof openStore>) => JSON.parse(store.get('history') ?? 'null') as { data: Record<string, { title: string }[]> } | null;
const entry = (title: string) => ({ title, url: `https://${title}.example/`, time: '10:00:00' });

describe('the host store keeps the history in tables of its own', () => {
  it('takes over a history stored whole as one item (an older store), numbering it as the UI does', () => {
    const file = fresh();
    const store = openStore(file);
    const whole = envelope({ d1: [entry('b'), entry('a')], d2: [entry('c')] });
    store.set('history', whole);
    // a whole write reads back as it was written, also after the UI's start asked where numbering goes on
    expect(store.historyNextId()).toBe(4);
    // Counting the record's three entries gave 4 without moving them into tables, so the text is
    // still the very one written.
    expect(store.get('history')).toBe(whole);
    expect(store.historyAdd(4, 'd1', entry('new'))).toBe(4);
    // The takeover numbers oldest first within a day: a is 1, b is 2, c is 3. Removing 1 and 3
    // leaves b, and d2 goes with its last entry.
    store.historyRemove([1, 3]);
    expect(history(store)!.data).toEqual({ d1: [entry('new'), entry('b')] });
    store.close();
    const again = openStore(file);
    expect(again.historyNextId()).toBe(5);
    expect(again.historyDays()).toEqual([{ day: 'd1', count: 2 }]);
    expect(again.historyRows('d1', 0, 10)).toEqual([
      { id: 4, ...entry('new') },
      { id: 2, ...entry('b') },
    ]);
    again.close();
  });

  it('a call sent again is there already; another entry under a taken number gets a new one', () => {
    const store = openStore(fresh());
    expect(store.historyAdd(7, 'd', entry('a'))).toBe(7);
    expect(store.historyAdd(7, 'd', entry('a'))).toBe(7);
    // 7 belongs to a different entry, so this one gets the highest number plus one.
    expect(store.historyAdd(7, 'd', entry('other'))).toBe(8);
    expect(history(store)!.data).toEqual({ d: [entry('other'), entry('a')] });
    store.close();
  });

  it('reads the history a page at a time, and removes all but a selection of what was there', () => {
    const store = openStore(fresh());
    for (let i = 1; i <= 5; i++) store.historyAdd(i, i <= 3 ? 'd1' : 'd2', entry(`e${i}`));
    expect(store.historyDays()).toEqual([
      { day: 'd1', count: 3 },
      { day: 'd2', count: 2 },
    ]);
    // The day reads 3, 2, 1; skipping one leaves 2 and 1, though five were asked for.
    expect(store.historyRows('d1', 1, 5).map((r) => r.id)).toEqual([2, 1]);
    expect(store.historyRows('d1', 0, 1).map((r) => r.id)).toEqual([3]);
    expect(store.historyDayIds('d2')).toEqual([5, 4]);
    expect(store.all(false)).not.toHaveProperty('history');
    // entries from 5 on came after the selection: they stay
    store.historyRemoveAllBut([2], 5);
    // Of the numbers below 5, only 2 was kept, so 1, 3 and 4 are gone.
    expect(history(store)!.data).toEqual({ d1: [entry('e2')], d2: [entry('e5')] });
    store.close();
  });

  it('a value that is no history record stays as it is until a recording starts a history over it', () => {
    const store = openStore(fresh());
    store.set('history', 'not a record');
    expect(store.get('history')).toBe('not a record');
    expect(store.historyDays()).toEqual([]);
    store.historyAdd(1, 'd', entry('a'));
    expect(history(store)!.data).toEqual({ d: [entry('a')] });
    store.remove('history');
    expect(store.get('history')).toBeUndefined();
    expect(Object.keys(store.all())).not.toContain('history');
    store.close();
  });
});
