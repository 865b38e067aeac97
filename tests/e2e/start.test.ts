import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from '../support/browser';
import { connectChannel, startHost } from '../support/host';

let site: Server;
let base = '';
let browser: Browser;
beforeAll(async () => {
  site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>捷径页 ${req.url}</title><p>捷径</p>`);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

const wrap = (data: unknown) => JSON.stringify({ type: Array.isArray(data) ? 'array' : typeof data, data });

async function seed(url: string, items: Record<string, unknown>) {
  const channel = await connectChannel(url);
  for (const [key, value] of Object.entries(items)) await channel.call('store.set', { key, text: wrap(value) });
  channel.close();
}

async function read(url: string, key: string): Promise<unknown> {
  const channel = await connectChannel(url);
  const hello = (await channel.call('hello', {})) as { items: Record<string, string> };
  channel.close();
  const text = hello.items[key];
  return text === undefined ? undefined : JSON.parse(text).data;
}

const front = (page: Page) => page.locator('.zv-page[data-current="true"]');
const frontPath = (page: Page) => front(page).getAttribute('data-path');
const visited = async (url: string) => {
  const history = ((await read(url, 'history')) ?? {}) as Record<string, { url: string }[]>;
  return Object.values(history).flat().map((e) => e.url);
};

describe('the start pages', () => {
  it('the home page: weather from the service, a search with the first engine, a web shortcut', async () => {
    const host = await startHost();
    try {
      await seed(host.url, { my_mark: [{ id: 'local', appName: '本地捷径', goType: 3, url: `${base}shortcut` }] });
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await expect.poll(() => front(page).locator('[data-weather]').textContent(), { timeout: 20_000 }).toMatch(/^\d+°C\S+/);
      expect(await read(host.url, 'weather_time')).toBeGreaterThan(0);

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
      const list = (await read(host.url, 'link_list')) as { browserUrl: string }[];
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
      await expect.poll(() => card.locator('.zv-card-title').allTextContents()).toEqual(['必应']);
      await expect.poll(async () => ((await read(host.url, 'link_list')) as { browserName: string }[] | undefined)?.[0]?.browserName).toBe('搜狗');

      const box = (await card.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      const dialog = page.locator('.van-dialog');
      await expect.poll(() => dialog.textContent(), { timeout: 5_000 }).toContain('是否删除');
      await page.mouse.up();
      await dialog.locator('.van-dialog__confirm').click();
      await expect.poll(() => card.count()).toBe(0);
      expect(await read(host.url, 'homebookmark')).toEqual([]);

      // the apps panel, then back returns to the home panel
      await front(page).locator('[data-bar="2"]').click();
      await expect.poll(() => front(page).locator('[data-bar="2"]').getAttribute('aria-pressed')).toBe('true');
      await page.keyboard.press('Escape');
      await expect.poll(() => front(page).locator('[data-bar="1"]').getAttribute('aria-pressed')).toBe('true');
      expect(await frontPath(page)).toBe('pages/main/main');

      await page.reload();
      await page.locator('.zv-tab[data-path="pages/main/main"]').click();
      await expect.poll(() => frontPath(page)).toBe('pages/main/main');
      expect(await front(page).locator('.zv-card').count()).toBe(0);
    } finally {
      await host.stop();
    }
  });
});
