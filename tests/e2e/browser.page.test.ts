/*
 * Drives the app's browser page from outside, with a real host, a phone-sized app and a small
 * local site whose page titles tell where a window has got to. Each test starts a host with an
 * address of that site as launch argument, opens the app on it and polls the title before acting,
 * since pages load in their own time. What the app has kept, such as history and share data, is
 * read back from the host's store. The site and the browser are shared by the tests, the host is
 * not.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, openPhone, servePageTable, surface, titleOf } from '../support/browser';
import { readStore, seedStore, startHost } from '../support/host';

/**
 * With no body margin and links 120 px high, the first link of a page fills the top of the
 * surface, so a click at y = 50 hits it on each page that has one.
 */
const html = (title: string, body = '') =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>
   <style>body{margin:0;font:20px sans-serif} a{display:block;height:120px;background:#2d9c67;color:#fff}</style>${body}`;

let site: Awaited<ReturnType<typeof servePageTable>>;
let base = '';
/**
 * Goes up with each delivery of `/count` and is never set back, so a test has to compare with a
 * number it read before.
 */
let visits = 0;
let browser: Browser;
beforeAll(async () => {
  // The values are functions so that only the page asked for is built. Built directly, each
  // request for any path would raise `visits` and the reload test would miscount.
  site = await servePageTable((url) => {
    const q = url.searchParams.get('q') ?? '';
    return {
      '/': () => html('第一页', '<a href="/second">下一页</a>'),
      '/second': () => html('第二页'),
      '/search': () => html(`甲搜索 ${q}`),
      '/other': () => html(`乙搜索 ${q}`),
      '/scheme': () => html('跳转页', '<a href="weixin://dl/business">打开微信</a>'),
      '/count': () => html(`第${++visits}次`),
    };
  });
  base = site.base;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

describe('the browser page', () => {
  it('opens launch arguments, intents and searches; goes back and forward; another engine opens a second window', async () => {
    const host = await startHost({ args: [base] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第一页');
      // the home page stores the service's engines at launch; these two local ones replace them
      await expect.poll(async () => ((await readStore(host.url, 'link_list')) as { browserName: string }[] | undefined)?.[0]?.browserName, { timeout: 10_000 }).toBe('搜狗');
      // Seeded any earlier, these two would be overwritten by the launch. The marker in braces is
      // where the searched word goes: 天气 with the first engine asks for `search?q=天气`, which the
      // site titles 甲搜索 天气.
      await seedStore(
        host.url,
        {
          link_list: [
            { browserName: '甲', browserUrl: `${base}search?q={搜索词}`, browserIcon: '' },
            { browserName: '乙', browserUrl: `${base}other?q={搜索词}`, browserIcon: '' },
          ],
        },
        { uiOpen: true },
      );

      // a tap on the link, then back and forward with the bottom bar
      await (await surface(page)).click({ position: { x: 100, y: 50 } });
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');
      await front(page).getByLabel('后退').click();
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第一页');
      await front(page).getByLabel('前进').click();
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');

      // an intent handed to the running app, and a word without a dot: the first engine searches it
      const intent = await startHost({ dataDir: host.dataDir, args: ['天气'], expectExit: true });
      // Started on the data directory of the running app, the second process hands its argument
      // over and ends with code 0 instead of opening an app of its own.
      expect(intent.exitCode).toBe(0);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('甲搜索 天气');
      expect(await page.locator('.zv-page[data-path="pages/browser/browser"]').count()).toBe(2);

      // another engine: a second window in front, the first kept
      await front(page).getByRole('button', { name: '乙' }).click();
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('乙搜索 天气');
      expect(await front(page).locator('.zv-bbar-count').textContent()).toBe('2');

      // share asks the maker's service (here the reference service) for the share information
      await front(page).getByLabel('分享').click();
      await expect.poll(() => readStore(host.url, 'share_data'), { timeout: 10_000 }).toMatchObject({ appName: expect.any(String) });

      const history = (await readStore(host.url, 'history')) as Record<string, { title: string; url: string; time: string }[]>;
      // The history is a record of days, each with its list of visits; the days are merged here
      // because the test does not care on which one a visit fell.
      const entries = Object.values(history).flat();
      expect(entries.map((e) => e.title)).toContain('第一页');
      // `every` is also true for an empty list; the title found above is what makes sure there are
      // entries.
      expect(entries.every((e) => /^\d{2}:\d{2}:\d{2}$/.test(e.time))).toBe(true);
      expect(Object.keys(history).every((day) => /^\d{4}-\d{2}-\d{2}$/.test(day))).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it('asks before handing a custom-scheme link to another app; landscape is full screen until the back key', async () => {
    const host = await startHost({ args: [`${base}scheme`] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('跳转页');
      await (await surface(page)).click({ position: { x: 100, y: 50 } });
      const dialog = page.locator('.van-dialog__message');
      await expect.poll(() => dialog.textContent(), { timeout: 10_000 }).toBe('该网页想跳转其他应用是否允许？');
      await page.locator('.van-dialog__cancel').click();
      // Refusing leaves the window on the page that holds the link.
      expect(await titleOf(page)).toBe('跳转页');

      await page.setViewportSize({ width: 844, height: 390 });
      await expect.poll(() => front(page).locator('.zv-btitle').count()).toBe(0);
      await page.keyboard.press('Escape');
      // The window is still wider than high at this point, so it is the back key and not a turn of
      // the screen that brings the title bar back. The same key press must not leave the browser
      // page.
      await expect.poll(() => front(page).locator('.zv-btitle').count()).toBe(1);
      expect(await front(page).getAttribute('data-path')).toBe('pages/browser/browser');
    } finally {
      await host.stop();
    }
  });

  it('with pull-to-refresh on, pulling the page down from its top shows the captions and reloads it', async () => {
    const host = await startHost({ args: [`${base}count`] });
    try {
      await seedStore(host.url, { settingConfig: { pullLoad: true, resLog: true } });
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toMatch(/^第\d+次$/);
      // Keeps only the digits: 第3次 gives 3, and after one reload the title must be 第4次.
      const before = Number((await titleOf(page))!.replace(/\D/g, ''));
      const box = (await (await surface(page)).boundingBox())!;
      // The pull goes from 40 to 70 px below the top, which is too short to reload, and then on to
      // 160, which is enough. `steps` sends moves in between, as a finger would.
      await page.mouse.move(box.x + 150, box.y + 40);
      await page.mouse.down();
      await page.mouse.move(box.x + 150, box.y + 70, { steps: 3 });
      const bar = front(page).locator('.zv-webview-pull');
      await expect.poll(() => bar.textContent()).toBe('下拉可以刷新');
      await page.mouse.move(box.x + 150, box.y + 160, { steps: 5 });
      await expect.poll(() => bar.textContent()).toBe('释放立即刷新');
      // The reload belongs to the release: until here the second caption only announces it.
      await page.mouse.up();
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe(`第${before + 1}次`);
      await expect.poll(() => bar.textContent()).toBe('');
    } finally {
      await host.stop();
    }
  });
});
