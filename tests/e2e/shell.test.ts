/*
 * Starts a fresh host for each test, opens the app from it in a phone-sized browser window, and
 * checks both what is drawn and what the host has stored. The one browser is shared, while the
 * hosts are not, so no stored record passes from one test to the next. Records are read and
 * written as raw text over the host's address, beside the app, which lets a test prepare or change
 * one that the app then reads at its next load. Each host is stopped in a finally block, so a
 * failed expectation does not leave it running.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage, launchBrowser, openPhone } from '../support/browser';
import { connectChannel, startHost, storedText } from '../support/host';

/**
 * Reads the attribute once, without waiting for a navigation to finish, so checks made after a
 * click or reload put it inside a poll.
 */
const currentPath = (page: Page) => currentPage(page).getAttribute('data-path');
/**
 * Gives the record as its stored JSON text, a wrapper with the value under "data"; callers parse
 * it themselves, or compare the text as it is.
 */
const stored = async (url: string, key: string) => storedText(url, key);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

describe('the app in a phone-sized window', () => {
  it('starts on the home tab: four tabs without labels, the third selected, every icon drawn', async () => {
    const host = await startHost();
    try {
      const page = await openPhone(browser, host.url);
      const tabs = page.locator('.zv-tabbar [role="tab"]');
      // Waiting for the four tabs comes first because the checks after it read the page once and
      // would fail on a half-drawn app.
      await expect.poll(() => tabs.count()).toBe(4);
      expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-selected')))).toEqual(['false', 'false', 'true', 'false']);
      expect(await tabs.allInnerTexts()).toEqual(['', '', '', '']);
      expect(await currentPath(page)).toBe('pages/index/index');
      // An image that failed to load has a naturalWidth of 0, so this tells a drawn icon from a
      // mere img element.
      const drawn = await page.locator('.zv-tabbar img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
      expect(drawn).toEqual([true, true, true, true]);
      const bar = await page.locator('.zv-tabbar').evaluate((el) => {
        const s = getComputedStyle(el);
        return { height: s.height, bg: s.backgroundColor, border: s.borderTopColor };
      });
      expect(bar).toEqual({ height: '50px', bg: 'rgb(255, 255, 255)', border: 'rgba(0, 0, 0, 0.4)' });
      expect(await page.locator('#splash').count()).toBe(0);
      expect(await currentPage(page).getAttribute('data-theme')).toBe('light');

      await tabs.nth(0).click();
      await expect.poll(() => currentPath(page)).toBe('pages/main/main');
      expect(await tabs.nth(0).getAttribute('aria-selected')).toBe('true');
      expect(await tabs.nth(0).locator('img').getAttribute('src')).toBe('static/tabbar/home-on.png');

      // the back key (the navigation bar's ◁, as Escape) on a tab page quits the app
      await page.locator('.zv-sys-btn').click();
      await expect.poll(() => page.locator('.zv-ended').isVisible()).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it('first launch stores the default settings and the version; a changed record survives the next launch', async () => {
    const host = await startHost();
    try {
      const page = await openPhone(browser, host.url);
      // The record has to exist before the next line parses it.
      await expect.poll(() => stored(host.url, 'settingConfig')).toBeTruthy();
      const record = JSON.parse((await stored(host.url, 'settingConfig'))!).data;
      expect(record).toEqual({ pullLoad: false, videoPLay: false, canvas: false, resLog: true, switchWindow: false, arm: 220, downloadCurrent: 0 });
      // While the key is missing, '{}' makes the value undefined, a plain mismatch that the poll
      // tries again.
      await expect.poll(async () => JSON.parse((await stored(host.url, 'version')) ?? '{}').data).toBe('1.0.0');
      // the two are separate writes: the second may land a moment after the first
      await expect.poll(async () => JSON.parse((await stored(host.url, 'versionCode')) ?? '{}').data).toBe(100);

      const channel = await connectChannel(host.url);
      // Only one field is kept, so defaults merged back in at the next launch would alter the text
      // and fail the exact comparison below.
      const changed = JSON.stringify({ type: 'object', data: { pullLoad: true } });
      await channel.call('store.set', { key: 'settingConfig', text: changed });
      channel.close();
      await page.reload();
      // The tabs show that the reloaded app has started, so the record is read after its launch
      // and not before.
      await expect.poll(() => page.locator('.zv-tabbar [role="tab"]').count()).toBe(4);
      expect(await stored(host.url, 'settingConfig')).toBe(changed);
    } finally {
      await host.stop();
    }
  });

  it('opens the browser page for launch arguments and for an intent handed to the running app, each once', async () => {
    const host = await startHost({ args: ['{"targeturl":"https://example.com/a"}'] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => currentPath(page)).toBe('pages/browser/browser');
      const layers = page.locator('.zv-page[data-path="pages/browser/browser"]');
      expect(await layers.count()).toBe(1);
      // Started on the data directory of the running host, this one exits with 0, and its address
      // appears as a second browser layer in the page already open: the count goes from 1 to 2.
      const second = await startHost({ dataDir: host.dataDir, args: ['https://example.com/b'], expectExit: true });
      expect(second.exitCode).toBe(0);
      await expect.poll(() => layers.count()).toBe(2);
      // a reload of the app, or another UI, starts on the home page: nothing of that launch is opened again
      await page.reload();
      await expect.poll(() => currentPath(page)).toBe('pages/index/index');
      const other = await openPhone(browser, host.url);
      await expect.poll(() => currentPath(other)).toBe('pages/index/index');
      expect(await page.locator('.zv-page[data-path="pages/browser/browser"]').count()).toBe(0);
    } finally {
      await host.stop();
    }
  });

  it('draws the page root with the stored theme', async () => {
    const host = await startHost();
    try {
      const channel = await connectChannel(host.url);
      // Stored before the app is opened, so the theme is already there at its first load.
      await channel.call('store.set', { key: 'theme', text: JSON.stringify({ type: 'string', data: 'dark' }) });
      channel.close();
      const page = await openPhone(browser, host.url);
      await expect.poll(() => currentPage(page).getAttribute('data-theme')).toBe('dark');
      const bg = await currentPage(page).evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(bg).toBe('rgb(18, 18, 18)');
    } finally {
      await host.stop();
    }
  });
});
