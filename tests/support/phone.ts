// The app on a phone as the chrome tests use it: a finger's taps and swipes,
// the drawer, the window switcher, and an app whose engines are local pages.
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { currentPage as front, openPhone, titleOf } from './browser';
import { readStore, seedStore, startHost, type RunningHost } from './host';

/** A finger's tap in the middle of what the locator shows, scrolled into view first. */
export async function tap(page: Page, locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A finger drawn across the element by dx CSS pixels (negative: leftward), in small steps as a finger moves. */
export async function swipe(page: Page, locator: Locator, dx: number): Promise<void> {
  const box = (await locator.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2;
  const steps = 8;
  const client = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  try {
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
    for (let i = 1; i <= steps; i++) await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + (dx * i) / steps) });
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await client.detach();
  }
}

/**
 * The app with two local engines, 甲 and 乙 (their search addresses), in place of the service's (which
 * the home page stores at launch), then `address` handed to it as an intent,
 * so that its browser page opens with them; answers once the front window is
 * titled `title`.
 */
export async function openWithEngines(browser: Browser, engines: readonly [string, string], address: string, title: string): Promise<{ host: RunningHost; page: Page }> {
  const host = await startHost();
  const page = await openPhone(browser, host.url);
  await expect.poll(async () => ((await readStore(host.url, 'link_list')) as unknown[] | undefined)?.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await seedStore(
    host.url,
    {
      link_list: [
        { browserName: '甲', browserUrl: engines[0], browserIcon: '' },
        { browserName: '乙', browserUrl: engines[1], browserIcon: '' },
      ],
    },
    { uiOpen: true },
  );
  const intent = await startHost({ dataDir: host.dataDir, args: [address], expectExit: true });
  expect(intent.exitCode).toBe(0);
  await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe(title);
  return { host, page };
}

/** Opens the drawer (its button tapped with `tapWith`) and waits until it has slid in to the screen's right edge. */
export async function openDrawer(page: Page, tapWith: (page: Page, locator: Locator) => Promise<void> = tap): Promise<Locator> {
  const drawer = front(page).locator('[data-subwindow="drawer"]');
  // a drawer sliding out still lies over the menu button
  await expect.poll(() => drawer.count(), { timeout: 5_000 }).toBe(0);
  await tapWith(page, front(page).getByLabel('菜单', { exact: true }));
  const rightEdge = async () => {
    const box = await drawer.boundingBox({ timeout: 1000 }).catch(() => null);
    return box && Math.round(box.x + box.width);
  };
  await expect.poll(rightEdge, { timeout: 10_000 }).toBe(390);
  return drawer;
}

export const drawerEntry = async (page: Page, name: string) => tap(page, (await openDrawer(page)).getByRole('menuitem', { name }));

export const popup = (page: Page) => page.locator('.zv-page[data-path="pages/popup/index"]');
/** The switcher's cards in display order (newest window first). */
export const cards = (page: Page) => popup(page).locator('.zv-switcher-card');
/** The card on top of the switcher's stack. */
export const topCard = (page: Page) => popup(page).locator('.zv-switcher-card[data-current="true"]');

/** Opens the switcher from the bottom bar and answers its cards' titles, newest first. */
export async function switcherTitles(page: Page): Promise<string[]> {
  await tap(page, front(page).getByLabel('窗口', { exact: true }));
  await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  return cards(page).allTextContents();
}

/**
 * Brings the card at display position `at` to the top of the stack by
 * swiping the stack leftward, card by card, then taps it.
 */
export async function tapCard(page: Page, at: number): Promise<void> {
  const stack = popup(page).locator('.zv-switcher-cards');
  for (let tries = 0; tries < 20; tries++) {
    const current = Number(await topCard(page).getAttribute('data-position'));
    if (current === at) break;
    await swipe(page, stack, current < at ? -160 : 160);
    // the stack settles before the next swipe
    await expect.poll(() => stack.getAttribute('data-moving')).toBe('false');
  }
  await expect.poll(() => topCard(page).getAttribute('data-position')).toBe(String(at));
  await tap(page, topCard(page));
}
