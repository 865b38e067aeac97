/*
 * Checks the history model, the history page's logic, the placing of its rows and the search page,
 * each on the app that `createTestApp` builds. Reading the history page takes two rounds: loading
 * it brings only the days and their counts, and asking for a row starts the read that brings it.
 * The tests therefore settle the page, ask for rows, settle again and only then compare titles.
 * Entries come from `recordHistory` with a clock moved by hand, so the day an entry falls under
 * follows from how far the clock was advanced before it.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { createHistoryModel, historyRows } from '../common/history';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { recordHistory } from './history';
import { createHistoryPage, HISTORY_TEXT, layoutDays, ROW, ROWS_PAGE, visibleRows } from './historyPage.logic';
import { createSearchPage, SEARCH_TEXT } from './search.logic';

/**
 * The month counts from one here, so `at(2026, 5, 1, 9)` is 1 May 2026, 09:00. It is local time
 * because `historyStamp` builds its day text from local getters; with a UTC moment the expected
 * days would depend on the time zone of the machine.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/** An app with five entries over two days, on its history page. */
async function historyApp() {
  // Starting at 09:00 leaves room for entries a minute apart without crossing midnight: 'a' is
  // recorded at 09:00 and 'b' at 09:01.
  const { platform, ctx } = createTestApp({ clockStart: at(2026, 5, 1, 9) });
  for (const [t, url] of [
    ['a', 'https://a.example/'],
    ['b', 'https://b.example/'],
  ]) {
    recordHistory(ctx, t!, url!);
    platform.clock.advance(60_000);
  }
  // The clock stands at 09:02 on 1 May, so a full day more gives 09:02 on 2 May, and 'c', 'd' and
  // 'e' fall under a second day.
  platform.clock.advance(24 * 3600_000);
  for (const t of ['c', 'd', 'e']) {
    recordHistory(ctx, t, `https://${t}.example/`);
    platform.clock.advance(60_000);
  }
  // The history page is opened over an entry page, so the stack holds two pages. The test of `tap`
  // relies on this to tell replacing the page from adding one.
  platform.router.start('pages/index/index');
  platform.router.navigateTo({ url: '/pages/hitory/hitory' });
  const page = createHistoryPage(ctx);
  /** The rows as the view reads them, each day with its titles newest first. */
  const shown = async () => {
    // `load` returns before the days have come, and `layoutDays` would place an empty list without
    // this wait.
    await page.settled();
    const blocks = layoutDays(page.state.days).blocks;
    // This pass only asks: `rowAt` returns undefined for a row not read yet and starts the read of
    // its page. The titles are taken in a second pass, after settling again.
    for (const b of blocks) for (let k = 0; k < b.count; k++) page.rowAt(b.day, k);
    await page.settled();
    return blocks.map((b) => [b.day, ...Array.from({ length: b.count }, (_, k) => page.rowAt(b.day, k)?.title)]);
  };
  const open = async () => {
    // Loading clears the selection and reads the days anew. Entries recorded since the last load
    // show up only after this, so a test that records something calls `open`, not just `shown`.
    page.load!({}, '');
    return shown();
  };
  // The first opening also fills the rows, because `item`, `toggle` and `selected` look them up
  // without waiting.
  await open();
  const stored = () => platform.store.get(StoreKey.history) as Record<string, { title: string }[]>;
  const item = (title: string) => {
    for (const { day, count } of page.state.days)
      for (let k = 0; k < count; k++) {
        // Finds only rows already read. A refresh drops them, so after a deletion `shown` has to
        // run before a title can be looked up again. Titles have to be unique, since the first
        // match wins.
        const row = page.rowAt(day, k);
        if (row?.title === title) return { row, day };
      }
    throw new Error(`no row ${title}`);
  };
  const toggle = (title: string) => {
    // The day goes along with the row because the page counts toggled entries by day to know
    // whether a whole day is selected.
    const { row, day } = item(title);
    page.toggle(row, day);
  };
  const selected = (title: string) => page.isSelected(item(title).row.id);
  return { platform, ctx, page, shown, open, stored, item, toggle, selected };
}

