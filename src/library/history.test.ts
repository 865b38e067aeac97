/*
 * Tests how a visit is recorded: under a key for its local day in the stored history, and as the
 * current-page record the add-bookmark page reads. The test clock is set to a fixed local time and
 * moved by hand, so dates and times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { recordHistory } from './history';

// local times, so the expectations hold in every time zone
const at = (y: number, m: number, d: number, h: number, min: number, s: number) => new Date(y, m - 1, d, h, min, s).getTime();

describe('recording history', () => {
  it('puts the newest entry first within a day and appends a new day as the last key', () => {
    // Two seconds before midnight: the visits fall at 23:59:58, 23:59:59 and 00:00:00, the last
    // one on the next day.
    const { platform, ctx } = createTestApp({ clockStart: at(2026, 3, 9, 23, 59, 58) });
    platform.store.set(StoreKey.history, { '2026-03-01': [{ title: 'old', url: 'https://old.example/', time: '10:00:00' }] });

    recordHistory(ctx, 'A', 'https://a.example/x');
    platform.clock.advance(1000);
    recordHistory(ctx, 'A', 'https://a.example/x');
    platform.clock.advance(1000); // past midnight
    recordHistory(ctx, 'B', 'http://b.example');

    const history = platform.store.get(StoreKey.history) as Record<string, unknown[]>;
    // Keys like these keep their insertion order in an object, so this comparison also proves that
    // the new day was added last.
    expect(Object.keys(history)).toEqual(['2026-03-01', '2026-03-09', '2026-03-10']);
    expect(history['2026-03-09']).toEqual([
      { title: 'A', url: 'https://a.example/x', time: '23:59:59' },
      { title: 'A', url: 'https://a.example/x', time: '23:59:58' },
    ]);
    expect(history['2026-03-10']).toEqual([{ title: 'B', url: 'http://b.example', time: '00:00:00' }]);
  });

  it('refreshes the current-page record with a plain-http favicon address', () => {
    const { ctx } = createTestApp({ clockStart: at(2026, 1, 2, 3, 4, 5) });
    recordHistory(ctx, '标题', 'https://m.example.com/a?b=1');
    // The icon address keeps the host alone: https becomes http, and path and query are gone.
    expect(ctx.state.bookmarkObj).toEqual({ title: '标题', url: 'https://m.example.com/a?b=1', ico: 'http://m.example.com/favicon.ico' });
    expect(Object.keys(ctx.platform.store.get(StoreKey.history) as object)).toEqual(['2026-01-02']);
  });

  it('starts afresh over a stored value that is no record', () => {
    // A list is an object to `typeof`, so it is tried separately from a plain string.
    for (const stored of ['broken', ['a list']]) {
      const { platform, ctx } = createTestApp({ clockStart: at(2026, 1, 2, 3, 4, 5) });
      platform.store.set(StoreKey.history, stored);
      recordHistory(ctx, 'T', 'https://t.example/');
      expect(platform.store.get(StoreKey.history)).toEqual({ '2026-01-02': [{ title: 'T', url: 'https://t.example/', time: '03:04:05' }] });
    }
  });
});
