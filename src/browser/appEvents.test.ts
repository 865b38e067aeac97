/*
 * Publishes app events to an open browser page and checks what they do to its windows, the router
 * and the sub-windows. The later cases follow the page's end: its subscriptions, windows and
 * timers have to go with it, while those of another open browser page stay. Time moves only when a
 * case moves the test clock.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_EVENTS, openBrowser } from '../../tests/support/browserPage';
import { AppEvent } from '../app/events';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { hideScript } from '../content/elementRules';

describe('app events', () => {
  it('RELOAD, LOAD-URL, AD and static act on the current window', () => {
    const { wvs, publish, platform, ctx } = openBrowser('url=a.example', { stored: { adList: [{ hostname: 'a.example', classList: ['x'] }] } });
    const wv = wvs()[0]!;
    publish(AppEvent.RELOAD);
    expect(wv.record.reloads).toBe(1);
    publish(AppEvent.LOAD_URL, { url: '狗' });
    publish(AppEvent.LOAD_URL, { url: 'b.example' });
    // The first load is the address the page was opened with, so it is skipped. '狗' has no dot and
    // becomes a search, 'b.example' has one and becomes a www address.
    expect(wv.record.loads.slice(1)).toEqual(['https://s.example/?q=狗&r=狗', 'https://www.b.example']);

    wv.navigate('https://www.a.example/').commit().title('视频页').resource('https://v.example/index.m3u8?x').resource('https://v.example/index.m3u8');
    // Runs what the page load scheduled, and the list of evaluated scripts is then emptied, so the
    // check after AD sees only the script that the event caused.
    platform.clock.runAll();
    wv.record.evaluated.length = 0;
    publish(AppEvent.AD, { className: 'x' });
    platform.clock.advance(2000);
    expect(wv.record.evaluated).toEqual([hideScript(['x'])]);

    const videos: unknown[][] = [];
    ctx.events.subscribe(AppEvent.video, (...p) => videos.push(p));
    // Hidden first, so that finding it shown at the end proves the static event did it.
    platform.subWindows.hide('video');
    publish(AppEvent.static);
    // Two resources were reported, and the event carries the page title with the one that has no
    // query after index.m3u8.
    expect(videos).toEqual([['视频页', 'https://v.example/index.m3u8']]);
    expect(platform.subWindows.isShown('video')).toBe(true);
  });

  it('CLOSE-WINDOW-ALL empties the list and gives way to the start page', () => {
    const { page, platform, publish, browserOpen } = openBrowser();
    publish(AppEvent.CLOSE_WINDOW_ALL);
    expect(browserOpen()).toBe(false);
    expect(platform.router.current()!.path).toBe(PagePath.main);
    expect(page.state.webviewList).toEqual([]);
  });

  it('footer_item_change 1 goes back and empties the list; 3 does nothing', () => {
    const { page, publish, browserOpen, wvs } = openBrowser();
    publish(AppEvent.footer_item_change, 3);
    expect(wvs()).toHaveLength(1);
    expect(browserOpen()).toBe(true);
    publish(AppEvent.footer_item_change, 1);
    expect(browserOpen()).toBe(false);
    expect(page.state.webviewList).toEqual([]);
  });

  it('WEB-MESSAGE reaches the message handler, which logs the record', () => {
    const { publish, platform } = openBrowser();
    publish(AppEvent.WEB_MESSAGE, { action: 'download_error' });
    expect(platform.logged.some((l) => l.values.some((v) => (v as { action?: string })?.action === 'download_error'))).toBe(true);
  });

  it('ends every subscription and closes every window at unload: reopening leaves one subscriber per event', () => {
    const first = openBrowser();
    const { platform, ctx } = first;
    // Taken before the page goes, so the listeners of its window can still be counted once the
    // platform lists no windows.
    const firstWindows = first.wvs();
    first.publish(AppEvent.OPEN_NEW_WINDOW);
    expect(BROWSER_EVENTS.map((e) => ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 1));
    platform.router.navigateBack();
    expect(BROWSER_EVENTS.map((e) => ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 0));
    expect(platform.webviews.all()).toEqual([]);
    expect(firstWindows.every((w) => Object.values(w.listeners()).every((n) => n === 0))).toBe(true);

    const again = first.open();
    expect(BROWSER_EVENTS.map((e) => ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 1));
    first.publish(AppEvent.OPEN_NEW_WINDOW);
    // Two is the window the page opens with plus one for the event. The platform's count below
    // matches, so the first page added none.
    expect(again.state.webviewList).toHaveLength(2);
    expect(platform.webviews.all()).toHaveLength(2);
  });

  it('a second browser page (an intent while one is open) leaves the first one its subscriptions when it goes', () => {
    const first = openBrowser();
    const second = first.open();
    expect(second).not.toBe(first.page);
    // Both pages are subscribed at once. Going back removes the second page's share, and the next
    // event then adds one window to the first page.
    expect(BROWSER_EVENTS.map((e) => first.ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 2));
    first.platform.router.navigateBack();
    expect(BROWSER_EVENTS.map((e) => first.ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 1));
    first.publish(AppEvent.OPEN_NEW_WINDOW);
    expect(first.wvs()).toHaveLength(2);
  });

  it('nothing scheduled by the page runs after it is gone', () => {
    const { page, platform, browserOpen } = openBrowser();
    // These three calls come right before the page is left, with the clock not yet moved. Running
    // all timers afterwards would bring up a sub-window, page or window if any of their work had
    // outlived the page.
    page.clickMenu();
    page.tab_change(2);
    page.change_search(1);
    platform.router.navigateBack();
    expect(browserOpen()).toBe(false);
    platform.clock.runAll();
    expect(platform.subWindows.shownIds()).toEqual([]);
    expect(platform.router.pages().map((p) => p.path)).toEqual([ENTRY_PAGE]);
    expect(platform.webviews.all()).toEqual([]);
  });
});