describe('the history record behind the history key', () => {
  it('reads back as the record written whole, and numbers entries in day order', async () => {
    // The later day stands first on purpose: days follow the order of the record, not the
    // calendar. Numbers run through the days in that order and from the oldest entry up within
    // each, so 'o' gets 1, 'n' gets 2, and 'x' gets 3 although its date is earlier. The extra
    // field on 'o' has to survive the round trip.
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
    const model = createHistoryModel();
    model.load(text);
    // `toEqual` does not compare the order of keys, so the order of the days is pinned by the list
    // from `days()` that follows.
    expect(JSON.parse(model.text()!)).toEqual({ type: 'object', data: record });
    expect(await model.days()).toEqual([
      { day: '2026-01-02', count: 2 },
      { day: '2026-01-01', count: 1 },
    ]);
    // Asking for five rows of a day that has two gives just those two, newest first.
    expect((await model.rows('2026-01-02', 0, 5)).map((r) => r.title)).toEqual(['n', 'o']);
    // anything that is no record stays as it was, until the first recording starts a history over it
    for (const other of ['plain', '{"type":"array","data":[1]}']) {
      model.load(other);
      expect(model.text()).toBe(other);
    }
    // The model still holds the array text from the loop. The first entry added replaces it as a
    // whole, so the record has the new day and nothing else.
    model.add('2026-02-02', { title: 't', url: 'u', time: '01:00:00' });
    expect(JSON.parse(model.text()!).data).toEqual({ '2026-02-02': [{ title: 't', url: 'u', time: '01:00:00' }] });
  });

  it('numbers new entries above every earlier one, whole writes included', async () => {
    const model = createHistoryModel();
    model.load(JSON.stringify({ type: 'object', data: { d: [{ title: 'a', url: 'a', time: '' }] } }));
    model.add('d', { title: 'b', url: 'b', time: '' });
    const ids = await model.dayIds('d');
    // The same record is loaded again, yet its entry must not get an old number back. The page
    // keeps its selection as numbers, so a reused one could mark an entry the user never chose.
    model.load(JSON.stringify({ type: 'object', data: { d: [{ title: 'a', url: 'a', time: '' }] } }));
    expect(Math.min(...(await model.dayIds('d')))).toBeGreaterThan(Math.max(...ids));
  });
});

