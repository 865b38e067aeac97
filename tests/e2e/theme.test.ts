// Every page of the app drawn in both themes: each page's screen, from a
// screenshot, is light in the light theme and dark in the dark one (a page
// whose colours are written into it shows up here).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, frontPath, launchBrowser, openPhone, servePages, surface } from '../support/browser';
import { AccountPath } from '../../src/account/paths';
import { PagePath } from '../../src/app/pages';
import { appAddress, seedStore, startHost } from '../support/host';
import { brightness, meanColours } from '../support/pixels';

let browser: Browser;
let site: Awaited<ReturnType<typeof servePages>>;
beforeAll(async () => {
  browser = await launchBrowser();
  site = await servePages((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta name="viewport" content="width=device-width"><title>白页</title><body style="background:#fff">白页</body>');
  });
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

/** Two frames drawn after the last change: what the screenshot shows is what the page shows. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/** The content-control pages, as the page table names them. */
const CONTENT_PAGES = ['pages/intercept/intercept', 'pages/intercept/overrideUrl/overrideUrl', 'pages/overrideUrl/overrideUrl', 'pages/override-resource-log/override-resource-log'];
const SCREEN = { x: 0, y: 0, width: 390, height: 760 };
const TOP_BAR = { x: 0, y: 0, width: 390, height: 40 };

describe('the themes', () => {
  it.each(['light', 'dark'] as const)('every page in the %s theme', async (theme) => {
    const host = await startHost();
    try {
      await seedStore(host.url, { theme });
      const page = await openPhone(browser, host.url);
      const seen: Record<string, number> = {};
      /** Opens a page and measures it once it is in front and its transition is over. */
      const measure = async (name: string, path: string, region = SCREEN) => {
        await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe(path);
        await expect
          .poll(() =>
            page.locator('.zv-page[data-current="true"]').evaluate((e) => e.getAnimations({ subtree: true }).filter((a) => a.playState === 'running' && !(a instanceof CSSAnimation)).length),
          )
          .toBe(0);
        await settled(page);
        const [colour] = await meanColours(browser, await page.screenshot(), [region]);
        seen[name] = Math.round(brightness(colour!));
      };
      const tab = (path: string) => page.locator(`.zv-tab[data-path="${path}"]`).click();
      const back = () => page.keyboard.press('Escape');

      await measure('home', 'pages/index/index');
      await tab('pages/main/main');
      await measure('start', 'pages/main/main');
      await front(page).locator('[data-bar="more"]').click();
      await measure('start settings list', 'pages/main/setting_in_main/setting_in_main');
      await back();
      await tab('pages/online_script/online_script');
      await measure('online scripts', 'pages/online_script/online_script');
      await tab('pages/member/index');
      await measure('personal centre', 'pages/member/index');
      await front(page).locator('.zv-row[data-row="通用设置"]').click();
      await measure('general settings', 'pageA/current/index');
      await back();
      await front(page).locator('.zv-row[data-row="推荐应用"]').click();
      await expect.poll(() => front(page).locator('[data-users]').count(), { timeout: 10_000 }).toBe(12);
      // the pictures are the apps' own: only the cards' texts take the theme
      await measure('recommendations', 'pageA/recommend/index', { x: 12, y: 230, width: 366, height: 80 });
      await back();
      await tab('pages/index/index');
      await front(page).getByText('新增应用').click();
      await measure('add app', 'pageA/increase_app/index');
      await back();
      const input = front(page).getByPlaceholder('搜你想搜');
      await input.fill(site.base);
      await input.press('Enter');
      await surface(page);
      // the window shows a white page in either theme: its bars take the theme
      await measure('browser bars', 'pages/browser/browser', TOP_BAR);
      // a dialog of the UI kit takes the theme as well
      await front(page).getByLabel('主页').click();
      const dialog = page.locator('.van-dialog');
      await expect.poll(() => dialog.textContent()).toContain('点击主页将关闭所有窗口');
      await expect.poll(() => dialog.evaluate((e) => e.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
      const box = (await dialog.boundingBox())!;
      const [dialogColour] = await meanColours(browser, await page.screenshot(), [{ x: box.x + 4, y: box.y + 4, width: box.width - 8, height: box.height - 8 }]);
      seen.dialog = Math.round(brightness(dialogColour!));
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.isVisible()).toBe(false);
      await front(page).getByLabel('菜单').click();
      await page.locator('[data-subwindow="drawer"]').getByRole('menuitem', { name: '设置' }).click();
      await measure('settings', 'pages/setting/setting');
      await front(page).locator('.zv-row[data-row="UA设置"]').click();
      await measure('user agent', 'pages/ua_set/ua_set');

      // every other page with a view of its own, opened by its address. Only the title bar is
      // measured where the body is not the theme's: a document of the maker's or of a site, the
      // script editor's own document, the support conversation (on black in either theme) and the
      // picture being cropped
      const documents = new Set<string>([AccountPath.agreement, AccountPath.chat, PagePath.scriptEdit, AccountPath.support, AccountPath.crop]);
      const pages = [
        ...new Set<string>([
          ...Object.values(AccountPath),
          PagePath.bookmark,
          PagePath.addBookmark,
          PagePath.history,
          PagePath.search,
          PagePath.scriptList,
          PagePath.tools,
          PagePath.scriptEdit,
          PagePath.fileManager,
          ...CONTENT_PAGES,
          PagePath.appHref,
        ]),
      ].filter((p) => !(p in seen));
      for (const path of pages) {
        // a fresh load of the app: only the fragment differs, which alone would load nothing
        await page.goto('about:blank');
        await page.goto(`${appAddress(host.url)}&page=${path}`);
        await measure(path, path, documents.has(path) ? TOP_BAR : SCREEN);
      }

      const wrong = Object.entries(seen).filter(([, b]) => (theme === 'light' ? b < 170 : b > 80));
      expect(wrong, `pages drawn in the wrong theme (brightness 0–255): ${JSON.stringify(seen)}`).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});
