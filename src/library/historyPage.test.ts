import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { createHistoryModel, historyRows } from '../common/history';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import type { HistoryDay } from '../platform';
import { recordHistory } from './history';
import { createHistoryPage, HISTORY_TEXT, layoutDays, ROW, visibleRows } from './historyPage.logic';
import { createSearchPage, SEARCH_TEXT } from './search.logic';

const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/** An app with five entries over two days, on its history page. */
function historyApp() {
  const { platform, ctx } = createTestApp({ clockStart: at(2026, 5, 1, 9) });
  for (const [t, url] of [
    ['a', 'https://a.example/'],
    ['b', 'https://b.example/'],
  ]) {
    recordHistory(ctx, t!, url!);
    platform.clock.advance(60_000);
  }
  platform.clock.advance(24 * 3600_000);
  for (const t of ['c', 'd', 'e']) {
    recordHistory(ctx, t, `https://${t}.example/`);
    platform.clock.advance(60_000);
  }
  platform.router.start('pages/index/index');
  platform.router.navigateTo({ url: '/pages/hitory/hitory' });
  const page = createHistoryPage(ctx);
  page.load!({}, '');
  const shown = () => layoutDays(page.days()).blocks.map((b) => [b.day, ...b.items.map((i) => i.title).reverse()]);
  const stored = () => platform.store.get(StoreKey.history) as Record<string, { title: string }[]>;
  const item = (title: string) =>
    page
      .days()
      .flatMap((d) => d.items)
      .find((i) => i.title === title)!;
  return { platform, ctx, page, shown, stored, item };
}

describe('the history record behind the history key', () => {
  it('reads back as the record written whole, and numbers entries so both sides agree', () => {
    const record = {
      '2026-01-02': [
        { title: 'n', url: 'u2', time: '10:00:00' },
        { title: 'o', url: 'u1', time: '09:00:00', vudoz: false },
      ],
      '2026-01-01': [{ title: 'x', url: 'u0', time: '08:00:00' }],
    };
    const text = JSON.stringify({ type: 'object', data: record });
    expect(historyRows(text)!.map((r) => [r.id, r.entry.title])).toEqual([
      [1, 'o'],
      [2, 'n'],
      [3, 'x'],
    ]);
    const model = createHistoryModel({ add: () => undefined, remove: () => undefined });
    model.load(text);
    expect(JSON.parse(model.text()!)).toEqual({ type: 'object', data: record });
    // anything that is no record stays as it was, until the first recording starts a history over it
    for (const other of ['plain', '{"type":"array","data":[1]}']) {
      model.load(other);
      expect(model.text()).toBe(other);
    }
    model.add('2026-02-02', { title: 't', url: 'u', time: '01:00:00' });
    expect(JSON.parse(model.text()!).data).toEqual({ '2026-02-02': [{ title: 't', url: 'u', time: '01:00:00' }] });
  });

  it('tells its sink only the change, and numbers new entries above every earlier one', () => {
    const calls: unknown[] = [];
    const model = createHistoryModel({ add: (id, day) => calls.push(['add', id, day]), remove: (ids) => calls.push(['remove', ids]) });
    model.load(JSON.stringify({ type: 'object', data: { d: [{ title: 'a', url: 'a', time: '' }] } }), [41]);
    model.add('d', { title: 'b', url: 'b', time: '' });
    model.remove([41, 999]);
    model.add('e', { title: 'c', url: 'c', time: '' });
    expect(calls).toEqual([
      ['add', 42, 'd'],
      ['remove', [41]],
      ['add', 43, 'e'],
    ]);
    expect(model.days().map((d) => [d.day, d.items.map((i) => i.id)])).toEqual([
      ['d', [42]],
      ['e', [43]],
    ]);
  });
});

