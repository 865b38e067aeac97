/*
 * Tests the two bookmark pages and the bookmark file import and export against a test app whose
 * store, router, feedback, clock and documents can be scripted and inspected. Each helper call
 * builds a separate app, fills its store and puts a page on top of the index page, so that going
 * back has somewhere to land. The tests then drive the page object directly and compare the stored
 * list, the toasts and the route.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { ADD_TEXT, BACK_AFTER_ADD_MS, createAddBookmarkPage } from './addBookmark.logic';
import { BOOKMARK_TEXT, createBookmarkPage, imported } from './bookmark.logic';
import { writeBookmarkFile } from './bookmarkFile';

/**
 * The first record has an icon and the others have none, so comparisons with the stored list also
 * show whether an icon was kept, dropped or made up.
 */
const three = [
  { title: 'A', url: 'https://a.example/', ico: 'http://a.example/favicon.ico' },
  { title: 'B', url: 'https://b.example/' },
  { title: 'C', url: 'https://c.example/' },
];

/**
 * The list is typed unknown so that a test can store something that is no list. The page is shown
 * before it is returned, so its rows are already filled.
 */
function app(bookmarks: unknown = three) {
  const { platform, ctx } = createTestApp();
  platform.store.set(StoreKey.bookmark, bookmarks);
  platform.router.start('pages/index/index');
  platform.router.navigateTo({ url: '/pages/bookmark/bookmark' });
  const page = createBookmarkPage(ctx);
  page.show!();
  const stored = () => platform.store.get(StoreKey.bookmark);
  return { platform, ctx, page, stored };
}

describe('the add-bookmark page', () => {
  function addPage(query: Record<string, string> = {}, stored: unknown = three) {
    const { platform, ctx } = createTestApp();
    platform.store.set(StoreKey.bookmark, stored);
    platform.router.start('pages/index/index');
    platform.router.navigateTo({ url: '/pages/add-bookmark/add-bookmark' });
    const page = createAddBookmarkPage(ctx);
    // Loading is left to the caller, because `load` reads the current-page record and the test
    // must set that first.
    return { platform, ctx, page, open: () => page.load!(query, '') };
  }

  it('adds the current page with its icon, twice when asked twice, and goes back after its toast', () => {
    const { platform, ctx, page, open } = addPage({}, []);
    ctx.state.bookmarkObj = { title: 'Now', url: 'https://now.example/p', ico: 'http://now.example/favicon.ico' };
    open();
    expect(page.state).toMatchObject({ index: undefined, title: 'Now', url: 'https://now.example/p' });
    page.confirm();
    // The second confirm comes before the clock moves, while the page is still open, so two equal
    // records are expected.
    page.confirm();
    const added = { title: 'Now', url: 'https://now.example/p', ico: 'http://now.example/favicon.ico' };
    expect(platform.store.get(StoreKey.bookmark)).toEqual([added, added]);
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: ADD_TEXT.added, icon: 'success' });
    expect(platform.router.current()?.path).toBe('pages/add-bookmark/add-bookmark');
    // The test clock stands still until advanced, so the page is still current just before this
    // and gone once the full delay has passed.
    platform.clock.advance(BACK_AFTER_ADD_MS);
    expect(platform.router.current()?.path).toBe('pages/index/index');
  });

  it('refuses an empty title or address (no page recorded, or a cleared field) and saves nothing', () => {
    // The first case records no page, the second records one and then loses its title below. The
    // second still has an address, which shows that one missing field is enough for a refusal.
    for (const prepare of [() => undefined, (p: ReturnType<typeof addPage>) => (p.ctx.state.bookmarkObj = { title: 'T', url: 'https://t.example/', ico: '' })]) {
      const p = addPage({}, []);
      prepare(p);
      p.open();
      p.page.state.title = '';
      p.page.confirm();
      expect(p.platform.feedback.lastToast()).toBe(ADD_TEXT.refused);
      expect(p.platform.store.get(StoreKey.bookmark)).toEqual([]);
    }
  });

  it('edits a bookmark in its place, drops its icon, goes back without a toast', () => {
    // Position 0 is the telling one: a check for a truthy index would take it for adding.
    const { platform, page, open } = addPage({ index: '0' });
    open();
    expect(page.state).toMatchObject({ index: 0, title: 'A', url: 'https://a.example/' });
    page.state.title = 'A2';
    page.confirm();
    expect(platform.store.get(StoreKey.bookmark)).toEqual([{ title: 'A2', url: 'https://a.example/' }, three[1], three[2]]);
    expect(platform.feedback.toasts).toEqual([]);
    // The clock was not advanced, so an edit has to go back at once, unlike an addition.
    expect(platform.router.current()?.path).toBe('pages/index/index');
  });

  it('adds instead of editing at a position the list does not have', () => {
    // "7" is a number past the end of the three bookmarks; "-1" and "x" are not plain digits.
    for (const index of ['7', '-1', 'x']) {
      const { page, open } = addPage({ index });
      open();
      expect(page.state.index).toBeUndefined();
    }
  });
});