describe('the history page', () => {
  it('lists days newest first, each newest entry first; an entry after midnight makes a new first day', async () => {
    const { platform, ctx, page, shown, open } = await historyApp();
    expect(await shown()).toEqual([
      ['2026-05-02', 'e', 'd', 'c'],
      ['2026-05-01', 'b', 'a'],
    ]);
    expect(page.state.count).toBe(5);
    platform.clock.advance(24 * 3600_000);
    recordHistory(ctx, 'f', 'https://f.example/');
    expect((await open())[0]).toEqual(['2026-05-03', 'f']);
  });

  it('opens an entry in place of the page, or copies its address with a toast', async () => {
    const { platform, page, item } = await historyApp();
    // The answers are used in turn: the first tap gets 1, which copies the address, and the second
    // gets 0, which opens it.
    platform.feedback.answerSheets(1, 0);
    await page.tap(item('d').row);
    expect(platform.feedback.sheets[0]!.itemList).toEqual(['打开链接', '复制链接']);
    expect(platform.clipboardText).toBe('https://d.example/');
    expect(platform.feedback.lastToast()).toBe('已复制到剪切板');
    await page.tap(item('a').row);
    expect(platform.router.current()).toMatchObject({ path: 'pages/browser/browser', rawQuery: 'url=https://a.example/' });
    // `redirectTo` puts the browser page in the place of the history page, so the stack still has
    // two pages; with `navigateTo` there would be three.
    expect(platform.router.pages()).toHaveLength(2);
  });

  it('deletes a whole day with its heading, and the record keeps the other days in order', async () => {
    const { platform, page, shown, stored } = await historyApp();
    await page.toggleDay('2026-05-01');
    expect(page.isDaySelected('2026-05-01')).toBe(true);
    expect(page.isDaySelected('2026-05-02')).toBe(false);
    expect(page.anySelected()).toBe(true);
    await page.deleteSelected();
    expect(await shown()).toEqual([['2026-05-02', 'e', 'd', 'c']]);
    expect(Object.keys(stored())).toEqual(['2026-05-02']);
    expect(platform.feedback.lastToast()).toBe(HISTORY_TEXT.deleted);
    expect(platform.feedback.loading).toBeUndefined();
    expect(page.anySelected()).toBe(false);

    // The deletion left the selection empty, so turning it round selects everything. A day counts
    // as selected in this state when none of its entries was toggled.
    page.invert();
    expect(page.isDaySelected('2026-05-02')).toBe(true);
    await page.deleteSelected();
    expect(page.state.count).toBe(0);
    expect(stored()).toEqual({});
  });

  it('invert flips every entry; unselecting the last selected one hides the delete button', async () => {
    const { page, toggle, selected, shown } = await historyApp();
    // With 'a' and 'd' toggled and the selection turned round, the toggled entries are the
    // unselected ones. Unselecting 'b', 'c' and 'e' brings the toggled ones from two to five, and
    // 5 entries less 5 toggled leaves nothing selected.
    toggle('a');
    toggle('d');
    page.invert();
    expect(['a', 'b', 'c', 'd', 'e'].filter(selected)).toEqual(['b', 'c', 'e']);
    for (const t of ['b', 'c', 'e']) {
      expect(page.anySelected()).toBe(true);
      toggle(t);
    }
    expect(page.anySelected()).toBe(false);
    // Selecting 'c' takes it out of the toggled set, leaving 'a', 'b', 'd' and 'e'. Turning back
    // makes those four the selection, so 'c' alone outlives the deletion.
    toggle('c');
    page.invert();
    await page.deleteSelected();
    expect(await shown()).toEqual([['2026-05-02', 'c']]);
  });

  it('a select-all leaves out what was recorded after it', async () => {
    const { ctx, page, shown } = await historyApp();
    // Choosing all with nothing toggled notes the next free number as the upper bound. The entry
    // recorded afterwards is numbered from there on, so `removeAllBut` leaves it in place.
    page.invert();
    recordHistory(ctx, 'late', 'https://late.example/');
    await page.deleteSelected();
    expect((await shown()).flat().filter((t) => t && !t.startsWith('2026'))).toEqual(['late']);
  });

  it('places only the rows in view, with each day heading before its entries', () => {
    // Days go in as recorded, newest last, and come out newest first. 'new' takes 36 + 64 = 100
    // px, so 'old' starts at 100.
    const { blocks, height } = layoutDays([
      { day: 'old', count: 1000 },
      { day: 'new', count: 1 },
    ]);
    expect(blocks.map((b) => [b.day, b.top])).toEqual([
      ['new', 0],
      ['old', ROW.heading + ROW.entry],
    ]);
    expect(height).toBe(2 * ROW.heading + 1001 * ROW.entry);
    // The window ends at 2 × 36 + 2 × 64 + 1 = 201. The second entry of 'old' starts at 100 + 36 +
    // 64 = 200, so a single pixel of it is in view, and that is enough for it to be placed.
    const top = visibleRows(blocks, 0, 2 * ROW.heading + 2 * ROW.entry + 1);
    expect(top.map((d) => [d.block.day, d.rows.map((r) => r.k)])).toEqual([
      ['new', [0]],
      ['old', [0, 1]],
    ]);
    // The window is one row tall but does not line up with the rows: from 32000 to 32064 it cuts
    // entries 497 and 498, hence up to two rows.
    const deep = visibleRows(blocks, 500 * ROW.entry, 501 * ROW.entry);
    expect(deep).toHaveLength(1);
    expect(deep[0]!.rows.length).toBeLessThanOrEqual(2);
    expect(visibleRows(blocks, height + 10, height + 100)).toEqual([]);
  });

  it('reads the rows of a long day a page at a time, as they come into view', async () => {
    const { platform, ctx } = createTestApp({ clockStart: at(2026, 5, 1, 9) });
    for (let i = 0; i < ROWS_PAGE * 3; i++) recordHistory(ctx, `p${i}`, `https://p${i}.example/`);
    const reads: number[] = [];
    // The original method is bound to its object before being replaced, so the wrapper below can
    // note where each read starts and still pass it on.
    const rows = platform.history.rows.bind(platform.history);
    platform.history.rows = (day, from, count) => (reads.push(from), rows(day, from, count));
    const page = createHistoryPage(ctx);
    page.load!({}, '');
    await page.settled();
    expect(page.rowAt('2026-05-01', 0)).toBeUndefined();
    await page.settled();
    expect(page.rowAt('2026-05-01', 0)?.title).toBe(`p${ROWS_PAGE * 3 - 1}`);
    // Place 205 lies in the page that starts at 205 − 5 = 200. The newest of the 300 entries is
    // p299, so this place holds p94.
    expect(page.rowAt('2026-05-01', ROWS_PAGE * 2 + 5)).toBeUndefined();
    await page.settled();
    expect(page.rowAt('2026-05-01', ROWS_PAGE * 2 + 5)?.title).toBe(`p${ROWS_PAGE - 6}`);
    // The page from 100 is not read because no row of it was asked for, and asking for the same
    // row again starts no second read.
    expect(reads).toEqual([0, ROWS_PAGE * 2]);
  });
});

describe('the search page', () => {
  function searchApp(searUrl: string, history?: string[]) {
    const { platform, ctx } = createTestApp();
    if (history) platform.store.set(StoreKey.searchHistory, history);
    // The address has to be set before `load`, which copies it into the page's text. Without a
    // `history` argument the store key stays unset, and the page starts with an empty list.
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
    // `pick` publishes the text and goes back, but does not write the list, so 'older' stays
    // second.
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
