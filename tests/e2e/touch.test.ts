// The app on a touch screen, driven as a finger would: real touch events at
// device scale factor 2, through every layer the browser page opens.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, frontPath, launchBrowser, openPhone, servePageTable, surface, titleOf } from '../support/browser';
import { readStore, seedStore, startHost } from '../support/host';

const html = (title: string, body = '') =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>
   <style>body{margin:0;font:20px sans-serif} a{display:block;height:160px;background:#2d9c67;color:#fff} p{height:1500px}</style>${body}`;

let site: Awaited<ReturnType<typeof servePageTable>>;
let base = '';
let reloads = 0;
let browser: Browser;
beforeAll(async () => {
  site = await servePageTable(() => ({
    '/': () => html('第一页', '<a href="/second">下一页</a><p>正文</p>'),
    '/second': () => html('第二页', '<a href="/third">再下一页</a><p>正文</p>'),
    '/third': () => html('第三页'),
    '/count': () => html(`第${++reloads}次`, '<a href="/second">下一页</a><p>正文</p>'),
  }));
  base = site.base;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

/** One finger on the app's screen: real touch events, as a touch screen sends them. */
async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  let at = { x: 0, y: 0 };
  return {
    down: (x: number, y: number) => touch('touchStart', [(at = { x, y })]),
    /** Moves in small steps, as a finger does. */
    async moveTo(x: number, y: number, steps = 8) {
      const from = at;
      for (let i = 1; i <= steps; i++) await touch('touchMove', [(at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps })]);
    },
    up: () => touch('touchEnd', []),
  };
}

const popups = (page: Page) => page.locator('.zv-page[data-path="pages/popup/index"]');

/** Everything that the app has queued for the events so far has run: two frames have been drawn. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A tap with the finger on an element of the app. */
const tap = async (page: Page, locator: Locator) => {
  const c = await centre(locator);
  await page.touchscreen.tap(c.x, c.y);
};

/** The browser page on the first fixture page, then on the second through a tap on its link. */
async function browseTwoPages(page: Page) {
  await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第一页');
  const box = (await (await surface(page)).boundingBox())!;
  await page.touchscreen.tap(box.x + 100, box.y + 60);
  await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');
  return box;
}

describe('layers on a touch screen', () => {
  it('after opening and closing every panel the bottom bar still works; the back key closes the panel first', async () => {
    const host = await startHost({ args: [base] });
    try {
      const page = await openPhone(browser, host.url);
      await browseTwoPages(page);
      const bar = (label: string) => front(page).getByLabel(label, { exact: true });

      // the share sheet: its items show; the back key closes the sheet, not the window
      const sheet = page.locator('[data-subwindow="share"]');
      await tap(page, bar('分享'));
      await expect.poll(() => sheet.locator('[data-share]').allTextContents()).toEqual(['微信', '朋友圈', '复制链接', '添加书签', '书签收藏', '无痕浏览', '历史记录', '下载管理']);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('[data-subwindow], .zv-subwindow-mask').count()).toBe(0);
      expect(await titleOf(page)).toBe('第二页');
      // again, closed by a tap on the page above it
      await tap(page, bar('分享'));
      await expect.poll(() => sheet.count()).toBe(1);
      await page.touchscreen.tap(200, 200);
      await expect.poll(() => page.locator('[data-subwindow], .zv-subwindow-mask').count()).toBe(0);

      // the window switcher: visible cards; the back key closes it and leaves the window
      await tap(page, bar('窗口'));
      const switcher = page.locator('[data-panel="switcher"]');
      await expect.poll(() => switcher.locator('.zv-switcher-card').allTextContents()).toEqual(['第二页']);
      await page.keyboard.press('Escape');
      await expect.poll(() => popups(page).count()).toBe(0);
      expect(await titleOf(page)).toBe('第二页');

      // the menu: a drawer with its entries; the back key closes the drawer, not the window
      await tap(page, front(page).getByLabel('菜单'));
      const drawer = page.locator('[data-subwindow="drawer"]');
      await expect.poll(() => drawer.getByRole('menuitem').first().textContent()).toBe('刷新');
      await page.keyboard.press('Escape');
      await expect.poll(() => drawer.count()).toBe(0);
      expect(await frontPath(page)).toBe('pages/browser/browser');
      expect(await titleOf(page)).toBe('第二页');

      // the menu again, closed by a tap on its mask
      await tap(page, front(page).getByLabel('菜单'));
      await expect.poll(() => drawer.count()).toBe(1);
      await page.touchscreen.tap(40, 400);
      await expect.poll(() => page.locator('.zv-subwindow-mask').count()).toBe(0);

      // a dialog is answered by the back key as a cancel; the window beneath stays
      await tap(page, front(page).getByLabel('主页'));
      const dialog = page.locator('.van-dialog');
      await expect.poll(() => dialog.textContent()).toContain('点击主页将关闭所有窗口');
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.isVisible()).toBe(false);
      expect(await frontPath(page)).toBe('pages/browser/browser');
      expect(await titleOf(page)).toBe('第二页');

      // and the bottom bar's buttons still reach the window
      await tap(page, bar('后退'));
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第一页');
      await tap(page, bar('前进'));
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');
    } finally {
      await host.stop();
    }
  });

  it('a long press by touch opens the long-press menu, which stays open after the lift; the link does not open', async () => {
    const host = await startHost({ args: [base] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第一页');
      const box = (await (await surface(page)).boundingBox())!;
      const f = await finger(page);
      await f.down(box.x + 100, box.y + 60);
      const menu = page.locator('[data-panel="menu-call"]');
      await expect.poll(() => menu.count(), { timeout: 5_000 }).toBe(1);
      await f.up();
      await settled(page);
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['后台打开', '复制链接', '拦截链接', '拦截该网址', '复制链接文本', '复制文本', '标记为广告']);

      // an entry works: the link opens behind, and the menu closes
      await tap(page, menu.getByRole('menuitem', { name: '后台打开' }));
      await expect.poll(() => popups(page).count()).toBe(0);
      await expect.poll(() => front(page).locator('.zv-bbar-count').textContent()).toBe('2');
      expect(await titleOf(page)).toBe('第一页');

      // a long press, then the back key closes the menu and leaves the window
      await f.down(box.x + 100, box.y + 60);
      await expect.poll(() => menu.count(), { timeout: 5_000 }).toBe(1);
      await f.up();
      await page.keyboard.press('Escape');
      await expect.poll(() => popups(page).count()).toBe(0);
      expect(await titleOf(page)).toBe('第一页');
      expect(await front(page).locator('.zv-bbar-count').textContent()).toBe('2');
    } finally {
      await host.stop();
    }
  });

  it.each<[string, { pullLoad?: boolean; switchWindow?: boolean }, number, number]>([
    ['a pull-to-refresh', { pullLoad: true }, 0, 140],
    ['a window drag', { switchWindow: true }, 220, 0],
  ])('%s that starts on a link and lasts past the long-press time never opens the message page', async (_, settings, dx, dy) => {
    const host = await startHost({ args: [`${base}count`] });
    try {
      await seedStore(host.url, { settingConfig: { resLog: true, ...settings } });
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toMatch(/^第\d+次$/);
      if (settings.switchWindow) {
        // a second window on the same site, through another engine, to drag back to the first; the
        // home page stores the service's engines at launch, these two replace them
        await expect.poll(async () => ((await readStore(host.url, 'link_list')) as { browserName: string }[] | undefined)?.[0]?.browserName, { timeout: 10_000 }).toBe('搜狗');
        await seedStore(
          host.url,
          {
            link_list: [
              { browserName: '甲', browserUrl: `${base}count?q={搜索词}`, browserIcon: `${base}missing.png` },
              { browserName: '乙', browserUrl: `${base}count?r={搜索词}`, browserIcon: '' },
            ],
          },
          { uiOpen: true },
        );
        // a browser page opened now reads them: the address handed to the running app again
        await startHost({ dataDir: host.dataDir, args: [`${base}count`], expectExit: true });
        await expect.poll(() => titleOf(page), { timeout: 20_000 }).toMatch(/^第\d+次$/);
        // an icon that does not load, or none: the engine's first character stands in
        await expect.poll(() => front(page).locator('.zv-engine .zv-icon-letter').allTextContents()).toEqual(['甲', '乙']);
        await tap(page, front(page).getByRole('button', { name: '乙' }));
        await expect.poll(() => front(page).locator('.zv-bbar-count').textContent(), { timeout: 20_000 }).toBe('2');
      }
      const before = await titleOf(page);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toMatch(/^第\d+次$/);
      const box = (await (await surface(page)).boundingBox())!;
      const f = await finger(page);
      const start = { x: box.x + 60, y: box.y + 30 };
      await f.down(start.x, start.y);
      await f.moveTo(start.x + dx, start.y + dy, 10);
      // a pull moves the page down under its captions
      if (settings.pullLoad) expect(await (await surface(page)).evaluate((c) => c.style.transform)).toMatch(/^translateY\(\d+px\)$/);
      // the finger stays down well past the long-press time, then lifts
      await page.waitForTimeout(800);
      await f.up();
      // the gesture did its work: the page reloaded, or the window behind came to the front
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).not.toBe(before);
      await settled(page);
      expect(await popups(page).count()).toBe(0);
    } finally {
      await host.stop();
    }
  });
});