describe('the bookmark page', () => {
  it('lists the stored bookmarks, an empty list for anything else', () => {
    expect(app().page.state.rows.map((r) => r.bookmark.title)).toEqual(['A', 'B', 'C']);
    for (const stored of ['', 'text', { a: 1 }]) expect(app(stored).page.state.rows).toEqual([]);
  });

  it('opens a bookmark in place of the page, its address as it is', () => {
    const { platform, page } = app([{ title: 'Q', url: 'https://q.example/?a=1&b=二' }]);
    page.open(page.state.rows[0]!);
    expect(platform.router.current()).toMatchObject({ path: 'pages/browser/browser', rawQuery: 'url=https://q.example/?a=1&b=二' });
    // The index page and the browser page: the bookmark page was replaced, not covered.
    expect(platform.router.pages()).toHaveLength(2);
  });

  it('long press: edit opens the add-bookmark page at the row, delete removes that one', async () => {
    const { platform, page, stored } = app();
    // Answers for two sheets in turn: 1 picks edit for the first long press, 2 picks delete for
    // the second.
    platform.feedback.answerSheets(1, 2);
    await page.longPress(page.state.rows[1]!);
    expect(platform.feedback.sheets[0]!.itemList).toEqual(['访问书签', '编辑', '删除']);
    expect(platform.router.current()).toMatchObject({ path: 'pages/add-bookmark/add-bookmark', query: { index: '1' } });
    await page.longPress(page.state.rows[0]!);
    expect(stored()).toEqual([three[1], three[2]]);
  });

  it('selects two of three and deletes them; invert selects all, then none', () => {
    const { platform, page, stored } = app();
    page.toggle(page.state.rows[0]!);
    page.toggle(page.state.rows[2]!);
    expect(page.anySelected()).toBe(true);
    page.deleteSelected();
    expect(stored()).toEqual([three[1]]);
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: BOOKMARK_TEXT.deleted, icon: 'success' });
    expect(platform.feedback.loading).toBeUndefined();
    expect(page.anySelected()).toBe(false);
    expect(platform.router.current()?.path).toBe('pages/bookmark/bookmark');

    // One row is left after the deletion, so the first invert selects it and the second clears it.
    page.invert();
    expect(page.state.rows.every((r) => r.selected)).toBe(true);
    page.invert();
    expect(page.anySelected()).toBe(false);
  });
});

