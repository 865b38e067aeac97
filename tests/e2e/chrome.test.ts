// The browser page's chrome as a person uses it with a finger: the window
// switcher over captured windows, the menus and the background-window panel.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, servePageTable, surface, titleOf } from '../support/browser';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createCodeReader } from '../../src/platform/desktop/codeReader';
import { readStore, type RunningHost } from '../support/host';
import { cards, drawerEntry, openDrawer, openWithEngines, popup, tap, tapCard } from '../support/phone';

const html = (title: string, body = '', colour = '#fff') =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>
   <style>body{margin:0;font:20px sans-serif;background:${colour}} a,button{display:block;width:100%;height:120px;font-size:20px}</style>${body}`;

/** A button whose tap opens the message page as a page script does. */
const opener = (query: string) => `<button onclick="ZorviBridge.openPage({ url: 'pages/popup/index?${query}' })">菜单</button>`;

let site: Awaited<ReturnType<typeof servePageTable>>;
let base = '';
let browser: Browser;
beforeAll(async () => {
  site = await servePageTable(() => ({
    // a page of one colour alone would be a blank capture: each has a line of text
    '/red': () => html('红页', `${opener('from=menu')}<h1>红页</h1>`, '#d22'),
    '/blue': () => html('蓝页', '<h1>蓝页</h1>', '#22d'),
    '/menu': () => html('菜单页', opener('from=menu')),
    '/plain': () => html('普通页'),
    '/find': () => html('查找页', '<p style="font-size:24px;line-height:40px">苹果 香蕉 苹果 梨 苹果<br>苹果 桃 苹果<br>苹果 葡萄 苹果</p>'),
  }));
  base = site.base;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

/** The app with the red and blue pages as its two engines, `address` opened in it. */
const openApp = (address: string, title: string) => openWithEngines(browser, [`${base}red?q={搜索词}`, `${base}blue?q={搜索词}`], address, title);
const toast = (page: Page) => page.locator('.zv-toast').last();
const historyText = async (host: RunningHost) => JSON.stringify((await readStore(host.url, 'history')) ?? {});

describe('the window switcher', () => {
  it('shows the windows newest first on their captures; a tap on the older card brings it to the front', async () => {
    const { host, page } = await openApp(`${base}blue`, '蓝页');
    try {
      await surface(page);
      // a new window in front at the first engine; the drawer captured the blue one first
      await drawerEntry(page, '打开新窗口');
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('红页');
      await surface(page);

      await tap(page, front(page).getByLabel('窗口', { exact: true }));
      await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(2);
      await expect.poll(() => cards(page).evaluateAll((cs) => cs.map((c) => c.getAttribute('data-capture'))), { timeout: 10_000 }).toEqual(['yes', 'yes']);
      expect(await cards(page).allTextContents()).toEqual(['红页', '蓝页']);
      // each card's picture is loaded from the host by its capture's address, not carried in the app's state
      expect(await cards(page).evaluateAll((cs) => cs.map((c) => /^url\("http:\/\/127\.0\.0\.1:\d+\/capture\/[0-9a-f]{32}\.jpg"\)$/.test(getComputedStyle(c).backgroundImage)))).toEqual([
        true,
        true,
      ]);
      // the cards are drawn from the windows' pictures: red in front, blue behind
      const colours = await cards(page).evaluateAll((cs) =>
        Promise.all(
          cs.map(async (c) => {
            const img = new Image();
            img.src = getComputedStyle(c).backgroundImage.replace(/^url\("(.*)"\)$/, '$1');
            await img.decode();
            const canvas = document.createElement('canvas');
            canvas.width = canvas.height = 1;
            const g = canvas.getContext('2d')!;
            g.drawImage(img, img.width / 2, img.height / 2, 1, 1, 0, 0, 1, 1);
            const [r, , b] = g.getImageData(0, 0, 1, 1).data;
            return r! > b! ? 'red' : 'blue';
          }),
        ),
      );
      expect(colours).toEqual(['red', 'blue']);

      await tapCard(page, 1);
      await expect.poll(() => popup(page).count()).toBe(0);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('蓝页');
      // the tapped window swapped places with the last: it is now the newest card
      await tap(page, front(page).getByLabel('窗口', { exact: true }));
      await expect.poll(() => cards(page).allTextContents(), { timeout: 10_000 }).toEqual(['蓝页', '红页']);
    } finally {
      await host.stop();
    }
  });
});

describe('the menus and the background-window panel', () => {
  it('"开启无痕" from the drawer keeps the next load out of history; the background-window panel marks the titles while it is on', async () => {
    const { host, page } = await openApp(`${base}menu`, '菜单页');
    try {
      await expect.poll(() => historyText(host), { timeout: 10_000 }).toContain('菜单页');

      await drawerEntry(page, '开启无痕');
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('开启无痕');
      // the drawer names what its entry would do now
      expect(await (await openDrawer(page)).locator('[data-action="traceless"]').textContent()).toBe('关闭无痕');
      await page.keyboard.press('Escape');
      await expect.poll(async () => ((await readStore(host.url, 'settingConfig')) as { traceless?: boolean }).traceless, { timeout: 10_000 }).toBe(true);
      // a load while traceless: the title shows, history does not get it
      await drawerEntry(page, '打开新窗口');
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('红页');
      expect(await historyText(host)).not.toContain('红页');

      // the page's button opens the more-menu, "后台窗口" turns it into the panel
      const box = (await (await surface(page)).boundingBox())!;
      await page.touchscreen.tap(box.x + 100, box.y + 60);
      await tap(page, popup(page).getByRole('menuitem', { name: '后台窗口' }));
      const rows = popup(page).locator('[data-panel="nav"] li');
      await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual(['菜单页', '红页']);
      expect(await rows.locator('img[src="static/hide.png"]').count()).toBe(2);
      expect(await historyText(host)).not.toContain('红页');
    } finally {
      await host.stop();
    }
  });
});

describe('the share sheet', () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const qrReader = createCodeReader({ binary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer });

  it('copies the front address, toggles incognito with its two toasts, and "微信" shows the share with a QR code of its link', async () => {
    const { host, page } = await openApp(`${base}plain`, '普通页');
    try {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.url).origin });
      const sheet = front(page).locator('[data-subwindow="share"]');
      const item = async (action: string) => {
        await expect.poll(() => sheet.count()).toBe(0);
        await tap(page, front(page).getByLabel('分享', { exact: true }));
        const button = sheet.locator(`[data-share="${action}"]`);
        // the sheet slides in from the bottom: tapped once it stands still
        let last = -1;
        await expect
          .poll(async () => {
            const y = (await button.boundingBox({ timeout: 1000 }).catch(() => null))?.y ?? -1;
            const still = y >= 0 && y === last;
            last = y;
            return still;
          })
          .toBe(true);
        await tap(page, button);
      };

      await item('copyLink');
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('已复制到剪切板');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${base}plain`);

      await item('traceless');
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('已开启无痕模式');
      await item('traceless');
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('已关闭无痕模式');
      expect(((await readStore(host.url, 'settingConfig')) as { traceless?: boolean }).traceless).toBe(false);

      // the sheet's openings asked the reference service for the share information: its link is what is shared
      await expect.poll(() => readStore(host.url, 'share_data'), { timeout: 10_000 }).toMatchObject({ goUrl: expect.any(String) });
      const { goUrl, appName } = (await readStore(host.url, 'share_data')) as { goUrl: string; appName: string };
      await item('wechat');
      const panel = page.locator('.zv-share-panel');
      await expect.poll(() => panel.locator('.zv-share-title').textContent(), { timeout: 10_000 }).toBe(appName);
      const code = await qrReader.read(await panel.locator('.zv-share-qr').screenshot());
      expect(code?.result).toBe(goUrl);
      await tap(page, panel.getByRole('button', { name: '复制链接' }));
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(goUrl);

      // the back key closes the panel and leaves the browser page as it was
      await page.keyboard.press('Escape');
      await expect.poll(() => panel.count()).toBe(0);
      expect(await titleOf(page)).toBe('普通页');
    } finally {
      await host.stop();
    }
  });
});