describe('the history page', () => {
  it('lists days newest first, each newest entry first; an entry after midnight makes a new first day', () => {
    const { platform, ctx, page, shown } = historyApp();
    expect(shown()).toEqual([
      ['2026-05-02', 'e', 'd', 'c'],
      ['2026-05-01', 'b', 'a'],
    ]);
    expect(page.state.count).toBe(5);
    platform.clock.advance(24 * 3600_000);
    recordHistory(ctx, 'f', 'https://f.example/');
    page.load!({}, '');
    expect(shown()[0]).toEqual(['2026-05-03', 'f']);
  });

  it('opens an entry in place of the page, or copies its address with a toast', async () => {
    const { platform, page, item } = historyApp();
    platform.feedback.answerSheets(1, 0);
    await page.tap(item('d'));
    expect(platform.feedback.sheets[0]!.itemList).toEqual(['打开链接', '复制链接']);
    expect(platform.clipboardText).toBe('https://d.example/');
    expect(platform.feedback.lastToast()).toBe('已复制到剪切板');
    await page.tap(item('a'));
    expect(platform.router.current()).toMatchObject({ path: 'pages/browser/browser', rawQuery: 'url=https://a.example/' });
    expect(platform.router.pages()).toHaveLength(2);
  });

  it('deletes a whole day with its heading, and the record keeps the other days in order', () => {
    const { platform, page, shown, stored } = historyApp();
    page.toggleDay(page.days()[0]!);
    expect(page.anySelected()).toBe(true);
    page.deleteSelected();
    expect(shown()).toEqual([['2026-05-02', 'e', 'd', 'c']]);
    expect(Object.keys(stored())).toEqual(['2026-05-02']);
    expect(platform.feedback.lastToast()).toBe(HISTORY_TEXT.deleted);
    expect(platform.feedback.loading).toBeUndefined();
    expect(page.anySelected()).toBe(false);

    page.invert();
    page.deleteSelected();
    expect(page.state.count).toBe(0);
    expect(stored()).toEqual({});
  });

  it('invert flips every entry; unselecting the last selected one hides the delete button', () => {
    const { page, item, shown } = historyApp();
    page.toggle(item('a'));
    page.toggle(item('d'));
    page.invert();
    expect(['a', 'b', 'c', 'd', 'e'].filter((t) => page.isSelected(item(t).id))).toEqual(['b', 'c', 'e']);
    for (const t of ['b', 'c', 'e']) {
      expect(page.anySelected()).toBe(true);
      page.toggle(item(t));
    }
    expect(page.anySelected()).toBe(false);
    page.toggle(item('c'));
    page.invert();
    page.deleteSelected();
    expect(shown()).toEqual([['2026-05-02', 'c']]);
  });

  it('places only the rows in view, with each day heading before its entries', () => {
    const days: HistoryDay[] = [
      { day: 'old', items: Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, title: `o${i}`, url: '', time: '' })) },
      { day: 'new', items: [{ id: 5000, title: 'n0', url: '', time: '' }] },
    ];
    const { blocks, height } = layoutDays(days);
    expect(blocks.map((b) => [b.day, b.top])).toEqual([
      ['new', 0],
      ['old', ROW.heading + ROW.entry],
    ]);
    expect(height).toBe(2 * ROW.heading + 1001 * ROW.entry);
    const top = visibleRows(blocks, 0, 2 * ROW.heading + 2 * ROW.entry + 1);
    expect(top.map((d) => [d.block.day, d.rows.map((r) => r.item.title)])).toEqual([
      ['new', ['n0']],
      ['old', ['o999', 'o998']],
    ]);
    const deep = visibleRows(blocks, 500 * ROW.entry, 501 * ROW.entry);
    expect(deep).toHaveLength(1);
    expect(deep[0]!.rows.length).toBeLessThanOrEqual(2);
    expect(visibleRows(blocks, height + 10, height + 100)).toEqual([]);
  });
});

describe('the search page', () => {
  function searchApp(searUrl: string, history?: string[]) {
    const { platform, ctx } = createTestApp();
    if (history) platform.store.set(StoreKey.searchHistory, history);
    ctx.state.searUrl = searUrl;
    const loads: unknown[] = [];
    ctx.events.subscribe(AppEvent.LOAD_URL, (p) => loads.push(p));
    platform.router.start('pages/index/index');
    platform.router.navigateTo({ url: '/pages/search/search' });
    const page = createSearchPage(ctx);
    page.load!({}, '');
    return { platform, page, loads, stored: () => platform.store.get(StoreKey.searchHistory) };
  }

  it('starts with the front address; confirming puts the text first, twice when twice, and goes back', () => {
    const { platform, page, loads, stored } = searchApp('https://front.example/', ['old']);
    expect(page.state.text).toBe('https://front.example/');
    page.state.text = 'kittens';
    page.confirm();
    page.confirm();
    expect(stored()).toEqual(['kittens', 'kittens', 'old']);
    expect(loads).toEqual([{ url: 'kittens' }, { url: 'kittens' }]);
    expect(platform.router.current()?.path).toBe('pages/index/index');
  });

  it('an empty text is stored and loaded as it is', () => {
    const { page, loads, stored } = searchApp('');
    page.confirm();
    expect([stored(), loads]).toEqual([[''], [{ url: '' }]]);
  });

  it('a tag loads without moving; clear empties the list; cancel publishes nothing', () => {
    const { platform, page, loads, stored } = searchApp('x', ['new', 'older']);
    page.pick('older');
    expect(loads).toEqual([{ url: 'older' }]);
    expect(stored()).toEqual(['new', 'older']);
    page.clear();
    expect(stored()).toBe('');
    expect(page.state.history).toEqual([]);
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: SEARCH_TEXT.cleared, icon: 'success' });
    page.cancel();
    expect(loads).toHaveLength(1);
  });
});