describe('bookmark files', () => {
  // Wraps the rows in the doctype the reader insists on and one closed list. The rows go in as
  // they are, so a case can leave a tag open on purpose.
  const file = (rows: string) =>
    `<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">\n<TITLE>Bookmarks</TITLE>\n<H1>Bookmarks</H1>\n<DL><p>\n${rows}</DL><p>\n`;

  it('imports folders flat, skips addresses that are no web page and those already there, in one write', async () => {
    const { platform, page, stored } = app();
    let writes = 0;
    const set = platform.store.set.bind(platform.store);
    // Counts the writes to the bookmark key and passes them on. It is put in place after `app` has
    // stored the starting list, so that write is not counted.
    platform.store.set = (key, value) => (key === StoreKey.bookmark && writes++, set(key, value));
    // Five links: one new inside a folder, two that are no web page, one already stored under
    // another title, and one without a title, which takes its address as title. Two are added and
    // three skipped.
    platform.documents.chooseNext({
      name: 'b.html',
      text: file(
        '<DT><H3>Folder</H3>\n<DL><p>\n<DT><A HREF="https://new.example/x?a=1&amp;b=2" ADD_DATE="1">New &amp; 新</A>\n</DL><p>\n' +
          '<DT><A HREF="javascript:alert(document.cookie)">evil</A>\n<DT><A HREF="data:text/html,x">data</A>\n' +
          '<DT><A HREF="https://a.example/">A again</A>\n<DT><A HREF="http://untitled.example/"></A>\n',
      ),
    });
    await page.importFile();
    expect(stored()).toEqual([...three, { title: 'New & 新', url: 'https://new.example/x?a=1&b=2' }, { title: 'http://untitled.example/', url: 'http://untitled.example/' }]);
    expect(writes).toBe(1);
    expect(platform.feedback.lastToast()).toBe(imported(2, 3));
    expect(page.state.rows).toHaveLength(5);
  });

  it('changes nothing for a huge file, a file cut short, or one that is no bookmark file', async () => {
    // The cut falls 20 characters after the start of "d.example", just past the "</" of the
    // closing list tag. The last link is complete, so only the unclosed list gives the file away.
    const whole = writeBookmarkFile([...three, { title: 'D', url: 'https://d.example/' }]);
    // The huge file has a size but no text, so it has to be refused by size. The plain page holds
    // a good link but lacks the doctype, and the last file is well formed with no links in it.
    const cases: [{ name: string; text?: string; bytes?: number }, string][] = [
      [{ name: 'big.html', bytes: 50 * 1024 * 1024 }, BOOKMARK_TEXT.tooLarge],
      [{ name: 'cut.html', text: whole.slice(0, whole.indexOf('d.example') + 20) }, BOOKMARK_TEXT.broken],
      [{ name: 'unclosed.html', text: file('<DT><A HREF="https://d.example/">D\n') }, BOOKMARK_TEXT.broken],
      [{ name: 'page.html', text: '<html><body><a href="https://d.example/">D</a></body></html>' }, BOOKMARK_TEXT.notBookmarks],
      [{ name: 'bin.html', text: '\u0000\u0001\uFFFD<<<>>>' }, BOOKMARK_TEXT.notBookmarks],
      [{ name: 'none.html', text: file('') }, BOOKMARK_TEXT.nothing],
    ];
    for (const [chosen, message] of cases) {
      const { platform, page, stored } = app();
      platform.documents.chooseNext(chosen);
      await page.importFile();
      // The file name is compared along with the message so that a failure tells which case it
      // was.
      expect([chosen.name, platform.feedback.lastToast()]).toEqual([chosen.name, message]);
      expect(stored()).toEqual(three);
    }
  });

  it('exports a file that reads back as the same list, with markup in titles and addresses escaped', async () => {
    // Neither record has an icon, since the file carries titles and addresses only and an icon
    // would not survive the round trip.
    const list = [
      { title: '<b>"引号" & more</b>', url: 'https://e.example/?q=<x>&y="1"' },
      { title: 'B', url: 'https://b.example/' },
    ];
    const { platform, page } = app(list);
    await page.exportFile();
    const saved = platform.documents.saved[0]!;
    expect(saved).toMatchObject({ name: 'bookmarks.html', type: 'text/html' });
    expect(saved.text).not.toContain('<b>');

    // A second app with an empty list reads the file; in the first one both addresses would be
    // skipped as known.
    const other = app([]);
    other.platform.documents.chooseNext({ name: saved.name, text: saved.text });
    await other.page.importFile();
    expect(other.stored()).toEqual(list);
  });
});
