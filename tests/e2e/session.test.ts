// The windows survive a crash of the host: killed while they are open, the
// next launch of the app opens them again, in their order, the same in front,
// each with the pages it can go back and forward to.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, openPhone, servePageTable, surface, titleOf } from '../support/browser';
import { readStore, startHost } from '../support/host';
import { cards, drawerEntry, openWithEngines, switcherTitles, tap, tapCard } from '../support/phone';

let site: Awaited<ReturnType<typeof servePageTable>>;
let base = '';
let browser: Browser;
beforeAll(async () => {
  const page = (name: string, q: string, body = '') => `<!doctype html><meta name="viewport" content="width=device-width"><title>${`${name} ${q}`.trim()}</title><h1>${name}</h1>${body}`;
  site = await servePageTable((url) => ({
    // the first engine's page is one big link onward, for a window with a page to go back to
    '/a': () => page('甲', url.searchParams.get('q') ?? '', '<a href="/c" style="display:block;height:90vh;font-size:30px">丙</a>'),
    '/b': () => page('乙', url.searchParams.get('q') ?? ''),
    '/c': () => page('丙', ''),
  }));
  base = site.base;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

describe('session restore', () => {
  it('after a SIGKILL of the host, the next launch reopens the windows in order with the same one in front; an incognito one stays closed', async () => {
    const opened = await openWithEngines(browser, [`${base}a?q={搜索词}`, `${base}b?q={搜索词}`], '天气', '甲 天气');
    const host = opened.host;
    let page = opened.page;
    try {
      // three windows: a search with each engine, then the second engine's start page
      await tap(page, front(page).getByRole('button', { name: '乙' }));
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('乙 天气');
      await drawerEntry(page, '打开新窗口');
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('乙');
      // the oldest one to the front: it changes places with the newest
      expect(await switcherTitles(page)).toEqual(['乙', '乙 天气', '甲 天气']);
      await tapCard(page, 2);
      // the message page fades out over the browser page before it takes taps again
      await expect.poll(() => cards(page).count()).toBe(0);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('甲 天气');
      // on from there by a link: that window has a page behind it
      await surface(page);
      await page.touchscreen.tap(195, 420);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('丙');
      const weather = encodeURIComponent('天气');
      const kept = {
        windows: [`${base}b?q=`, `${base}b?q=${weather}`, `${base}c`],
        front: 2,
        histories: [null, null, { entries: [`${base}a?q=${weather}`, `${base}c`], index: 1 }],
      };
      await expect.poll(() => readStore(host.url, 'browserSession'), { timeout: 10_000 }).toEqual(kept);

      // a fourth window opened in incognito, then incognito off again
      await drawerEntry(page, '开启无痕');
      await drawerEntry(page, '打开新窗口');
      await expect.poll(() => front(page).locator('.zv-bbar-count').textContent(), { timeout: 20_000 }).toBe('4');
      await drawerEntry(page, '关闭无痕');
      await expect.poll(async () => ((await readStore(host.url, 'settingConfig')) as { traceless?: boolean }).traceless, { timeout: 10_000 }).toBe(false);
      await expect.poll(() => readStore(host.url, 'browserSession')).toEqual(kept);

      await host.kill();
      await page.context().close();

      const again = await startHost({ dataDir: host.dataDir });
      try {
        page = await openPhone(browser, again.url);
        await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('丙');
        // the restored window goes back through its earlier page, and forward again
        await tap(page, front(page).getByLabel('后退', { exact: true }));
        await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('甲 天气');
        await tap(page, front(page).getByLabel('前进', { exact: true }));
        await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('丙');
        // newest first: the list order of the last run, the incognito window not among them
        expect(await switcherTitles(page)).toEqual(['丙', '乙 天气', '乙']);
      } finally {
        await again.stop();
      }
    } finally {
      if (host.proc.exitCode === null && host.proc.signalCode === null) await host.stop();
    }
  });
});
