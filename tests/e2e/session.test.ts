// The windows survive a crash of the host: killed while they are open, the
// next launch of the app opens them again, in their order, the same in front.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, openPhone, servePageTable, titleOf } from '../support/browser';
import { readStore, seedStore, startHost } from '../support/host';

let site: Awaited<ReturnType<typeof servePageTable>>;
let base = '';
let browser: Browser;
beforeAll(async () => {
  const page = (name: string, q: string) => `<!doctype html><meta name="viewport" content="width=device-width"><title>${`${name} ${q}`.trim()}</title><h1>${name}</h1>`;
  site = await servePageTable((url) => ({
    '/a': () => page('甲', url.searchParams.get('q') ?? ''),
    '/b': () => page('乙', url.searchParams.get('q') ?? ''),
  }));
  base = site.base;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

const tap = async (page: Page, locator: Locator) => {
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
};
const cards = (page: Page) => page.locator('.zv-page[data-path="pages/popup/index"] .zv-switcher-card');
const cardTitles = async (page: Page) => {
  await tap(page, front(page).getByLabel('窗口', { exact: true }));
  await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  return cards(page).allTextContents();
};
async function drawerEntry(page: Page, name: string) {
  const drawer = front(page).locator('[data-subwindow="drawer"]');
  await expect.poll(() => drawer.count()).toBe(0);
  await tap(page, front(page).getByLabel('菜单', { exact: true }));
  const entry = drawer.getByRole('menuitem', { name });
  // tapped once the drawer has slid in and stands still
  let last = -1;
  await expect
    .poll(async () => {
      const x = (await entry.boundingBox({ timeout: 1000 }).catch(() => null))?.x ?? -1;
      const still = x >= 0 && x === last;
      last = x;
      return still;
    })
    .toBe(true);
  await tap(page, entry);
}

describe('session restore', () => {
  it('after a SIGKILL of the host, the next launch reopens the windows in order with the same one in front; an incognito one stays closed', async () => {
    const host = await startHost();
    let page = await openPhone(browser, host.url);
    try {
      await expect.poll(async () => ((await readStore(host.url, 'link_list')) as unknown[] | undefined)?.length, { timeout: 10_000 }).toBeGreaterThan(0);
      await seedStore(
        host.url,
        {
          link_list: [
            { browserName: '甲', browserUrl: `${base}a?q={搜索词}`, browserIcon: '' },
            { browserName: '乙', browserUrl: `${base}b?q={搜索词}`, browserIcon: '' },
          ],
        },
        { uiOpen: true },
      );
      // three windows: a search with each engine, then the second engine's start page
      const intent = await startHost({ dataDir: host.dataDir, args: ['天气'], expectExit: true });
      expect(intent.exitCode).toBe(0);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('甲 天气');
      await tap(page, front(page).getByRole('button', { name: '乙' }));
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('乙 天气');
      await drawerEntry(page, '打开新窗口');
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('乙');
      // the oldest one to the front: it changes places with the newest
      expect(await cardTitles(page)).toEqual(['乙', '乙 天气', '甲 天气']);
      await cards(page).last().scrollIntoViewIfNeeded();
      await tap(page, cards(page).last());
      // the message page fades out over the browser page before it takes taps again
      await expect.poll(() => cards(page).count()).toBe(0);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('甲 天气');
      const weather = encodeURIComponent('天气');
      const kept = { windows: [`${base}b?q=`, `${base}b?q=${weather}`, `${base}a?q=${weather}`], front: 2 };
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
        await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('甲 天气');
        // newest first: the list order of the last run, the incognito window not among them
        expect(await cardTitles(page)).toEqual(['甲 天气', '乙 天气', '乙']);
      } finally {
        await again.stop();
      }
    } finally {
      if (host.proc.exitCode === null && host.proc.signalCode === null) await host.stop();
    }
  });
});
