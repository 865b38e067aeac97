/*
 * Checks that input on the app's canvas reaches the web page in a browser window and that the
 * page's answer comes back. The test site's pages write what their own listeners saw into the
 * bridge's store, and the tests read it from the host. Positions on the canvas are pixel offsets,
 * so they depend on the fixed heights in the pages below. Each test starts its own host on an
 * address of the site and waits for the first frame and the title before it touches anything.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage, launchBrowser, openPhone, servePages } from '../support/browser';
import { defaultSettings } from '../../src/app/settings';
import { seedStore, startHost, storedText } from '../support/host';
import { silentWav } from '../support/media';
import { SITES_RESOLVER_RULE } from '../support/sites';

// A page that reports what its own listeners saw through the bridge's raw store,
// so the test reads it from the host as the app would.
const report = `
  function report(key, value) { if (window.ZorviBridge) ZorviBridge.storage.setItem(key, value); }
  // capture on the window: the page SDK keeps touches from bubbling up to it
  const seen = [];
  let held = 0;
  const note = (what) => { seen.push(what); report('e2e-touch', seen.join(',')); };
  addEventListener('touchstart', () => { held = Date.now(); note('start'); }, true);
  addEventListener('touchcancel', () => note('cancel after ' + (Date.now() - held >= 450 ? 'hold' : 'short')), true);
  addEventListener('click', (e) => { if (e.target.id === 'hold') note('click'); }, true);
`;

/**
 * The heights are what the tests aim at. On the first page the link covers 0 to 120 px, the grey
 * block 120 to 240 and the input 240 to 300, so clicks at 50, 180 and 270 hit one each. Changing a
 * height means changing those offsets too.
 */
const PAGES: Record<string, string> = {
  '/': `<!doctype html><meta name="viewport" content="width=device-width"><title>第一页</title>
    <style>body{margin:0;font:20px sans-serif} a,div,input{display:block;height:120px;margin:0;box-sizing:border-box}</style>
    <a id="next" href="/second" style="background:#2d9c67;color:#fff">下一页</a>
    <div id="hold" style="background:#eee">长按这里</div>
    <input id="field" placeholder="输入" style="height:60px;font-size:20px" oninput="report('e2e-input', this.value)">
    <script>${report}</script>`,
  '/video': `<!doctype html><meta name="viewport" content="width=device-width"><title>视频页</title>
    <style>body{margin:0} button{display:block;width:100%;height:200px;font-size:24px}</style>
    <video id="v" src="/clip.wav" style="display:none"></video><button onclick="document.getElementById('v').play()">播放</button>`,
  '/second': `<!doctype html><meta name="viewport" content="width=device-width"><title>第二页</title><h1 style="background:#333;color:#fff;height:300px">第二页</h1>`,
};

