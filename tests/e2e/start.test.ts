/*
 * Drives the two start pages and the code scanner by mouse and keyboard, and checks the outcome in
 * the page as well as in the host's store. A small local site stands in for the addresses that
 * shortcuts and QR codes lead to. Each test has its own host, and any record it needs is seeded
 * before the app is opened, since the page is expected to show it from the start. Changes reach
 * the store some time after the gesture that caused them, so they are mostly polled for.
 */
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, frontPath, launchBrowser, openPhone, servePages } from '../support/browser';
import { readStore, ROOT, seedStore, startHost, tempDir } from '../support/host';

let site: Awaited<ReturnType<typeof servePages>>;
let base = '';
let browser: Browser;
beforeAll(async () => {
  site = await servePages((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // Any path gets the same page with the path in its title, so the title alone proves which
    // address was opened: base plus "shortcut" gives "捷径页 /shortcut".
    res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>捷径页 ${req.url}</title><p>捷径</p>`);
  });
  base = site.base;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

/**
 * The history record is an object of lists; they are flattened into one list of addresses. With
 * nothing stored yet the result is an empty list, so a poll can go on asking.
 */
const visited = async (url: string) => {
  const history = ((await readStore(url, 'history')) ?? {}) as Record<string, { url: string }[]>;
  return Object.values(history)
    .flat()
    .map((e) => e.url);
};

describe('the start pages', () => {
  it('the home page: weather from the service, a search with the first engine, a web shortcut', async () => {
    const host = await startHost();
    try {
      // Seeded before the app opens, with an id that the button is later found by.
      await seedStore(host.url, { my_mark: [{ id: 'local', appName: '本地捷径', goType: 3, url: `${base}shortcut` }] });
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await expect.poll(() => front(page).locator('[data-weather]').textContent(), { timeout: 20_000 }).toMatch(/^\d+°C\S+/);
      await expect.poll(() => readStore(host.url, 'weather_time')).toBeGreaterThan(0);

      // the stored shortcut is no longer in the catalogue: it keeps its own name and address
      const shortcut = front(page).locator('button[data-app="local"]');
      await expect.poll(() => shortcut.textContent(), { timeout: 10_000 }).toContain('本地捷径');
      expect(await front(page).locator('.zv-shortcuts li').last().textContent()).toContain('新增应用');
      await shortcut.click();
      await expect.poll(() => frontPath(page)).toBe('pages/browser/browser');
      await expect.poll(() => front(page).locator('.zv-btitle-search span').textContent(), { timeout: 20_000 }).toBe('捷径页 /shortcut');

      await page.keyboard.press('Escape');
      await expect.poll(() => frontPath(page)).toBe('pages/index/index');
      const input = front(page).getByPlaceholder('搜你想搜');
      await input.fill('zorvi');
      expect(await front(page).locator('.zv-clear').count()).toBe(0);
      await input.press('Enter');
      await expect.poll(() => frontPath(page)).toBe('pages/browser/browser');
      const list = (await readStore(host.url, 'link_list')) as { browserUrl: string }[];
      // The expected address is built from the stored template of the first engine, as the app
      // should build it: the placeholder becomes "zorvi", so the address ends in keyword=zorvi.
      // The pattern below then pins which engine comes first.
      const expected = list[0]!.browserUrl.replaceAll('{搜索词}', 'zorvi');
      expect(expected).toMatch(/^https:\/\/m\.sogou\.com\/web\/searchList\.jsp\?bddn=123555&keyword=zorvi$/);
      // the engine's host is out of reach here: the failed load is still recorded under its address
      await expect.poll(() => visited(host.url), { timeout: 20_000 }).toContain(expected);
    } finally {
      await host.stop();
    }
  });

  it('the start tab: the 必应 card, deleted by a long press after "是否删除", stays deleted after a restart', async () => {
    const host = await startHost();
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await page.locator('.zv-tab[data-path="pages/main/main"]').click();
      await expect.poll(() => frontPath(page)).toBe('pages/main/main');
      const card = front(page).locator('.zv-card');
      // Exactly one card must be there before the press, because boundingBox and the title checks
      // work on a single match.
      await expect.poll(() => card.locator('.zv-card-title').allTextContents()).toEqual(['必应']);
      await expect.poll(async () => ((await readStore(host.url, 'link_list')) as { browserName: string }[] | undefined)?.[0]?.browserName).toBe('搜狗');

      const box = (await card.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button stays down until the dialog appears, which makes this a long press however slow
      // the machine is; it is released only afterwards, before the confirmation is clicked.
      await page.mouse.down();
      const dialog = page.locator('.van-dialog');
      await expect.poll(() => dialog.textContent(), { timeout: 5_000 }).toContain('是否删除');
      await page.mouse.up();
      await dialog.locator('.van-dialog__confirm').click();
      await expect.poll(() => card.count()).toBe(0);
      // An empty list is not the same as a missing record: toEqual([]) fails on undefined, so this
      // proves that the deletion itself was stored.
      await expect.poll(() => readStore(host.url, 'homebookmark')).toEqual([]);

      // the apps panel, then back returns to the home panel
      await front(page).locator('[data-bar="2"]').click();
      await expect.poll(() => front(page).locator('[data-bar="2"]').getAttribute('aria-pressed')).toBe('true');
      // With the apps panel open, back only switches the panel; the path stays on the start tab,
      // as the check after it confirms.
      await page.keyboard.press('Escape');
      await expect.poll(() => front(page).locator('[data-bar="1"]').getAttribute('aria-pressed')).toBe('true');
      expect(await frontPath(page)).toBe('pages/main/main');

      // The page is loaded anew while the host keeps running, so the cards are rebuilt from the
      // stored record.
      await page.reload();
      await page.locator('.zv-tab[data-path="pages/main/main"]').click();
      await expect.poll(() => frontPath(page)).toBe('pages/main/main');
      expect(await front(page).locator('.zv-card').count()).toBe(0);
    } finally {
      await host.stop();
    }
  });

  it('a card with a long title keeps to its column, its title cut with "…"', async () => {
    const host = await startHost();
    try {
      // Eleven characters repeated six times make 66, far more than a column of a phone-sized
      // window can show on one line.
      const long = '一个很长很长的书签标题'.repeat(6);
      await seedStore(host.url, {
        homebookmark: [
          { title: long, url: 'https://a.example/', ico: '' },
          { title: '短', url: 'https://b.example/', ico: '' },
        ],
      });
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await page.locator('.zv-tab[data-path="pages/main/main"]').click();
      const cards = front(page).locator('.zv-card');
      await expect.poll(() => cards.count()).toBe(2);
      const [a, b] = [(await cards.nth(0).boundingBox())!, (await cards.nth(1).boundingBox())!];
      // With 0 digits the two widths may differ by less than half a pixel, which leaves room for
      // rounding in the layout.
      expect(a.width).toBeCloseTo(b.width, 0);
      // The right edge of the first card must not pass the left edge of the second, which also
      // means the two stand side by side.
      expect(a.x + a.width).toBeLessThanOrEqual(b.x);
      const title = cards.nth(0).locator('.zv-card-title');
      // scrollWidth counts the text that is hidden as well, so a value above clientWidth means the
      // title is cut inside its box.
      expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    } finally {
      await host.stop();
    }
  });
});

describe('the code scanner and the album on the home page', () => {
  it('reads a QR code from a picture into the browser page; a chosen picture becomes the background', async () => {
    const host = await startHost();
    const dir = tempDir('zorvi-qr-');
    try {
      const qr = join(dir, 'code.png');
      // The width of 300 pixels is used again at the end, where the same picture, now the
      // background, must report it as its natural width.
      await QRCode.toFile(qr, `${base}scanned`, { width: 300 });
      // a picture without any code: the app's own logo
      const blank = join(ROOT, 'src', 'static', 'image', 'logo.png');
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');

      // a picture without a readable code keeps the scanner open, then the right one opens the address
      await front(page).locator('.zv-index-scan').click();
      const scanner = page.locator('.zv-scanner');
      await expect.poll(() => scanner.count()).toBe(1);
      await scanner.locator('[data-scan-file]').setInputFiles(blank);
      await expect.poll(() => scanner.locator('[data-scan-message]').textContent(), { timeout: 10_000 }).toBe('未识别到二维码，请换一张图片');
      await scanner.locator('[data-scan-file]').setInputFiles(qr);
      // The scanner closes by itself once a code is read; nothing here dismisses it.
      await expect.poll(() => scanner.count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => front(page).locator('.zv-btitle-search span').textContent(), { timeout: 20_000 }).toBe('捷径页 /scanned');

      // back home: the background sheet, the picture switch and the album
      await page.keyboard.press('Escape');
      await expect.poll(() => frontPath(page)).toBe('pages/index/index');
      await front(page).locator('.zv-index-setting').click();
      expect(await page.locator('.zv-tabbar').count()).toBe(0);
      await front(page).locator('[data-switch="image"]').click();
      // The wait is set up before the click and not awaited yet: awaiting it here would hang, and
      // starting it after the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await front(page).locator('[data-picture]').click();
      await (await chooser).setFiles(qr);
      // String() turns a record not yet written into the text "undefined", which simply fails to
      // match and is polled again. The stored value is a relative path with a hexadecimal name,
      // not the chosen file's own name, code.png.
      await expect.poll(async () => String(await readStore(host.url, 'tempFilePaths')), { timeout: 10_000 }).toMatch(/^pictures\/[0-9a-f]+\.png$/);
      const background = await front(page)
        .locator('.zv-index')
        .evaluate((el) => getComputedStyle(el).backgroundImage);
      expect(background).toContain('/device/pictures/');
      // the picture is really there to draw
      const drawn = await front(page)
        .locator('[data-picture] img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth);
      expect(drawn).toBe(300);
      // Clicks near the top left corner of the mask, since a click without a position aims at its
      // middle. The tab bar, gone while the sheet was open, has to come back after it.
      await front(page)
        .locator('[data-sheet-mask]')
        .click({ position: { x: 20, y: 20 } });
      await expect.poll(() => page.locator('.zv-tabbar').count()).toBe(1);
      await expect.poll(() => readStore(host.url, 'bg_image_switch')).toBe(true);
    } finally {
      await host.stop();
    }
  });
});
