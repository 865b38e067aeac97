import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { chromiumPath, HOST_RESOLVER_RULE } from '../../scripts/chromium.mjs';
import { chromiumFlags } from '../../src/host/chromium';
import { appAddress, uiKeyOf } from './host';

/** Debian's Chromium, headless, kept on loopback; `extra` flags are added (a fake camera, say). */
export function launchBrowser(extra: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium not found: install the Debian package chromium');
  return chromium.launch({ executablePath, args: chromiumFlags({ extra: ['--disable-gpu', '--disable-quic', ...extra, HOST_RESOLVER_RULE] }) });
}

/** A phone-sized page, as the app window is: a host's at its printed address (with the UI's key), any other site as it is. */
export async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(uiKeyOf(url) ? appAddress(url) : url);
  return page;
}

/** The app's page in front (the router's current page). */
export const currentPage = (page: Page) => page.locator('.zv-page[data-current="true"]');
/** The path of the page in front, as the app's router names it. */
export const frontPath = (page: Page) => currentPage(page).getAttribute('data-path');

/** The title bar's text of the browser page in front. */
export const titleOf = (page: Page) => currentPage(page).locator('.zv-btitle-search span').textContent();

/** The front window's surface, once it has drawn a frame. */
export async function surface(page: Page): Promise<Locator> {
  const canvas = currentPage(page).locator('.zv-webview:visible canvas').last();
  await expect.poll(() => canvas.evaluate((c) => (c as HTMLCanvasElement).width), { timeout: 20_000 }).toBeGreaterThan(0);
  return canvas;
}

/** A web site on a free loopback port for the app's windows; `base` ends with "/". */
export async function servePages(handler: RequestListener): Promise<{ base: string; close(): void }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/** A loopback site of HTML pages by path (each page made when asked); any other path is 404. */
export function servePageTable(pages: (url: URL) => Record<string, () => string>): Promise<{ base: string; close(): void }> {
  return servePages((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const table = pages(url);
    const body = Object.hasOwn(table, url.pathname) ? table[url.pathname]!() : undefined;
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
}
