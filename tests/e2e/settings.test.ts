// The settings pages as a person uses them, on a touch screen: the settings
// page from the browser's menu, its switches and dialog, the user-agent page,
// the privacy page reached from it, and what the open window does with them
// afterwards.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, frontPath, launchBrowser, openPhone, servePages, surface, titleOf } from '../support/browser';
import { tap } from '../support/phone';
import { readStore, seedStore, startHost } from '../support/host';

/** What the fixture page heard: the user agent of each request, by path. */
const agents: { path: string; ua: string }[] = [];
let site: Awaited<ReturnType<typeof servePages>>;
let browser: Browser;
beforeAll(async () => {
  site = await servePages((req, res) => {
    agents.push({ path: req.url ?? '', ua: String(req.headers['user-agent'] ?? '') });
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // a page that asks for a wide layout: a phone's browser honours it, a computer's ignores it
    res.end(`<!doctype html><meta name="viewport" content="width=1200"><title>读取中</title><p>ua</p>
<script>document.title = ['ua', agents = ${agents.filter((a) => a.path === req.url).length}, innerWidth, navigator.platform, navigator.userAgentData ? navigator.userAgentData.platform + '/' + navigator.userAgentData.mobile : '-', navigator.userAgent].join('|');</script>`);
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

const row = (page: Page, label: string) => front(page).locator(`.zv-row[data-row="${label}"]`);
const titleParts = async (page: Page) => ((await titleOf(page)) ?? '').split('|');

describe('the settings page', () => {
  it('from the menu: sniffing asked and cancelled, pull-to-refresh and a computer agent taken by the open window at its next load', async () => {
    const host = await startHost({ args: [`${site.base}ua`] });
    try {
      await seedStore(host.url, { settingConfig: { pullLoad: false, resLog: false } });
      const page = await openPhone(browser, host.url);
      await expect.poll(async () => (await titleParts(page))[0], { timeout: 20_000 }).toBe('ua');
      // a phone's agent and layout at first
      const [, , width, , hints] = await titleParts(page);
      expect(width).toBe('1200');
      expect(hints).toBe('Android/true');

      await tap(page, front(page).getByLabel('菜单'));
      const drawer = page.locator('[data-subwindow="drawer"]');
      await tap(page, drawer.getByRole('menuitem', { name: '设置' }));
      await expect.poll(() => frontPath(page)).toBe('pages/setting/setting');

      // sniffing on: the toast and the question together; a cancel turns it back off
      await tap(page, row(page, '开启嗅探').locator('.van-switch'));
      await expect.poll(() => page.locator('.zv-toast').last().textContent()).toBe('打开新窗口时生效');
      const dialog = page.locator('.van-dialog');
      await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('开启资源嗅探会可能会导致浏览器变慢');
      expect(await dialog.locator('.van-dialog__confirm').textContent()).toBe('确认开启');
      await tap(page, dialog.locator('.van-dialog__cancel'));
      await expect.poll(() => row(page, '开启嗅探').locator('.van-switch').getAttribute('aria-checked')).toBe('false');
      // with a mouse as well
      await row(page, '开启下拉刷新').locator('.van-switch').click();

      // the user-agent page: a picked entry shows in the box and says so; leaving applies it
      await tap(page, row(page, 'UA设置'));
      await expect.poll(() => frontPath(page)).toBe('pages/ua_set/ua_set');
      await tap(page, row(page, 'Chrome – MAC'));
      await expect.poll(() => page.locator('.zv-toast').last().textContent()).toContain('已切换');
      expect(await front(page).getByPlaceholder('UA').inputValue()).toMatch(/^User-Agent: Mozilla\/5\.0 \(Macintosh;/);
      await page.keyboard.press('Escape');
      await expect.poll(() => frontPath(page)).toBe('pages/setting/setting');
      await expect.poll(() => readStore(host.url, 'UA')).toMatch(/^User-Agent: Mozilla\/5\.0 \(Macintosh;/);

      // the privacy page from here: its change is kept when this page is left
      await tap(page, row(page, '隐私'));
      await expect.poll(() => frontPath(page)).toBe('pages/privacy/privacy');
      await tap(page, front(page).locator('[data-switch="location"]'));
      await expect.poll(() => front(page).locator('[data-switch="location"]').getAttribute('aria-checked')).toBe('true');
      await page.keyboard.press('Escape');
      await expect.poll(() => frontPath(page)).toBe('pages/setting/setting');

      // leaving the settings page stores its copy
      await page.keyboard.press('Escape');
      await expect.poll(() => frontPath(page)).toBe('pages/browser/browser');
      await expect.poll(() => readStore(host.url, 'settingConfig')).toMatchObject({ pullLoad: true, resLog: false, location: true });

      // the next load of the open window: the agent without its header name, a computer's layout
      await tap(page, front(page).getByLabel('菜单'));
      await tap(page, drawer.getByRole('menuitem', { name: '刷新' }));
      const mac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_7_0) AppleWebKit/535.11 (KHTML, like Gecko) Chrome/17.0.963.56 Safari/535.11';
      await expect.poll(async () => (await titleParts(page)).at(-1), { timeout: 20_000 }).toBe(mac);
      const [, , wide, platform, macHints] = await titleParts(page);
      expect([wide, platform, macHints]).toEqual(['390', 'MacIntel', 'macOS/false']);
      expect(agents.filter((a) => a.path === '/ua').at(-1)!.ua).toBe(mac);

      // and that load gave the window pull-to-refresh: a pull reloads it
      const loads = agents.filter((a) => a.path === '/ua').length;
      const box = (await (await surface(page)).boundingBox())!;
      await page.mouse.move(box.x + 150, box.y + 40);
      await page.mouse.down();
      await page.mouse.move(box.x + 150, box.y + 160, { steps: 8 });
      await expect.poll(() => front(page).locator('.zv-webview-pull').textContent()).toBe('释放立即刷新');
      await page.mouse.up();
      await expect.poll(() => agents.filter((a) => a.path === '/ua').length, { timeout: 20_000 }).toBeGreaterThan(loads);
    } finally {
      await host.stop();
    }
  });
});