describe('two browser pages', () => {
  it('a browser page opened on top by an intent takes touches, and the one below works again after the back key closes it', async () => {
    const host = await startHost({ args: [base] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第一页');
      const intent = await startHost({ dataDir: host.dataDir, args: [`${base}second`], expectExit: true });
      expect(intent.exitCode).toBe(0);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');
      expect(await page.locator('.zv-page[data-path="pages/browser/browser"]').count()).toBe(2);

      // in the page on top: a long press, the menu closed by a tap on its mask, then a tap on the link
      const box = (await (await surface(page)).boundingBox())!;
      const f = await finger(page);
      await f.down(box.x + 100, box.y + 60);
      const menu = page.locator('[data-panel="menu-call"]');
      await expect.poll(() => menu.count(), { timeout: 5_000 }).toBe(1);
      await f.up();
      await page.touchscreen.tap(20, 420);
      await expect.poll(() => popups(page).count()).toBe(0);
      await page.touchscreen.tap(box.x + 100, box.y + 60);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第三页');

      // the back key goes back, then closes the page on top: the page below draws and takes taps again
      await page.keyboard.press('Escape');
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.zv-page[data-path="pages/browser/browser"]').count()).toBe(1);
      expect(await titleOf(page)).toBe('第一页');
      await surface(page);
      await page.touchscreen.tap(box.x + 100, box.y + 60);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');
    } finally {
      await host.stop();
    }
  });
});

describe('the start page by touch', () => {
  it('changes panels by a finger swipe, and a right swipe on the first panel never leaves the app', async () => {
    const host = await startHost();
    try {
      const page = await openPhone(browser, host.url);
      const app = page.url();
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await tap(page, page.locator('.zv-tab[data-path="pages/main/main"]'));
      await expect.poll(() => frontPath(page)).toBe('pages/main/main');
      const shown = () => front(page).locator('.zv-main-bar [aria-pressed="true"]').getAttribute('data-bar');
      expect(await shown()).toBe('1');
      const f = await finger(page);
      const swipe = async (fromX: number, toX: number) => {
        await f.down(fromX, 700);
        await f.moveTo(toX, 704, 10);
        await f.up();
      };
      await swipe(320, 60);
      await expect.poll(shown).toBe('2');
      await swipe(60, 320);
      await expect.poll(shown).toBe('1');
      await swipe(60, 320);
      await expect.poll(shown).toBe('0');
      // nothing is left of the first panel: the swipe stays in the app
      await swipe(20, 360);
      await settled(page);
      expect(await shown()).toBe('0');
      expect(page.url()).toBe(app);
      expect(await frontPath(page)).toBe('pages/main/main');
    } finally {
      await host.stop();
    }
  });
});

describe('the home page by touch', () => {
  it("the search box: only the app's own clear button past 10 characters, the old text selected on focus; landscape keeps the shortcut row", async () => {
    const host = await startHost();
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      const input = front(page).getByPlaceholder('搜你想搜');
      const clears = front(page).locator('.zv-clear');
      // a search-type box gets a clear button drawn by the browser; a text box has none
      expect(await input.evaluate((el) => (el as HTMLInputElement).type)).toBe('text');
      await tap(page, input);
      await page.keyboard.type('0123456789');
      expect(await clears.count()).toBe(0);
      await page.keyboard.type('a');
      await expect.poll(() => clears.count()).toBe(1);

      // a tap back into the box selects the old text: what is typed now replaces it
      await tap(page, front(page).locator('.zv-brand'));
      await input.evaluate((el) => (el as HTMLInputElement).blur());
      await tap(page, input);
      await page.keyboard.type('新');
      expect(await input.inputValue()).toBe('新');

      await page.setViewportSize({ width: 844, height: 390 });
      const add = front(page).locator('button[data-app="add"]');
      // on screen without scrolling, above the tab bar
      const box = (await add.boundingBox())!;
      const tabBar = (await page.locator('.zv-tabbar').boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(tabBar.y);
    } finally {
      await host.stop();
    }
  });
});
