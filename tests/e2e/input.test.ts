/*
 * Checks that touch, wheel and keyboard input given to the app reaches the web page shown in its
 * window. The fixture pages report what they received through their titles, which the tests poll;
 * where a title cannot tell, the surface's picture is compared instead. Taps are given in the
 * page's own coordinates and shifted by the surface's position, so they depend on the heights set
 * in the fixtures' styles. The site and the browser are shared, while each test starts and stops
 * its own host.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, openPhone, servePageTable, surface, titleOf } from '../support/browser';
import { startHost } from '../support/host';

/**
 * Links are 120 pixels high with no margin around them, so on the page with two links y 50 falls
 * in the first (0 to 120) and y 180 in the second (120 to 240).
 */
const html = (title: string, body = '') =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>
   <style>body{margin:0;font:20px sans-serif} a{display:block;height:120px;background:#2d9c67;color:#fff}</style>${body}`;

/**
 * The height gives the wheel something to scroll, and the gradient makes different scroll
 * positions look different, which the picture comparison relies on.
 */
const tall = '<div style="height:4000px;background:linear-gradient(#fff,#39f)"></div>';

let site: Awaited<ReturnType<typeof servePageTable>>;
let base = '';
let browser: Browser;
beforeAll(async () => {
  site = await servePageTable(() => ({
    '/scheme': () => html('跳转页', `<a href="weixin://dl/business">打开微信</a><a href="/second">下一页</a>${tall}`),
    '/second': () => html('第二页'),
    '/fields': () =>
      html(
        '0|0',
        `<style>input{display:block;box-sizing:border-box;width:100%;height:80px;margin:0 0 20px;font-size:20px}</style>
        <input id="a"><input id="b"><p id="plain" style="height:200px" onclick="document.title = '点了正文'">正文</p>
        <script>addEventListener('input', () => { document.title = a.value + '|' + b.value; });</script>`,
      ),
    '/scroll': () => html('0', `${tall}<script>addEventListener('scroll', () => { document.title = String(Math.round(scrollY)); });</script>`),
  }));
  base = site.base;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

/**
 * Takes x and y from the surface's top left corner. They match positions in the page only while it
 * is scrolled to the top.
 */
async function tap(page: Page, x: number, y: number) {
  const box = (await (await surface(page)).boundingBox())!;
  await page.touchscreen.tap(box.x + x, box.y + y);
}

/** What the window's surface shows now, as text to compare. */
const shown = (page: Page) => surface(page).then((c) => c.evaluate((el) => (el as HTMLCanvasElement).toDataURL('image/jpeg', 0.5)));

describe('input on a touch screen', () => {
  it('a window stays alive after either answer to the app-link question', async () => {
    const host = await startHost({ args: [`${base}scheme`] });
    try {
      const page = await openPhone(browser, host.url);
      // Both answers are tried in one window of one host, so the second round also shows that the
      // first left the window usable.
      for (const answer of ['.van-dialog__cancel', '.van-dialog__confirm']) {
        await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('跳转页');
        await tap(page, 100, 50);
        const dialog = page.locator('.van-dialog__message');
        await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
        await page.locator(answer).tap();
        await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(false);
        // the wheel scrolls: the surface shows another part of the page
        const before = await shown(page);
        const box = (await (await surface(page)).boundingBox())!;
        // Wheel events go to whatever is under the mouse, so it must be over the surface first.
        await page.mouse.move(box.x + 100, box.y + 400);
        await page.mouse.wheel(0, 300);
        await expect.poll(() => shown(page), { timeout: 10_000 }).not.toBe(before);
        await page.mouse.wheel(0, -300);
        // Scrolling back has to restore the very same picture. It also puts the second link back
        // at y 180 for the next tap.
        await expect.poll(() => shown(page), { timeout: 10_000 }).toBe(before);
        // and a link still navigates
        await tap(page, 100, 180);
        await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');
        // Going back returns to the page with the links, whose title the next round waits for.
        await front(page).getByLabel('后退').tap();
      }
    } finally {
      await host.stop();
    }
  });

  it('a fast burst of typing, then a tap on another field: every character lands where it was typed', async () => {
    const host = await startHost({ args: [`${base}fields`] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('0|0');
      // The app's own element that takes the typing meant for the web page; whether it has the
      // focus stands for whether the keyboard is up.
      const keys = page.getByLabel('网页输入');
      const focused = () => keys.evaluate((k) => k === document.activeElement);
      // a tap on the page's text is no field: the keyboard stays away (the page says so before its click's title)
      await tap(page, 100, 230);
      await expect.poll(() => titleOf(page), { timeout: 10_000 }).toBe('点了正文');
      expect(await focused()).toBe(false);
      await tap(page, 370, 40);
      // Keys go to the focused element, so typing before this holds would lose the first
      // characters.
      await expect.poll(focused, { timeout: 10_000 }).toBe(true);
      const first = 'abcdefghijklmnopqrstuvwxyz0123456789';
      await page.keyboard.type(first);
      // an input method's unfinished word stays in the field it was composed in
      const cdp = await page.context().newCDPSession(page);
      // Sets "ni" as a composition and does not commit it, so the tap on the second field comes
      // while the word is still open.
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      await tap(page, 370, 140);
      await page.keyboard.type('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
      // The title is the two values joined by a bar: the 36 typed characters and "ni" on the left,
      // the 26 capitals on the right. A character that strayed, got lost or came out of order
      // would change it.
      await expect.poll(() => titleOf(page), { timeout: 10_000 }).toBe(`${first}ni|ABCDEFGHIJKLMNOPQRSTUVWXYZ`);
      // and a tap beside the fields takes the keyboard away
      await tap(page, 100, 230);
      await expect.poll(focused, { timeout: 10_000 }).toBe(false);
    } finally {
      await host.stop();
    }
  });

  it('the wheel scrolls a window as far as a plain tab', async () => {
    // The same page opened directly, without the app, gives the distance to compare with. Five
    // steps of 100 are sent here and again to the window below.
    const plain = await openPhone(browser, `${base}scroll`);
    await plain.mouse.move(100, 400);
    for (let i = 0; i < 5; i++) await plain.mouse.wheel(0, 100);
    // Waits for the scroll to begin; otherwise two looks at the starting "0" would already count
    // as settled.
    await expect.poll(() => plain.title(), { timeout: 10_000 }).not.toBe('0');
    // the wheel's scroll may be animated: its end is where two looks in a row agree
    let last = '';
    // The first look compares with the empty string and so cannot agree; at least two looks, 300
    // ms apart, are needed.
    const settled = async () => {
      const now = await plain.title();
      const same = now === last;
      last = now;
      return same;
    };
    await expect.poll(settled, { timeout: 10_000, interval: 300 }).toBe(true);
    const expected = await plain.title();
    await plain.context().close();

    const host = await startHost({ args: [`${base}scroll`] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('0');
      const box = (await (await surface(page)).boundingBox())!;
      await page.mouse.move(box.x + 100, box.y + 400);
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 100);
      // The title is the rounded scrollY, so the window must reach the same whole pixel as the
      // plain tab.
      await expect.poll(() => titleOf(page), { timeout: 10_000 }).toBe(expected);
    } finally {
      await host.stop();
    }
  });
});