let site: Awaited<ReturnType<typeof servePages>>;
let siteUrl = '';
let browser: Browser;
beforeAll(async () => {
  site = await servePages((req, res) => {
    if (req.url === '/clip.wav') {
      // only for the window that has been on the video page: its cookie
      if (!/(^|; )seen=1(;|$)/.test(req.headers.cookie ?? '')) return void res.writeHead(403).end();
      res.writeHead(200, { 'content-type': 'audio/wav' });
      res.end(silentWav());
      return;
    }
    const body = PAGES[req.url ?? '/'];
    // The cookie is handed out with the video page alone, so a request for the clip carries it
    // only if it shares the cookies of the window that loaded that page.
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', ...(req.url === '/video' ? { 'set-cookie': 'seen=1; Path=/' } : {}) });
    res.end(body ?? 'not found');
  });
  siteUrl = site.base;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

const stored = async (url: string, key: string) => storedText(url, key);

/** The front window's surface, once it shows a frame. */
async function frontSurface(page: Page) {
  // Each window has a canvas of its own; the last one in the document is taken as the front
  // window's.
  const surface = page.locator('.zv-webview canvas').last();
  await expect.poll(() => surface.evaluate((c) => (c as HTMLCanvasElement).width), { timeout: 20_000 }).toBeGreaterThan(0);
  return surface;
}

describe('browser windows in the app', () => {
  it('shows the launch address live; a tap on a link navigates; a long press ends as a cancel; Chinese text reaches an input', async () => {
    const host = await startHost({ args: [siteUrl] });
    try {
      const page = await openPhone(browser, host.url);
      const surface = await frontSurface(page);
      const placeholder = page.locator('.zv-btitle-search span');
      await expect.poll(() => placeholder.textContent(), { timeout: 20_000 }).toBe('第一页');

      // long press on the grey block: the page sees the touch, then a cancel, and no click
      const box = (await surface.boundingBox())!;
      // 180 px down is the middle of the grey block, away from the link and the input.
      await page.mouse.move(box.x + 100, box.y + 180);
      await page.mouse.down();
      // The page's script calls a touch held from 450 ms on, so 800 ms leaves room for the press
      // and its cancel to travel to the page.
      await page.waitForTimeout(800);
      await page.mouse.up();
      await expect.poll(() => stored(host.url, 'e2e-touch'), { timeout: 5000 }).toBe('start,cancel after hold');
      // A click caused by the lift could arrive late and would add `,click` to the list. Hence the
      // pause and the second look at the same value.
      await page.waitForTimeout(300);
      expect(await stored(host.url, 'e2e-touch')).toBe('start,cancel after hold');

      // typing Chinese into the page's input
      await surface.click({ position: { x: 100, y: 270 } });
      // The tap has to travel to the page and focus the input first; text sent before that would
      // have nowhere to go.
      await page.waitForTimeout(300);
      // `insertText` delivers the text in one piece without key presses, much as an input method
      // does with Chinese.
      await page.keyboard.insertText('你好世界');
      await expect.poll(() => stored(host.url, 'e2e-input'), { timeout: 5000 }).toBe('你好世界');

      // a tap on the link goes to the next page
      await surface.click({ position: { x: 100, y: 50 } });
      await expect.poll(() => placeholder.textContent(), { timeout: 20_000 }).toBe('第二页');
    } finally {
      await host.stop();
    }
  });

  it('a long press on a link opens the message page with the link; a tap on its mask closes it', async () => {
    const host = await startHost({ args: [siteUrl] });
    try {
      const page = await openPhone(browser, host.url);
      const surface = await frontSurface(page);
      await expect.poll(() => page.locator('.zv-btitle-search span').textContent(), { timeout: 20_000 }).toBe('第一页');
      const box = (await surface.boundingBox())!;
      // 50 px down lies on the link, which covers the top 120.
      await page.mouse.move(box.x + 100, box.y + 50);
      await page.mouse.down();
      await page.waitForTimeout(800);
      await page.mouse.up();
      // The locator is looked up anew at each use, so the same constant stands for the message
      // page first and for the browser page once that has closed.
      const current = currentPage(page);
      await expect.poll(() => current.getAttribute('data-path'), { timeout: 5000 }).toBe('pages/popup/index');
      // This point is on the mask, outside the menu. It is a press of its own that begins after
      // the page has opened, so it may close it.
      await current.click({ position: { x: 50, y: 400 } });
      await expect.poll(() => current.getAttribute('data-path'), { timeout: 5000 }).toBe('pages/browser/browser');
      // the held link did not navigate
      expect(await page.locator('.zv-btitle-search span').textContent()).toBe('第一页');
    } finally {
      await host.stop();
    }
  });

  it("with the system player on, a page's play opens the app's video player, and the back button closes only it", async () => {
    // a name only the engine knows, and a clip only for the window's cookie: the player plays it as the window would
    const videoSite = siteUrl.replace('127.0.0.1', 'www.video.test');
    const host = await startHost({ args: [`${videoSite}video`], env: { ZORVI_CHROMIUM_FLAGS: SITES_RESOLVER_RULE } });
    try {
      // The complete defaults are written with one value changed, so the other settings behave as
      // in a new installation.
      await seedStore(host.url, { settingConfig: { ...defaultSettings(), videoPLay: true } });
      const page = await openPhone(browser, host.url);
      const surface = await frontSurface(page);
      await expect.poll(() => page.locator('.zv-btitle-search span').textContent(), { timeout: 20_000 }).toBe('视频页');
      // The video element is not displayed, so the 200 px high button begins at the top and y =
      // 100 is its middle.
      await surface.click({ position: { x: 100, y: 100 } });
      const video = page.locator('.zv-player [data-player]');
      await video.waitFor({ timeout: 10_000 });
      // The player is given a path on the app's own host with 32 hex digits, not the address of
      // the clip on the site.
      expect(await video.getAttribute('src')).toMatch(/^\/media\/[0-9a-f]{32}$/);
      // The title is the last part of the clip's address, `/clip.wav`.
      expect(await page.locator('.zv-player-title').textContent()).toBe('clip.wav');
      // A position past 0 means that sound data arrived and is playing. Without the window's
      // cookie the site would have answered 403 and the position would stay at 0.
      await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime > 0), { timeout: 10_000 }).toBe(true);
      // the navigation bar stays below the player: its back key closes the player, not the page
      await page.locator('.zv-sys-btn').click();
      expect(await page.locator('.zv-player').count()).toBe(0);
      // One press of the back key takes away one layer: the player is gone and the browser page is
      // still in front.
      expect(await currentPage(page).getAttribute('data-path')).toBe('pages/browser/browser');
    } finally {
      await host.stop();
    }
  });
});
