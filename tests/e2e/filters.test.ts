// Filter subscriptions as a finger adds them on the interception page: the
// list's counts, its rules at work in the window (the fixture server counts
// what reached it), and a list that is none refused with the earlier one kept.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, openPhone, titleOf } from '../support/browser';
import { type RunningHost, startHost } from '../support/host';
import { SITES_RESOLVER_RULE, type Sites, startSites } from '../support/sites';

let sites: Sites;
let browser: Browser;
let host: RunningHost;
let page: Page;
beforeAll(async () => {
  sites = await startSites();
  browser = await launchBrowser();
  host = await startHost({ args: [sites.url('www.adpage.test', '/subs.html')], env: { ZORVI_CHROMIUM_FLAGS: SITES_RESOLVER_RULE } });
  page = await openPhone(browser, host.url);
});
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await sites?.close();
});

const tapAt = async (locator: ReturnType<Page['locator']>) => {
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
};

/** The element once it is shown and has stopped moving: a sheet or dialog still sliding in takes no tap where it will be. */
async function settled(locator: ReturnType<Page['locator']>) {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = (await locator.isVisible()) ? await locator.boundingBox() : null;
        const now = JSON.stringify(box);
        const still = box !== null && now === last;
        last = now;
        return still;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return locator;
}

/** Taps the menu button until the drawer is all in, then the entry. */
async function fromDrawer(entry: string) {
  const item = page.locator('[data-subwindow="drawer"]').getByRole('menuitem', { name: entry });
  const right = async () => ((await item.count()) ? (await item.boundingBox())!.x + (await item.boundingBox())!.width : Infinity);
  await expect
    .poll(
      async () => {
        if ((await right()) === Infinity) await tapAt(front(page).getByLabel('菜单'));
        return right();
      },
      { timeout: 10_000, interval: 500 },
    )
    .toBeLessThanOrEqual(390.5);
  await tapAt(item);
}

/** "添加订阅" → "从网址添加", the address typed and confirmed. */
async function subscribe(url: string) {
  // a dialog or sheet still fading out takes the tap
  await expect.poll(() => page.locator('.van-overlay:visible').count(), { timeout: 10_000 }).toBe(0);
  await tapAt(await settled(front(page).locator('[data-test="add-filter"]')));
  await tapAt(await settled(page.locator('.zv-sheet').getByText('从网址添加')));
  const field = await settled(page.locator('[data-test="filter-url"] input'));
  await field.fill(url);
  // tapped until the dialog goes: a tap that comes while it is still settling is lost
  const dialog = page.locator('.van-dialog:visible', { has: field });
  await expect
    .poll(
      async () => {
        if (await dialog.count()) await tapAt(dialog.locator('.van-dialog__confirm'));
        return dialog.count();
      },
      // longer than the dialog takes to fade out: a confirmed dialog is not tapped again
      { timeout: 10_000, interval: 1000 },
    )
    .toBe(0);
}

const rows = () => front(page).locator('[data-test="filter-row"]').allInnerTexts();
const COUNTS = '网络规则 5 条，元素规则 3 条，不支持 1 条';

describe('a filter subscription', () => {
  it('added from an address shows its counts, and a list that is none is refused with a clear message, the earlier one kept', async () => {
    await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('a page under a subscription');
    await fromDrawer('拦截记录');
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/intercept/intercept');

    await subscribe(sites.url('www.adpage.test', '/list.txt'));
    await expect.poll(() => page.locator('.zv-toast').last().textContent(), { timeout: 15_000 }).toContain(`已添加：${COUNTS}`);
    await expect.poll(rows).toEqual([`测试订阅\n${COUNTS}`]);

    await subscribe(sites.url('www.adpage.test', '/garbage.bin'));
    const message = page.locator('.van-dialog:visible .van-dialog__message');
    await expect.poll(() => message.textContent(), { timeout: 15_000 }).toMatch(/^这不是过滤规则列表/);
    await tapAt(await settled(page.locator('.van-dialog:visible .van-dialog__confirm')));
    await expect.poll(rows).toEqual([`测试订阅\n${COUNTS}`]);
  });

  it('blocks the listed host in the window and loads what its exception lets through', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/browser/browser');
    const from = sites.seen.length;
    const loaded = sites.beacon('subs', 20_000);
    await fromDrawer('刷新');
    // the page's load event: every picture of it has been asked for or stopped by then
    await loaded;
    const reached = (path: string) => sites.seen.slice(from).filter((r) => r.host === 'x.tracker.test' && r.path === path).length;
    expect([reached('/slow/0/blocked.png'), reached('/slow/0/allowed.png')]).toEqual([0, 1]);
  });
});
