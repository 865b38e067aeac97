// The long-press menu as a finger uses it: blocking a link, marking an ad,
// the image entries of an image inside a link, and the copy entries.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, openPhone, servePages, surface, titleOf } from '../support/browser';
import { readStore, type RunningHost, startHost } from '../support/host';
import { RED_PNG } from '../support/sites';

/**
 * The layout fixes where the tests press. With no body margin and links 150 pixels high, the text
 * link covers y 0 to 150 and the image link 150 to 300, so (100, 60) is on the first and (100,
 * 225) is the middle of the 200 by 150 image.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><title>长按</title>
<style>body{margin:0;font:20px sans-serif} a{display:block;height:150px} .promo{background:#2d9c67;color:#fff} img{display:block;width:200px;height:150px}</style>
<a class="promo box" href="https://www.ad.example.com/landing?x=1">链接文字</a>
<a href="/other"><img src="/pic.png" alt="图"></a>
<p style="height:1200px">正文</p>
<script>
  // the title says whether the marked link shows: from the first paint on, and after every change
  const say = () => { document.title = getComputedStyle(document.querySelector('.promo')).display === 'none' ? '已隐藏' : '长按'; };
  say();
  new MutationObserver(say).observe(document.documentElement, { attributes: true, subtree: true });
  setInterval(say, 100);
</script>`;

/**
 * Unlike a suite with a host per test, all tests here share one host and one page and must run in
 * the written order. The block list grows from use to use, the link must still be visible for the
 * presses at (100, 60), and the last test lists the rule that the one before it made.
 */