describe('find in page', () => {
  /** How many pixels of the front window's frame are near this colour. */
  const pixelsOf = (page: Page, rgb: [number, number, number]) =>
    page.evaluate((want) => {
      const canvases = [...document.querySelectorAll('.zv-page[data-current="true"] .zv-webview canvas')] as HTMLCanvasElement[];
      const canvas = canvases.find((c) => Math.abs(c.getBoundingClientRect().x) < 1)!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i]! - want[0]) + Math.abs(data[i + 1]! - want[1]) + Math.abs(data[i + 2]! - want[2]) < 60) n++;
      return n;
    }, rgb);
  const ORANGE: [number, number, number] = [255, 150, 50];
  const YELLOW: [number, number, number] = [255, 255, 0];

  it('"页内查找" finds with the engine: "1/7", next "2/7", the matches highlighted in the frame; the back key closes it', async () => {
    const { host, page } = await openApp(`${base}find`, '查找页');
    try {
      await surface(page);
      expect(await pixelsOf(page, YELLOW)).toBe(0);
      await drawerEntry(page, '页内查找');
      const bar = front(page).locator('.zv-findbar');
      await bar.getByLabel('页内查找').fill('苹果');
      await expect.poll(() => bar.locator('.zv-findbar-count').textContent(), { timeout: 10_000 }).toBe('1/7');
      await tap(page, bar.getByLabel('下一个'));
      await expect.poll(() => bar.locator('.zv-findbar-count').textContent(), { timeout: 10_000 }).toBe('2/7');
      // the current match in orange, the others in yellow, as the engine draws them
      await expect.poll(() => pixelsOf(page, ORANGE), { timeout: 10_000 }).toBeGreaterThan(100);
      expect(await pixelsOf(page, YELLOW)).toBeGreaterThan(600);

      await page.keyboard.press('Escape');
      await expect.poll(() => bar.count()).toBe(0);
      await expect.poll(() => pixelsOf(page, YELLOW), { timeout: 10_000 }).toBe(0);
      expect(await titleOf(page)).toBe('查找页');
    } finally {
      await host.stop();
    }
  });
});
