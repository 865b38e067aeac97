/*
 * Checks that timers, subscriptions and sub-windows do not outlive the browser page or window they
 * belong to. The tests start work that is still pending, close the page or window, then move the
 * clock or count what is left. The counts come from the page's lifetime store, the event bus, the
 * clock and the runtime's observers, so a leak in one of them shows up on its own.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { defaultSettings } from '../app/settings';
import type { MemoryWebView } from '../platform/memory';
import { createBrowserPage, type BrowserPage } from './browser.logic';

/** The browser page on the memory platform with sniffing on, its windows' listeners attached. */
function openBrowser() {
  const { platform, ctx } = createTestApp();
  // The stored settings, element rules and search engine are in place before the router starts, so
  // the page finds them when it is created.
  platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), resLog: true });
  platform.store.set(StoreKey.adList, [{ hostname: 'a.example', classList: ['ad'] }]);
  platform.store.set(StoreKey.link_list, [{ browserName: '甲', browserIcon: 'a.png', browserUrl: 'https://s.example/?q={搜索词}' }]);
  platform.router.register(PagePath.browser, (p) => createBrowserPage(ctx, p));
  platform.router.start(ENTRY_PAGE);
  const open = () => {
    platform.router.navigateTo({ url: `${PagePath.browser}?url=a.example` });
    platform.clock.advance(0);
    return platform.router.current()!.page as BrowserPage;
  };
  const close = () => platform.router.navigateBack();
  // The page is opened here, once per call; the returned open function makes a further page on the
  // same platform, with whatever the last one left behind.
  return { platform, ctx, page: open(), open, close };
}

const front = (page: BrowserPage) => page.current() as MemoryWebView;
/**
 * The playlist address arrives as a resource of a committed page, which is what sets off the
 * offer.
 */
const offerPlaylist = (page: BrowserPage) => front(page).navigate('https://www.a.example/').commit().resource('https://v.example/index.m3u8');

describe('what a browser page starts ends with it', () => {
  it.each([
    ['stays open', false, true],
    ['is closed during the offer', true, false],
  ])('the playlist offer opens the video sub-window 4 s later only while its page %s', (_, closeEarly, opened) => {
    const { platform, page, close } = openBrowser();
    offerPlaylist(page);
    platform.clock.advance(2000);
    if (closeEarly) close();
    // The two steps add up to the 4 s of the offer, and an early close falls halfway, while its
    // timer is still running.
    platform.clock.advance(2000);
    expect(platform.subWindows.isShown('video')).toBe(opened);
    if (closeEarly) expect(platform.clock.pending()).toBe(0);
  });

  it('at unload, every subscription and timer the page holds is disposed: counted through its store', () => {
    const { platform, ctx, page, close } = openBrowser();
    const { store } = page.lifetime;
    // Taken once the page is up, as the base for the later count. It must be above zero, or
    // finding the store empty at the end would prove nothing.
    const mounted = store.size;
    expect(mounted).toBeGreaterThan(0);
    page.clickMenu();
    page.change_search(1);
    ctx.events.publish(AppEvent.AD);
    offerPlaylist(page);
    // three timers of the page (the menu, the engine switch, the offer); the element rules wait on their window's lifetime
    expect(store.size).toBe(mounted + 3);
    // One more than the store gained: the timer for the element rules belongs to the window, yet
    // it too must be gone after the page closes.
    expect(platform.clock.pending()).toBe(4);
    // Remembers which events have subscribers while the page is open, so that the same names can
    // be checked again after it has closed.
    const subscribed = Object.values(AppEvent).filter((name) => ctx.events.subscribers(name) > 0);
    expect(subscribed.length).toBeGreaterThan(0);
    expect(platform.runtime.observers().resize).toBe(1);

    close();
    expect(page.lifetime.isDisposed).toBe(true);
    expect(store.size).toBe(0);
    expect(platform.clock.pending()).toBe(0);
    expect(subscribed.filter((name) => ctx.events.subscribers(name) > 0)).toEqual([]);
    expect(platform.runtime.observers().resize).toBe(0);
  });

  it('the element rules asked for a window end with that window, while its page stays', async () => {
    const { platform, ctx, page } = openBrowser();
    // A second window is needed so that going back closes that window and leaves the page open
    // with the first.
    ctx.events.publish(AppEvent.OPEN_NEW_WINDOW);
    platform.clock.advance(0);
    const closing = front(page);
    closing.navigate('https://www.a.example/').commit();
    ctx.events.publish(AppEvent.AD);
    expect(await page.canback()).toBe(true);
    expect(page.state.webviewList).toHaveLength(1);
    platform.clock.advance(2000);
    // The reference was taken before the window closed, so its record can still be read: no script
    // may have been run in it, although the clock has moved on by 2000 ms.
    expect(closing.record.evaluated).toEqual([]);
  });

  it('a sub-window left shown ends with its page: the next browser page starts with none', () => {
    const { platform, page, open, close } = openBrowser();
    page.clickMenu();
    platform.clock.advance(300);
    expect(page.subWindowFrames.drawer.shown).toBe(true);
    close();
    expect(platform.subWindows.shownIds()).toEqual([]);
    const next = open();
    // The new page's own record of the drawer has to agree with the platform. If it still said
    // shown, the back key would be spent on closing a drawer.
    expect(next.subWindowFrames.drawer.shown).toBe(false);
    expect(next.backPress!({ from: 'backbutton' })).toBe(true);
    // the back key went to the window's history, not to a drawer nobody sees
    expect(platform.subWindows.shownIds()).toEqual([]);
  });
});
