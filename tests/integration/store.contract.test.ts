/*
 * Runs one set of key-value and history checks against two store implementations, an in-memory one
 * and one that mirrors a running host over a socket channel, then checks what that host keeps when
 * it is killed and started again. Each adapter hands back the raw store, the envelope store
 * wrapped around it, the history log and a settled function. Writes return before the host has
 * answered them, so settled has to be awaited before a kill. The contract tests share one host,
 * while the restart tests start their own because they end it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryRawStore } from '../../src/platform/memory/store';
import { openChannel } from '../../src/platform/desktop/channel';
import { CHANNEL_PATH } from '../../src/common/protocol';
import { createMirrorStore } from '../../src/platform/desktop/store';
import { envelopeStore } from '../../src/platform/shared/envelopeStore';
import type { HistoryLog } from '../../src/platform/history';
import type { KeyValueStore, RawStore } from '../../src/platform/store';
import { readStore, startHost, uiSocketClass } from '../support/host';

type Host = Awaited<ReturnType<typeof startHost>>;

/**
 * Every call opens a new channel and builds a new mirror from the hello reply, so calling it twice
 * on one host stands for a second UI connecting to the same data.
 */
async function desktopStore(host: Host) {
  // Dropping the trailing slash keeps the joined address from getting a double one. Replacing the
  // first "http" with "ws" also turns https into wss.
  const origin = host.url.replace(/\/$/, '');
  const channel = await openChannel(`${origin.replace('http', 'ws')}${CHANNEL_PATH}`, uiSocketClass(host.url), { key: host.key });
  const hello = await channel.call('hello', {});
  const raw = createMirrorStore(channel, hello, () => undefined);
  // Looks every 5 ms until no call is waiting for its answer. It has no limit of its own, so a
  // host that never answers ends in the test's timeout.
  const settled = async () => {
    while (channel.unanswered()) await new Promise((r) => setTimeout(r, 5));
  };
  return { raw, store: envelopeStore(raw), history: raw.history, settled };
}

let host: Host;
beforeAll(async () => {
  host = await startHost();
});
afterAll(async () => {
  // The host is still undefined if startHost failed, and the optional call keeps that first error
  // from being joined by a second one.
  await host?.stop();
});

/**
 * The entries are functions because describe.each reads this table while tests are being
 * collected, before beforeAll has assigned host. Calling desktopStore(host) here directly would
 * pass undefined.
 */
const adapters: [string, () => Promise<{ raw: RawStore; store: KeyValueStore; history: HistoryLog; settled: () => Promise<void> }>][] = [
  [
    'memory',
    async () => {
      const raw = createMemoryRawStore();
      return { raw, store: envelopeStore(raw), history: raw.history, settled: async () => undefined };
    },
  ],
  ['desktop', () => desktopStore(host)],
];

describe.each(adapters)('store contract: %s', (_, make) => {
  it('app side round-trips values through the envelope; page side sees the envelope text', async () => {
    const { raw, store } = await make();
    const record = { pullLoad: false, resLog: true, arm: 220 };
    store.set('settingConfig', record);
    expect(store.get('settingConfig')).toEqual(record);
    // The raw text is JSON with the value under data; the envelope store unwraps it on get.
    expect(JSON.parse(raw.getItem('settingConfig')!).data).toEqual(record);
    // A missing key has two faces: an empty string through the envelope store, undefined through
    // the raw one.
    expect(store.get('absent-key')).toBe('');
    expect(raw.getItem('absent-key')).toBeUndefined();
  });

  it('an item written raw reads back as its text; removing makes it absent', async () => {
    const { raw, store } = await make();
    // This text is JSON but no envelope, so get has to hand it back as the string it is instead of
    // looking for data in it.
    raw.setItem('jsondata', '{"action":"download_error"}');
    expect(store.get('jsondata')).toBe('{"action":"download_error"}');
    store.remove('jsondata');
    expect(raw.getItem('jsondata')).toBeUndefined();
  });

  it('the history reads day by day and row by row as its entries make it, whole writes and entry changes alike', async () => {
    const { store, history, settled } = await make();
    store.set('history', {
      '2026-01-01': [
        { title: 'b', url: 'https://b/', time: '02:00:00' },
        { title: 'a', url: 'https://a/', time: '01:00:00' },
      ],
    });
    history.add('2026-01-02', { title: 'c', url: 'https://c/', time: '03:00:00' });
    // Goes to a day that already exists and is not the latest; the entry must land at the front of
    // that day's rows, which run newest first.
    history.add('2026-01-01', { title: 'late', url: 'https://l/', time: '04:00:00' });
    // Removal goes by id, and ids are given by the store, so the row is first looked up by its
    // title.
    const a = (await history.rows('2026-01-01', 0, 10)).find((i) => i.title === 'a')!;
    await history.remove([a.id]);
    expect(await recordOf(history)).toEqual({
      '2026-01-01': [
        { title: 'late', url: 'https://l/', time: '04:00:00' },
        { title: 'b', url: 'https://b/', time: '02:00:00' },
      ],
      '2026-01-02': [{ title: 'c', url: 'https://c/', time: '03:00:00' }],
    });
    // toEqual ignores the key order of the record above, so this array is what pins the order of
    // days. The first count is 2 written, plus "late", minus "a".
    expect(await history.days()).toEqual([
      { day: '2026-01-01', count: 2 },
      { day: '2026-01-02', count: 1 },
    ]);
    // A day whose last entry goes must vanish from the list, not stay with a count of 0.
    await history.remove(await history.dayIds('2026-01-02'));
    expect(Object.keys(await recordOf(history))).toEqual(['2026-01-01']);
    store.remove('history');
    expect(await history.days()).toEqual([]);
    await settled();
  });
});

