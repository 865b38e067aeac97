// Bookmarks, history and the search page, driven with a finger on a touch
// screen from the browser page's menu and title bar, as a person would.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, frontPath, launchBrowser, openPhone, servePageTable, titleOf } from '../support/browser';
import { readBookmarkFile, writeBookmarkFile } from '../../src/library/bookmarkFile';
import { readStore, seedStore, startHost, tempDir } from '../support/host';

/**
 * The title stands both in the title tag and in the body, so a test can tell from titleOf alone
 * which of the three pages the app has loaded.
 */
const html = (title: string) => `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title><p>${title}</p>`;

/**
 * The site and the browser are shared by the tests below, while each test starts its own host,
 * seeds its store and stops it in a finally block. The lists the tests expect are therefore
 * exactly the seeded entries plus what the test itself did.
 */
let site: Awaited<ReturnType<typeof servePageTable>>;
let base = '';
let browser: Browser;
beforeAll(async () => {
  // The site has to be listening before its address can be read. That address ends in a slash, so
  // the tests append the path without one: `${base}two` is the page served at /two.
  site = await servePageTable(() => ({ '/': () => html('第一页'), '/two': () => html('第二页'), '/three': () => html('第三页') }));
  base = site.base;
  browser = await launchBrowser();
});
// If beforeAll failed halfway, one of these is still undefined; the optional calls keep the
// clean-up from throwing a second error over the first.
afterAll(async () => {
  await browser?.close();
  site?.close();
});

/**
 * The middle of the element in viewport coordinates, which is what raw touch events take: a box at
 * x 10 with width 100 gives x 60. An element that isn't visible has no box, so reading box.x then
 * throws and the test stops here.
 */
