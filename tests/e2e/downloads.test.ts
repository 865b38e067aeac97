// Downloads as a person makes them: a link of a page, the question, the
// progress over the app, the download page and its action sheet.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, openPhone, servePages, surface, titleOf } from '../support/browser';
import { startHost } from '../support/host';

/**
 * 2 MiB, that is 2,097,152 bytes; the server sends 1,048,576 of them and then waits, which is the
 * 50% the test looks for.
 */
const FILE = Buffer.alloc(2 * 1024 * 1024, 7);
let site: Awaited<ReturnType<typeof servePages>>;
let browser: Browser;
/** The file's second half waits for this. */
let letGo: () => void = () => undefined;

beforeAll(async () => {
  site = await servePages((req, res) => {
    if (req.url === '/file.bin') {
      // The full length is announced before the body, so a share of the whole can be worked out
      // while only half has arrived. The percent-encoded name is UTF-8 for 报告.bin, the name later
      // expected in the indicator, on disk and in the list.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(FILE.length), 'content-disposition': "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.bin" });
      res.write(FILE.subarray(0, FILE.length / 2));
      // The promise's executor runs at once, so letGo already belongs to this response when the
      // handler returns. Each new request for the file replaces it: a call releases the latest
      // response only.
      new Promise<void>((r) => (letGo = r)).then(
        () => res.end(FILE.subarray(FILE.length / 2)),
        () => undefined,
      );
      // Without this return the file's request would fall through to the page below and write a
      // second set of headers.
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // With no body margin the link fills the top 300 pixels, so the clicks at x 100, y 60 land on
    // it.
    res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>下载页</title>
      <style>body{margin:0} a{display:block;height:300px;background:#2d9c67;color:#fff;font:20px sans-serif}</style>
      <a href="/file.bin">下载文件</a>`);
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

const toast = (page: Page) => page.locator('.zv-toast');
/** A finger's tap, once the target has stopped moving (pages and the drawer slide in). */
const tap = (_page: Page, target: Locator) => target.tap();

describe('a download from a page', () => {
  it('asks, shows its progress, ends in the download page, and is deleted from there; declining leaves nothing', async () => {
    const host = await startHost({ args: [site.base] });
    const success = join(host.dataDir, 'downloads', 'downloadsuccess');
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('下载页');

      // declined first, with the mouse: no task, no file
      await (await surface(page)).click({ position: { x: 100, y: 60 } });
      const dialog = page.locator('.van-dialog');
      await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain('是否下载当前文件?');
      await dialog.getByRole('button', { name: '取消' }).click();
      // The same locator serves both questions. Were the first dialog still showing, the text
      // check after the second click could be met by the old one.
      await expect.poll(() => dialog.isVisible()).toBe(false);
      expect(await page.locator('[data-download-indicator]').count()).toBe(0);

      // then confirmed: the progress shows while the server holds the second half back
      await (await surface(page)).click({ position: { x: 100, y: 60 } });
      await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain('是否下载当前文件?');
      await tap(page, dialog.getByRole('button', { name: '确定' }));
      await expect.poll(() => toast(page).textContent()).toContain('文件开始下载,请不要退出,耐心等待~');
      const indicator = page.locator('[data-download-indicator]');
      // Seen before letGo is called: once the rest is released the download can finish, and the
      // half-way state might never be caught.
      await expect.poll(() => indicator.textContent(), { timeout: 20_000 }).toMatch(/报告\.bin\s*50%/);
      letGo();
      await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toContain('文件下载成功~');
      await expect.poll(() => indicator.count()).toBe(0);
      await expect.poll(() => existsSync(join(success, '报告.bin')), { timeout: 10_000 }).toBe(true);
      // the declined download left nothing behind
      expect(readdirSync(success)).toEqual(['报告.bin']);

      // the drawer's entry opens the download page, which lists it
      await tap(page, front(page).getByLabel('菜单'));
      // Names match by substring unless exact is set, so another entry that merely contains 下载
      // would match too.
      const entry = page.locator('[data-subwindow="drawer"]').getByRole('menuitem', { name: '下载', exact: true });
      await tap(page, entry);
      await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/download/download');
      const rows = front(page).locator('[data-download-file]');
      // A one-element array demands exactly one row, while stringContaining leaves room for other
      // text beside the file's name.
      await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('报告.bin')]);

      await tap(page, rows.first());
      await tap(page, page.locator('.zv-sheet').getByText('删除'));
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toContain('文件删除成功~');
      await expect.poll(() => rows.count()).toBe(0);
      expect(await front(page).textContent()).toContain('暂无下载记录');
      // The row's disappearance speaks for the list only; reading the folder shows that the file
      // itself was deleted.
      expect(readdirSync(success)).toEqual([]);
    } finally {
      // If a check fails while the second half is held back, this still lets the response end.
      // After a normal run it does nothing, since a settled promise ignores a second resolve, and
      // before any request letGo is an empty function.
      letGo();
      await host.stop();
    }
  });
});
