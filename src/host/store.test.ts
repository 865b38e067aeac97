import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store';

const dirs: string[] = [];
afterEach(() => {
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
    // a whole write reads back as it was written
    expect(store.get('history')).toBe(whole);
    expect(store.historyAdd(4, 'd1', entry('new'))).toBe(true);
    store.historyRemove([1, 3]);
    expect(history(store)!.data).toEqual({ d1: [entry('new'), entry('b')] });
    store.close();
    const again = openStore(file);
    expect(again.historyIds()).toEqual([2, 4]);
    again.close();
  });

  it('a call sent again is there already; another entry under a taken number is refused', () => {
    const store = openStore(fresh());
    expect(store.historyAdd(7, 'd', entry('a'))).toBe(true);
    expect(store.historyAdd(7, 'd', entry('a'))).toBe(true);
    expect(store.historyAdd(7, 'd', entry('other'))).toBe(false);
    expect(history(store)!.data).toEqual({ d: [entry('a')] });
    store.close();
  });

  it('a value that is no history record stays as it is until a recording starts a history over it', () => {
    const store = openStore(fresh());
    store.set('history', 'not a record');
    expect(store.get('history')).toBe('not a record');
    expect(store.historyIds()).toEqual([]);
    store.historyAdd(1, 'd', entry('a'));
    expect(history(store)!.data).toEqual({ d: [entry('a')] });
    store.remove('history');
    expect(store.get('history')).toBeUndefined();
    expect(Object.keys(store.all())).not.toContain('history');
    store.close();
  });
});
