/*
 * Checks what the title bar, the bottom bar and the share button do, through an opened browser
 * page instead of bars built alone. A test presses a page method, moves the memory clock past the
 * delay if there is one, and reads the effect from events, sub-windows, the router or the store.
 * Listeners are added after the page is open, so they record the effects of the press and not
 * those of the opening.
 */
import { describe, expect, it } from 'vitest';
import { load, openBrowser, settle } from '../../tests/support/browserPage';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { defaultSettings } from '../app/settings';
import { type ShareService } from './browser.logic';

describe('the bars', () => {
  it('the menu button captures, then shows the drawer with the settings copy 300 ms later', () => {
    const { page, wvs, platform, ctx } = openBrowser();
    const drawer: unknown[][] = [];
    ctx.events.subscribe(AppEvent.drawer, (...p) => drawer.push(p));
    page.clickMenu();
    expect(wvs()[0]!.record.captures).toEqual(['doc/0.jpg']);
    // The wait is split into 299 and 1 ms to pin the delay exactly: nothing is shown at 299, and
    // the change listener added there catches the one showing at 300.
    platform.clock.advance(299);
    expect(platform.subWindows.isShown('drawer')).toBe(false);
    const changes: unknown[][] = [];
    platform.subWindows.onChange((...c) => changes.push(c));
    platform.clock.advance(1);
    expect(changes).toEqual([['drawer', true, 'slide-in-right', 200]]);
    expect(drawer).toEqual([[{ ...defaultSettings() }]]);
  });

  it('a traceless toggle in the drawer or the share sheet shows in both at their next opening, before any load', () => {
    const { page, platform } = openBrowser();
    const open = (tap: () => void) => {
      tap();
      platform.clock.advance(300);
    };
    // Traceless starts off, so the entry offers to switch it on. The drawer turns it on, the share
    // sheet turns it off again, and the third opening offers switching on once more. This works
    // because both menus get settings read again from the store, with no page load in between.
    open(() => page.clickMenu());
    expect(page.drawer.entries().find((e) => e.action === 'traceless')?.text).toBe('开启无痕');
    page.drawer.pick('traceless');
    open(() => page.tab_change(3));
    expect(page.shareSheet.state.settings.traceless).toBe(true);
    void page.shareSheet.pick('traceless');
    open(() => page.clickMenu());
    expect(page.drawer.entries().find((e) => e.action === 'traceless')?.text).toBe('开启无痕');
    expect(page.state.settingConfig.traceless).toBe(false);
  });

  it('the window-count button captures, then opens the switcher 300 ms later', () => {
    const { page, wvs, platform } = openBrowser();
    page.tab_change(2);
    expect(wvs()[0]!.record.captures).toEqual(['doc/0.jpg']);
    platform.clock.advance(300);
    const top = platform.router.current()!;
    expect([top.path, top.query, top.animation.type]).toEqual([PagePath.popup, { from: 'clear' }, 'fade-in']);
  });

  it('the home button of the bottom bar leaves the page with fade-out', () => {
    const { page, platform, browserOpen } = openBrowser();
    const kinds: string[] = [];
    platform.router.onChange((c) => kinds.push(c.animation.type));
    page.tab_change(1);
    expect(browserOpen()).toBe(false);
    expect(kinds).toEqual(['fade-out']);
  });

  it('the share button shows the sheet and publishes share at once; the service answer is stored when its code is 0', async () => {
    // Answers are taken in order: the first press gets code 0 and is stored, the second gets code
    // 1 and must leave the stored value as it was.
    const answers = [
      { code: 0, data: { appName: 'Zorvi浏览器' } },
      { code: 1, data: { appName: 'wrong' } },
    ];
    const service: ShareService = { getShareAppmanagerInfo: () => Promise.resolve(answers.shift()!) };
    const { page, wvs, platform, ctx } = openBrowser('url=a.example', { deps: { service } });
    load(wvs()[0]!, 'https://a.example/x');
    const shared: unknown[][] = [];
    ctx.events.subscribe(AppEvent.share, (...p) => shared.push(p));
    page.tab_change(3);
    expect(platform.subWindows.isShown('share')).toBe(true);
    expect(shared).toEqual([[{ ...defaultSettings() }, 'https://a.example/x']]);
    // The sheet and the event do not wait for the service; its answer comes by promise, so the
    // store is read after settling.
    await settle();
    expect(platform.store.get(StoreKey.share_data)).toEqual({ appName: 'Zorvi浏览器' });
    page.tab_change(3);
    await settle();
    expect(platform.store.get(StoreKey.share_data)).toEqual({ appName: 'Zorvi浏览器' });
  });

  it('the share button works without a service client', () => {
    const { page, platform } = openBrowser();
    page.tab_change(3);
    expect(platform.subWindows.isShown('share')).toBe(true);
    expect(platform.store.get(StoreKey.share_data)).toBe('');
  });

  it('a tap on the search input hands the address to the search page, but not a local file', () => {
    const { page, wvs, platform, ctx } = openBrowser();
    const wv = wvs()[0]!;
    load(wv, 'https://a.example/q');
    page.clickSearchInput();
    expect(ctx.state.searUrl).toBe('https://a.example/q');
    const top = platform.router.current()!;
    expect([top.path, top.animation.type]).toEqual(['pages/search/search', 'fade-in']);
    // Back to the browser page, so that the second tap starts from there as the first did.
    platform.router.navigateBack();
    load(wv, 'file:///sdcard/a.html');
    page.clickSearchInput();
    expect(ctx.state.searUrl).toBe('');
  });

  it('the title data refresh resumes shown windows and pauses hidden ones', () => {
    const { page, wvs, publish } = openBrowser();
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [a, b] = wvs();
    // Both windows are put in the wrong state first: the shown one paused, the hidden one running.
    // The refresh has to turn both around.
    a!.pause();
    b!.hide();
    page.setTitltData();
    expect([a!.record.paused, b!.record.paused]).toEqual([false, true]);
  });
});