let site: Awaited<ReturnType<typeof servePages>>;
let browser: Browser;
let host: RunningHost;
let page: Page;
beforeAll(async () => {
  site = await servePages((req, res) => {
    // Any address other than the picture gets the same page, so a reload or a followed link would
    // show it again too.
    if (req.url === '/pic.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(RED_PNG);
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  browser = await launchBrowser();
  host = await startHost({ args: [site.base] });
  page = await openPhone(browser, host.url);
  // The permission is given to the origin of the app, not to that of the visited site, because the
  // tests read and write the clipboard from the app's page.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.url).origin });
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  site?.close();
});

/**
 * The menu counts as open when its panel is in the document and as closed when it isn't; both
 * helpers below wait on that count.
 */
const menu = () => page.locator('[data-panel="menu-call"]');
const toasts = () => page.locator('.zv-toast');

/** Holds a finger on the window at (x, y) of the page until the menu is up, then lifts it. */
async function longPress(x: number, y: number) {
  // The caller's point counts from the corner of the visited page, while touch events count from
  // the corner of the screen. The offset of the window is added: if it began at y 50, a press at
  // 60 would be sent to 110.
  const box = (await (await surface(page)).boundingBox())!;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + x, y: box.y + y }] });
  await expect.poll(() => menu().count(), { timeout: 5_000 }).toBe(1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The name must match exactly, since "复制链接" is also the beginning of "复制链接文本". Waiting until the
 * menu is gone matters for the next long press, which would otherwise take the old menu for its
 * own.
 */
async function pick(text: string) {
  const entry = menu().getByRole('menuitem', { name: text, exact: true });
  const box = (await entry.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => menu().count()).toBe(0);
}

describe('the long-press menu', () => {
  // Holds the other tests back until the site has loaded; a press before that would find no link
  // under the finger.
  it('the page is in the window', async () => {
    await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('长按');
  });

  it('"拦截链接" adds the link to the block list, one piece per use; "拦截该网址" adds its second dotted piece', async () => {
    await longPress(100, 60);
    await pick('拦截链接');
    // The list is one string in which each piece is preceded by a comma, so the first piece also
    // leaves a comma at the very start.
    await expect.poll(() => readStore(host.url, 'overrideurl')).toBe(',https://www.ad.example.com/landing?x=1');
    await longPress(100, 60);
    await pick('拦截该网址');
    await expect.poll(() => readStore(host.url, 'overrideurl')).toBe(',https://www.ad.example.com/landing?x=1,ad');
  });

  it.each([
    ['复制链接', 'https://www.ad.example.com/landing?x=1'],
    ['复制链接文本', '链接文字'],
    ['复制文本', '链接文字'],
  ])('"%s" toasts "已复制到剪切板" and the clipboard holds the text', async (entry, text) => {
    // The clipboard is emptied before each case. The second and third expect the same text, so
    // without this the third would pass on what the second had left behind.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await longPress(100, 60);
    await pick(entry);
    // Toasts of earlier cases may still be in the document, so the last one is read.
    await expect.poll(() => toasts().last().textContent()).toContain('已复制到剪切板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });

  it('an image inside a link gets the image entries; "预览图片" opens the viewer, which the back key closes', async () => {
    await longPress(100, 225);
    // The image decides which entries are offered although it sits inside a link: neither the
    // blocking entries nor "复制链接" are there.
    expect(await menu().getByRole('menuitem').allTextContents()).toEqual(['保存图片', '预览图片', '复制图片链接', '复制文本', '标记为广告']);
    await pick('预览图片');
    const image = page.locator('.zv-viewer-image');
    // naturalWidth is 0 until the picture has been decoded, so reaching 2 shows that the viewer
    // really loaded it and didn't just open.
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBe(2);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.zv-viewer').count()).toBe(0);
    // The back key closed only the viewer; the browser page beneath it is still in front.
    expect(await front(page).getAttribute('data-path')).toBe('pages/browser/browser');
  });

  it('"标记为广告" hides the class at once, and again from the first paint after a reload', async () => {
    await longPress(100, 60);
    await pick('标记为广告');
    // The page's own script sets this title when the link's computed display is none, so the rule
    // has to work inside the visited page and not just be stored.
    await expect.poll(() => titleOf(page), { timeout: 10_000 }).toBe('已隐藏');
    // The rule is kept by host name without the port, and the class attribute is stored whole, as
    // one string, not as two classes.
    await expect.poll(() => readStore(host.url, 'adList')).toEqual([{ hostname: '127.0.0.1', classList: ['promo box'] }]);
    // reloaded from the menu: the page itself says whether its first look showed the link
    const menuButton = (await front(page).getByLabel('菜单').boundingBox())!;
    await page.touchscreen.tap(menuButton.x + menuButton.width / 2, menuButton.y + menuButton.height / 2);
    const reload = page.locator('[data-subwindow="drawer"]').getByRole('menuitem', { name: '刷新' });
    await expect.poll(() => reload.count()).toBe(1);
    const box = (await reload.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => titleOf(page), { timeout: 10_000 }).toBe('已隐藏');
  });

  it('the drawer leads to the interception page, which lists the marked rule, and to the resource-rule page', async () => {
    const openFromDrawer = async (entry: string) => {
      // The right edge of the entry, or Infinity while the drawer isn't in the document. Infinity
      // fails the limit below, so one number covers both "not there" and "still sliding".
      const right = () =>
        page.evaluate((text) => {
          const found = [...document.querySelectorAll('[data-subwindow="drawer"] [role="menuitem"]')].find((el) => el.textContent?.trim() === text);
          return found ? found.getBoundingClientRect().right : Infinity;
        }, entry);
      const tapMenu = async () => {
        const button = (await front(page).getByLabel('菜单').boundingBox())!;
        await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
      };
      // a drawer still sliding out from an earlier pick takes no tap: the menu button is tapped until the drawer is in,
      // and the entry tapped once the drawer has slid all in from the right edge
      await expect
        .poll(
          async () => {
            // The menu button is tapped only while the entry is missing, so a drawer that is
            // already coming in isn't tapped again. The 500 ms interval gives each tap time to
            // take effect.
            if ((await right()) === Infinity) await tapMenu();
            return right();
          },
          { timeout: 10_000, interval: 500 },
        )
        .toBeLessThanOrEqual(390.5);
      const item = page.locator('[data-subwindow="drawer"]').getByRole('menuitem', { name: entry });
      const box = (await item.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    await openFromDrawer('拦截记录');
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/intercept/intercept');
    // innerText puts a line break between the two blocks of a row, the host name and the class
    // string.
    await expect.poll(() => front(page).locator('[data-test="rule-row"]').allInnerTexts()).toEqual(['127.0.0.1\npromo box']);
    await page.keyboard.press('Escape');
    // The drawer is opened from the browser page's menu button, so that page has to be in front
    // again before the second entry can be chosen.
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/browser/browser');
    await openFromDrawer('资源拦截');
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/override-resource-log/override-resource-log');
    expect(await front(page).getByRole('button', { name: '添加拦截资源地址' }).count()).toBe(1);
    await page.keyboard.press('Escape');
  });
});