/** The history read through its log, in the shape of the record the `history` key holds. */
async function recordOf(history: HistoryLog): Promise<Record<string, { title: string; url: string; time: string }[]>> {
  const record: Record<string, { title: string; url: string; time: string }[]> = {};
  // The count from days() serves as the row limit, so each day is read whole. Ids are dropped to
  // leave the three fields that were written.
  for (const { day, count } of await history.days()) record[day] = (await history.rows(day, 0, count)).map(({ title, url, time }) => ({ title, url, time }));
  return record;
}

describe('desktop store', () => {
  it('the host keeps the history entry by entry: a new UI and a restarted host read it and go on numbering; the UI starts without it', async () => {
    const own = await startHost();
    const first = await desktopStore(own);
    first.store.set('history', {
      '2026-03-01': [
        { title: 'old', url: 'https://old/', time: '09:00:00' },
        { title: 'older', url: 'https://older/', time: '08:00:00' },
      ],
    });
    for (let i = 0; i < 3; i++) first.history.add('2026-03-02', { title: `p${i}`, url: `https://p${i}/`, time: `10:0${i}:00` });
    // Rows are p2, p1, p0, so offset 1 with limit 1 picks p1. Its removal leaves a gap in the ids
    // that the restarted host must reproduce.
    await first.history.remove([(await first.history.rows('2026-03-02', 1, 1))[0]!.id]);
    await first.settled();
    const seen = await recordOf(first.history);
    const ids = async (h: HistoryLog) => [...(await h.dayIds('2026-03-01')), ...(await h.dayIds('2026-03-02'))];
    const kept = await ids(first.history);
    await own.kill();
    const again = await startHost({ dataDir: own.dataDir });
    try {
      const second = await desktopStore(again);
      // the UI's mirror holds no history: it is read from the host
      expect(second.store.get('history')).toBe('');
      expect(second.raw.keys()).not.toContain('history');
      expect(await recordOf(second.history)).toEqual(seen);
      expect(await ids(second.history)).toEqual(kept);
      // New entries must not reuse an id still held by a kept one.
      expect(second.history.nextId).toBeGreaterThan(Math.max(...kept));
      // the oldest entry of the first day going does not move that day after the next
      await second.history.remove([(await second.history.rows('2026-03-01', 1, 1))[0]!.id]);
      second.history.add('2026-03-01', { title: 'back', url: 'https://back/', time: '11:00:00' });
      await second.settled();
      const before = await recordOf(second.history);
      // a new UI takes the channel over from the last
      const third = await desktopStore(again);
      // Key order is compared separately, since the toEqual on the next line would accept the days
      // in either order.
      expect(Object.keys(await recordOf(third.history))).toEqual(['2026-03-01', '2026-03-02']);
      expect(await recordOf(third.history)).toEqual(before);
      // the host's own key is still the one record
      expect(Object.keys((await readStore(again.url, 'history')) as object)).toEqual(['2026-03-01', '2026-03-02']);
    } finally {
      await again.stop();
    }
  });

  it('keeps a write acknowledged just before the host is killed', async () => {
    const own = await startHost();
    const { store, settled } = await desktopStore(own);
    store.set('homebookmark', [{ title: '必应', url: 'https://cn.bing.com', ico: '' }]);
    store.set('theme', 'dark');
    // Once this resolves the host has answered both writes, and from then on they must survive a
    // kill.
    await settled();
    await own.kill();
    const again = await startHost({ dataDir: own.dataDir });
    try {
      const { store: after } = await desktopStore(again);
      expect(after.get('theme')).toBe('dark');
      expect(after.get('homebookmark')).toEqual([{ title: '必应', url: 'https://cn.bing.com', ico: '' }]);
    } finally {
      await again.stop();
    }
  });
});
