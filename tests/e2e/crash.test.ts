// A window whose page crashed, as the user sees it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, openPhone, servePages } from '../support/browser';
import { startHost } from '../support/host';
import { engineProcesses } from '../support/processes';

let site: Awaited<ReturnType<typeof servePages>>;
let browser: Browser;
beforeAll(async () => {
  // The handler ignores the request's path, so a reload gets the same page and the same title as
  // the first load.
  site = await servePages((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta name="viewport" content="width=device-width"><title>会崩溃的页</title><h1>页</h1>');
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

describe('a crashed page', () => {
  it('is said over the window area instead of its last frame, and comes back with 重新加载', async () => {
    const host = await startHost({ args: [site.base] });
    try {
      const page = await openPhone(browser, host.url);
      const title = front(page).locator('.zv-btitle-search span');
      // The title shows that the page has been loaded and run, so its renderer exists before the
      // processes are listed.
      await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('会崩溃的页');
      // the page's renderer dies, as it can under any page (the one window has the only one)
      const { renderers } = engineProcesses(host.dataDir);
      // With an empty list the loop below would kill nothing, and the test would only fail later,
      // waiting for a notice that has no reason to appear.
      expect(renderers.length).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so a renderer gets no chance to shut down in an orderly way.
      for (const pid of renderers) process.kill(pid, 'SIGKILL');
      const notice = front(page).locator('.zv-crash');
      await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toContain('网页崩溃了');
      await notice.getByRole('button', { name: '重新加载' }).tap();
      // The notice has to go as well as the title be right: the title is the same text before the
      // crash and after the reload, so alone it would not tell the two apart.
      await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('会崩溃的页');
    } finally {
      await host.stop();
    }
  });
});