async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
/** Where the element rests once it stopped moving (a drawer sliding in, a page fading). */
async function steady(page: Page, locator: Locator) {
  // An empty string never equals a serialised box, so the first reading can't count as steady and
  // at least two readings are taken.
  let last = '';
  await expect
    .poll(async () => {
      // Two nested animation frames make sure that a frame has passed between readings. Without
      // them two readings could fall into the same frame and agree while the element is still
      // sliding.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const now = JSON.stringify(await locator.boundingBox());
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}
/**
 * A raw touch goes to a point on the screen, whatever lies there, and unlike a locator's click it
 * does no waiting of its own. So the element must come to rest first, and its centre is measured
 * only after that.
 */
const tap = async (page: Page, locator: Locator) => {
  await steady(page, locator);
  const c = await centre(locator);
  await page.touchscreen.tap(c.x, c.y);
};
/** Holds a finger on the element until `shown` appears, then lifts it. */
async function longPress(page: Page, locator: Locator, shown: Locator) {
  // Playwright's touchscreen can only tap, so a finger that stays down is sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await steady(page, locator);
  const c = await centre(locator);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [c] });
  // The finger stays down for as long as the app needs, so no hold time is written into the test.
  // The wait ends as soon as the expected element is visible, and after 5 seconds at the latest.
  await expect.poll(() => shown.isVisible(), { timeout: 5000 }).toBe(true);
  // A touchEnd event carries an empty list of points: it names the fingers still on the screen,
  // and none is left.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
const sheetItem = (page: Page, text: string) => page.locator('.zv-sheet .van-action-sheet__item', { hasText: text });
/**
 * Only visible toasts match, so the text of one that is hidden but still in the document isn't
 * read.
 */
const toast = (page: Page) => page.locator('.zv-toast:visible');
/**
 * Opens the drawer from the title bar of the front page and taps one entry. The name must match
 * exactly, because "书签" is also part of "添加书签" and a loose match would find both.
 */
const drawerEntry = async (page: Page, text: string) => {
  await tap(page, front(page).getByLabel('菜单'));
  const entry = front(page).locator('[data-subwindow="drawer"]').getByRole('menuitem', { name: text, exact: true });
  // The drawer's content may not exist yet right after the menu tap, so its presence is polled
  // before tap measures its position.
  await expect.poll(() => entry.count()).toBe(1);
  await tap(page, entry);
};

describe('bookmarks', () => {
  it('added from the drawer, listed, opened; edited in place by a long press; two of three deleted', async () => {
    const host = await startHost({ args: [`${base}three`] });
    try {
      // The store is filled before the app's page is opened, so the app finds these two bookmarks
      // when it starts.
      await seedStore(host.url, {
        bookmark: [
          { title: '一', url: `${base}` },
          { title: '二', url: `${base}two` },
        ],
      });
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第三页');

      await drawerEntry(page, '添加书签');
      await expect.poll(() => frontPath(page)).toBe('pages/add-bookmark/add-bookmark');
      // The form arrives filled in from the page that was in front, so the test saves it without
      // typing anything.
      expect(await front(page).getByPlaceholder('name').inputValue()).toBe('第三页');
      expect(await front(page).getByPlaceholder('url').inputValue()).toBe(`${base}three`);
      await tap(page, front(page).getByRole('button', { name: '添加到书签' }));
      await expect.poll(() => toast(page).textContent()).toContain('已添加');
      await expect.poll(() => frontPath(page), { timeout: 10_000 }).toBe('pages/browser/browser');
      // The new bookmark goes to the end and is the only one with an icon. Its address is built
      // from the host including the port, because new URL(base).host keeps the port.
      await expect
        .poll(() => readStore(host.url, 'bookmark'))
        .toEqual([
          { title: '一', url: `${base}` },
          { title: '二', url: `${base}two` },
          { title: '第三页', url: `${base}three`, ico: `http://${new URL(base).host}/favicon.ico` },
        ]);

      await drawerEntry(page, '书签');
      await expect.poll(() => frontPath(page)).toBe('pages/bookmark/bookmark');
      // A function and not a value, so that each poll reads the list afresh, also after the app
      // has left the page and come back to it.
      const titles = () => front(page).locator('.zv-lib-title').allTextContents();
      await expect.poll(titles).toEqual(['一', '二', '第三页']);
      await tap(page, front(page).locator('.zv-lib-text', { hasText: '二' }));
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');
      expect(await frontPath(page)).toBe('pages/browser/browser');

      await drawerEntry(page, '书签');
      await expect.poll(titles).toEqual(['一', '二', '第三页']);
      // The edit entry serves as the sign that the sheet is up: the finger is lifted once it
      // shows, and a separate tap then chooses it. "二" occurs in just one of the three titles, so
      // the row is unambiguous.
      await longPress(page, front(page).locator('.zv-lib-text', { hasText: '二' }), sheetItem(page, '编辑'));
      await tap(page, sheetItem(page, '编辑'));
      await expect.poll(() => frontPath(page)).toBe('pages/add-bookmark/add-bookmark');
      const name = front(page).getByPlaceholder('name');
      expect(await name.inputValue()).toBe('二');
      await name.fill('第二个');
      await tap(page, front(page).getByRole('button', { name: '保存' }));
      await expect.poll(() => frontPath(page)).toBe('pages/bookmark/bookmark');
      // The edited bookmark keeps its place in the middle. An edit done by removing and appending
      // would give "一", "第三页", "第二个" and fail here.
      await expect.poll(titles).toEqual(['一', '第二个', '第三页']);

      const marks = front(page).locator('.zv-lib-mark');
      // With nothing marked there is no delete button; it is looked for again after the deletion,
      // when the marks must be gone too.
      expect(await front(page).getByRole('button', { name: '删除记录' }).count()).toBe(0);
      // The first and the third are marked, with a gap between them. Removing by position one
      // after the other would go wrong here: once index 0 is gone, the third entry sits at index 1
      // and index 2 no longer exists.
      await tap(page, marks.nth(0));
      await tap(page, marks.nth(2));
      await tap(page, front(page).getByRole('button', { name: '删除记录' }));
      await expect.poll(() => toast(page).textContent()).toContain('删除成功~');
      await expect.poll(titles).toEqual(['第二个']);
      expect(await frontPath(page)).toBe('pages/bookmark/bookmark');
      expect(await front(page).getByRole('button', { name: '删除记录' }).count()).toBe(0);
      // The address is still the seeded one, so the edit changed only the title, and no icon was
      // added to an entry that had none.
      await expect.poll(() => readStore(host.url, 'bookmark')).toEqual([{ title: '第二个', url: `${base}two` }]);
    } finally {
      await host.stop();
    }
  });
});

describe('history', () => {
  it('days newest first under headings that stay on top, "复制链接" with its toast, a whole day deleted', async () => {
    const host = await startHost({ args: [base] });
    try {
      // Newest first: i = 0 gives "页39" at 10:39:00 and i = 39 gives "页0" at 10:00:00. The minutes
      // are padded, so entry 9 reads 10:09:00.
      const many = Array.from({ length: 40 }, (_, i) => ({ title: `页${39 - i}`, url: `${base}p${39 - i}`, time: `10:${String(39 - i).padStart(2, '0')}:00` }));
      // The older day is seeded first, so the newest-first order on the screen must come from the
      // app and not from the order of the keys in the store.
      await seedStore(host.url, { history: { '2026-01-01': [{ title: '旧页', url: `${base}old`, time: '08:00:00' }], '2026-01-02': many } });
      const page = await openPhone(browser, host.url);
      // Needed for the clipboard read further down, which the browser would otherwise refuse or
      // hold up with a question.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第一页');

      await drawerEntry(page, '历史记录');
      await expect.poll(() => frontPath(page)).toBe('pages/hitory/hitory');
      const headings = front(page).locator('.zv-history-heading');
      // the load of the first page was recorded today: today's day comes first, then the seeded ones newest first
      await expect.poll(() => headings.allTextContents()).toHaveLength(2);
      const days = (await headings.allTextContents()).map((t) => t.trim());
      // The first heading is today's date and depends on the clock, so it isn't compared with a
      // fixed text but kept in days[0] for the checks after the deletion.
      expect(days[1]).toBe('2026-01-02');
      const rows = front(page).locator('.zv-history-row');
      expect(await rows.first().locator('.zv-lib-title').textContent()).toBe('第一页');
      // the 40 entries of one day are not all drawn
      expect(await rows.count()).toBeLessThan(30);

      // scrolled into the middle of 2026-01-02 its heading stays on top of the list
      const scroller = front(page).locator('.zv-history-scroll');
      // The sum is today's heading and its single row (36 + 64), the heading of 2026-01-02 (36)
      // and 15 of its rows (960), 1096 pixels together. That brings the row with index 15, "页24",
      // to the top edge and leaves "页20" four rows further down, within view.
      await scroller.evaluate((el) => (el.scrollTop = 36 + 64 + 36 + 64 * 15));
      const heading = front(page).locator('.zv-history-day[data-day="2026-01-02"] .zv-history-heading');
      // The distance between the top of the heading and the top of the scroller is rounded,
      // because layout positions can be fractions of a pixel.
      await expect.poll(async () => Math.round((await heading.boundingBox())!.y - (await scroller.boundingBox())!.y)).toBe(0);
      // an entry below the heading: its sheet, and "复制链接" with the toast
      const entry = front(page).locator('.zv-history-row', { hasText: '页20' });
      // The list draws its rows as it is scrolled, so the row has to turn up before it can be
      // tapped.
      await expect.poll(() => entry.count()).toBe(1);
      await tap(page, entry.locator('.zv-lib-text'));
      await tap(page, sheetItem(page, '复制链接'));
      await expect.poll(() => toast(page).textContent()).toContain('已复制到剪切板');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${base}p20`);

      // the whole of 2026-01-02 selected from its heading, then deleted
      await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);
      await tap(page, heading.locator('.zv-lib-mark'));
      await tap(page, front(page).getByRole('button', { name: '删除记录' }));
      await expect.poll(() => toast(page).textContent()).toContain('删除成功~');
      await expect.poll(async () => (await headings.allTextContents()).map((t) => t.trim())).toEqual([days[0], '2026-01-01']);
      // The store keeps its days in the order they were added, the seeded one before today's,
      // which is the reverse of what the screen shows.
      await expect.poll(async () => Object.keys(((await readStore(host.url, 'history')) ?? {}) as object)).toEqual(['2026-01-01', days[0]]);
    } finally {
      await host.stop();
    }
  });
});

describe('the search page', () => {
  it('starts with the front address; a text without a dot searches with the first engine; tags re-open without moving', async () => {
    const host = await startHost({ args: [base] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第一页');
      // Seeded while the app is already open, hence uiOpen. The "{搜索词}" in the engine's address is
      // where the typed text goes, so "zorvi" becomes search?q=zorvi.
      await seedStore(host.url, { link_list: [{ browserName: '测试', browserUrl: `${base}search?q={搜索词}` }], 'search-history': [`${base}two`, `${base}three`] }, { uiOpen: true });

      const search = async () => {
        // the search page fades out before the title bar is there to tap again
        await expect.poll(() => page.locator('.zv-page[data-path="pages/search/search"]').count()).toBe(0);
        await tap(page, front(page).getByLabel('搜索或输入网址'));
        await expect.poll(() => frontPath(page)).toBe('pages/search/search');
        // Exact, because "搜索" is also the beginning of the title bar's label "搜索或输入网址".
        return front(page).getByLabel('搜索', { exact: true });
      };
      const input = await search();
      expect(await input.inputValue()).toBe(base);
      // The field has the focus without a tap, so a person can type at once. It is polled because
      // focus may arrive after the page is in front.
      await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
      await input.fill('zorvi');
      await input.press('Enter');
      await expect.poll(() => frontPath(page)).toBe('pages/browser/browser');
      // A new search goes to the front of the remembered ones and the older entries move back by
      // one.
      await expect.poll(() => readStore(host.url, 'search-history')).toEqual(['zorvi', `${base}two`, `${base}three`]);
      // The history is an object from day to entries. Flattening it gives all addresses without
      // having to know today's date.
      const visited = async () =>
        Object.values(((await readStore(host.url, 'history')) ?? {}) as Record<string, { url: string }[]>)
          .flat()
          .map((e) => e.url);
      // The site has no page for /search; what counts is that the app went to the address built
      // from the engine, and the history shows that.
      await expect.poll(visited, { timeout: 20_000 }).toContain(`${base}search?q=zorvi`);

      await search();
      const tags = front(page).locator('.zv-search-tags button');
      await expect.poll(() => tags.allTextContents()).toEqual(['zorvi', `${base}two`, `${base}three`]);
      // The third tag is the page "three". Opening it from the tags must not move it to the front,
      // unlike a typed search, so the order checked below is the same as before.
      await tap(page, tags.nth(2));
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第三页');
      await search();
      await expect.poll(() => tags.allTextContents()).toEqual(['zorvi', `${base}two`, `${base}three`]);
      await tap(page, front(page).getByRole('button', { name: '清除' }));
      await expect.poll(() => toast(page).textContent()).toContain('清理完成');
      await expect.poll(() => tags.count()).toBe(0);
      expect(await front(page).getByRole('button', { name: '清除' }).count()).toBe(0);
    } finally {
      await host.stop();
    }
  });
});

describe('bookmark files', () => {
  it('a huge file, a broken one and a javascript: address change nothing or are skipped; the export reads back', async () => {
    const host = await startHost({ args: [base] });
    try {
      await seedStore(host.url, { bookmark: [{ title: '一', url: base }] });
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第一页');
      await drawerEntry(page, '书签');
      await expect.poll(() => frontPath(page)).toBe('pages/bookmark/bookmark');
      const titles = () => front(page).locator('.zv-lib-title').allTextContents();
      await expect.poll(titles).toEqual(['一']);

      const dir = tempDir('zorvi-bookmarks-');
      // One bookmark that can be imported and one with a javascript: address, written by the app's
      // own writer, so the file has the form that the import expects.
      const good = writeBookmarkFile([
        { title: '新的', url: `${base}two` },
        { title: '脚本', url: 'javascript:alert(document.cookie)' },
      ]);
      const files = {
        'huge.html': good + ' '.repeat(50 * 1024 * 1024),
        'broken.html': good.slice(0, good.indexOf('脚本')),
        'good.html': good,
      };
      const choose = async (name: keyof typeof files) => {
        const file = join(dir, name);
        writeFileSync(file, files[name]);
        // The wait for the chooser starts before the tap and is awaited after it. Awaiting it here
        // would block for ever short of the timeout, and starting it after the tap could miss the
        // event.
        const chooser = page.waitForEvent('filechooser');
        await tap(page, front(page).getByRole('button', { name: '导入' }));
        await (await chooser).setFiles(file);
      };
      const message = () => toast(page).textContent();

      await choose('huge.html');
      await expect.poll(message).toContain('文件过大');
      await choose('broken.html');
      await expect.poll(message).toContain('书签文件不完整或已损坏，未导入');
      // Checked after both refused files, so neither of them left anything in the store.
      await expect.poll(() => readStore(host.url, 'bookmark')).toEqual([{ title: '一', url: base }]);
      expect(await titles()).toEqual(['一']);

      await choose('good.html');
      // The javascript: entry is counted as skipped and doesn't stop the other one from being
      // added after the existing bookmark.
      await expect.poll(message).toContain('已导入 1 个书签，跳过 1 个');
      await expect.poll(titles).toEqual(['一', '新的']);
      await expect
        .poll(() => readStore(host.url, 'bookmark'))
        .toEqual([
          { title: '一', url: base },
          { title: '新的', url: `${base}two` },
        ]);

      // As with the file chooser, the wait is set up before the tap that causes the event.
      const download = page.waitForEvent('download');
      await tap(page, front(page).getByRole('button', { name: '导出' }));
      const saved = await download;
      expect(saved.suggestedFilename()).toBe('bookmarks.html');
      // path() waits until the download has finished, so the file is complete when it is read.
      const read = readBookmarkFile(readFileSync((await saved.path())!, 'utf8'));
      // The export must read back to exactly what is stored. Nothing is skipped this time, because
      // the javascript: entry never got into the store.
      expect(read).toEqual({ ok: true, skipped: 0, bookmarks: await readStore(host.url, 'bookmark') });
    } finally {
      await host.stop();
    }
  });
});
