/*
 * Checks how the browser page creates, orders, switches and closes its windows, and what the back,
 * home and engine actions do with them. The tests publish app events or call the page's methods,
 * then read the window list and each window's recorded calls. After a layout reset the last window
 * in the list is the front one at `0%` and the others stand to its left; a window opened behind
 * waits on the right until then. Questions put to a window are asynchronous and must be awaited or
 * settled, and delayed steps run when the clock is advanced.
 */
import { describe, expect, it } from 'vitest';
import { expectLayout, load, openBrowser, settle } from '../../tests/support/browserPage';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { openedText, PAGE_SCRIPTS } from './browser.logic';

describe('opening the browser page', () => {
  it.each([
    ['url=天气', 'https://s.example/?q=天气&r=天气'],
    ['url=example.com', 'https://www.example.com'],
    ['url=m.example.com', 'https://m.example.com'],
    ['url=HTTP://a.example', 'HTTP://a.example'],
    ['url=Http://a.example', 'https://www.Http://a.example'],
    ['url=https://a.example/p?x=1&y=2', 'https://a.example/p?x=1&y=2'],
    ['url=https://app.example/go?id=7&type=3', 'https://app.example/go?id=7&type=3'],
    ['url=a&b', 'https://s.example/?q=a&b&r=a&b'],
    ['url=x=1&y', 'https://s.example/?q=x=1&y&r=x=1&y'],
  ])('?%s loads %s in the first window', (query, address) => {
    const { wvs } = openBrowser(query);
    expect(wvs()).toHaveLength(1);
    expect(wvs()[0]!.record.loads).toEqual([address]);
  });

  // No query gives no text, and without an engine list a search text has nowhere to go. The window
  // is still created, but `create` skips `loadURL`.
  it('creates the first window without an address when there is none to load', () => {
    for (const [query, engines] of [
      [null, undefined],
      ['url=天气', null],
    ] as const) {
      const { wvs } = openBrowser(query, { engines });
      expect(wvs()).toHaveLength(1);
      expect(wvs()[0]!.record.loads).toEqual([]);
    }
  });

  // The parsed form holds an empty `b` for `&b` and `&b=` alike, so only the raw query can give
  // `a&b` back exactly. Without it the parts are joined again as `key=value`, which is why `z`
  // returns as `&z=`.
  it('takes the typed text whole from the raw query, and puts a split one back together without it', () => {
    expect(openedText({ url: 'a', b: '' }, 'url=a&b')).toBe('a&b');
    expect(openedText({ url: 'https://a.example/p?x=1', y: '2', z: '' }, 'url=https://a.example/p?x=1&y=2&z=')).toBe('https://a.example/p?x=1&y=2&z=');
    expect(openedText({ url: 'https://a.example/p?x=1', y: '2', z: '' })).toBe('https://a.example/p?x=1&y=2&z=');
    expect(openedText({ url: 'a.b' })).toBe('a.b');
    expect(openedText({ other: '1' })).toBeUndefined();
  });

  it('creates the window attached to the page, placed under the top strip, with the page scripts and the fixed rule', () => {
    const { page, wvs, platform } = openBrowser();
    const wv = wvs()[0]!;
    expect(wv.record.attachedTo).toBe(platform.router.current()!.id);
    expect(page.state.top).toBe(24 + 85);
    // The list was still empty when this window was created, so it starts at `0%` and not at
    // `OFF_SCREEN_LEFT`.
    expect(wv.getStyle()).toEqual({ top: 109, bottom: 47, left: '0%' });
    expect(wv.extras).toEqual({ index: 0, data: { name: 'web' } });
    // `newId` takes the digits after `0.` of a random number in base 16, hence only hexadecimal
    // characters.
    expect(wv.id).toMatch(/^[0-9a-f]+$/);
    expect(wv.record.appended).toEqual([...PAGE_SCRIPTS]);
    expect(PAGE_SCRIPTS).toEqual(['static/touch', 'static/webview', 'static/web-sdk', 'static/clearAd']);
    expect(wv.record.urlRules).toEqual([{ match: '^(?!http|file|ftp).*', mode: 'reject', effect: 'instant', exclude: 'none' }]);
  });

  it('styles the title bar by the theme', () => {
    expect(openBrowser().page.state.titleBar).toMatchObject({ titleColor: '#000000', backgroundColor: '#fff', buttonColor: '#515151', homeGlyph: '\ue617' });
    expect(openBrowser(null, { theme: 'dark' }).page.state.titleBar).toMatchObject({ titleColor: '#ffffff', backgroundColor: '#000', buttonColor: '#fff' });
  });
});

describe('windows', () => {
  it('keeps the layout invariant through creating, switching, opening behind and closing', async () => {
    const app = openBrowser();
    const { page, wvs, publish } = app;
    publish(AppEvent.OPEN_NEW_WINDOW);
    publish(AppEvent.OPEN_NEW_WINDOW);
    expectLayout(app);
    expect(wvs().map((w) => w.extras.index)).toEqual([0, 1, 2]);

    const [a, b, c] = wvs();
    // `switchTo` swaps, it does not move: `b` at 1 trades places with `c` at 2, and the reset then
    // puts the three at -200 %, -100 % and 0 %.
    publish(AppEvent.SWITCH_WEBVIEW, { index: 1 });
    expect(wvs()).toEqual([a, c, b]);
    expectLayout(app);

    publish(AppEvent.OPEN_BG, { url: 'https://bg.example/' });
    const bg = wvs()[3]!;
    expect(bg.getStyle().left).toBe('100%'); // beside the strip, not over the front window
    expect(page.current()).toBe(b);

    expect(await page.canback()).toBe(true); // b has no history: closed
    expect(b!.record.closed).toBe(true);
    // Closing `b` ends in a layout reset, so `bg`, now last in the list, becomes the front window.
    expect(wvs()).toEqual([a, c, bg]);
    expectLayout(app);

    publish(AppEvent.OPEN_NEW_WINDOW);
    expect(wvs().map((w) => w.extras.index)).toEqual([0, 2, 3, 4]); // serials are never reused
    expectLayout(app);
  });

  it('SWITCH-WEBVIEW pauses for dormancy, shows and resumes the chosen window and titles the bar', () => {
    const { page, wvs, publish } = openBrowser('url=a.example', { settings: { dormancy: true } });
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [a, b] = wvs();
    load(a!, 'https://a.example/', 'A 页');
    load(b!, 'https://b.example/', 'B 页');
    // Hidden first, so the check for `visible` proves that the switch shows the window. Pausing
    // all windows has to come before resuming the chosen one, or it would stay paused.
    a!.hide();
    publish(AppEvent.SWITCH_WEBVIEW, { index: 0 });
    expect(wvs()).toEqual([b, a]);
    expect(a!.record).toMatchObject({ visible: true, paused: false });
    expect(b!.record.paused).toBe(true);
    expect(page.state.titleBar.placeholder).toBe('A 页');
    // There is no window at 7, so `switchTo` returns before it pauses or moves anything.
    publish(AppEvent.SWITCH_WEBVIEW, { index: 7 });
    expect(wvs()).toEqual([b, a]);
  });

  it('refuses a 52nd window from the creating events, but the engine change still makes one', () => {
    const { page, wvs, publish, platform } = openBrowser();
    // The limit is tested before creating and refuses only when the count is above `maxWebview`.
    // With 50 the 51st window still passes, since 50 is not above 50; at 51 windows the next
    // request is refused.
    for (let i = 0; i < 50; i++) publish(AppEvent.OPEN_NEW_WINDOW);
    expect(wvs()).toHaveLength(51);
    expect(platform.feedback.toasts).toEqual([]);

    publish(AppEvent.OPEN_NEW_WINDOW);
    publish(AppEvent.OPEN_BG, { url: 'https://bg.example/' });
    publish(AppEvent.footer_item_change, 2);
    expect(wvs()).toHaveLength(51);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['已打开最大窗口数量', '已打开最大窗口数量', '已打开最大窗口数量']);

    page.change_search(1);
    platform.clock.advance(100);
    expect(wvs()).toHaveLength(52);
  });

  it('OPEN-NEW-WINDOW opens the selected engine in front; dormancy pauses all but the new one', () => {
    const { wvs, publish } = openBrowser('url=a.example', { settings: { dormancy: true } });
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [first, second] = wvs();
    // The engine's home is its search template with empty text in both slots.
    expect(second!.record.loads).toEqual(['https://s.example/?q=&r=']);
    expect(first!.record.paused).toBe(true);
    expect(second!.record.paused).toBe(false);
  });

  it('OPEN-NEW-WINDOW creates nothing without an engine list', () => {
    const { wvs, publish } = openBrowser('url=a.example', { engines: null });
    // `engineHome` yields `undefined` without a list, and `openNewWindow` returns before it
    // creates a window.
    publish(AppEvent.OPEN_NEW_WINDOW);
    publish(AppEvent.footer_item_change, 2);
    expect(wvs()).toHaveLength(1);
  });

  it('OPEN-BG opens the address as given behind the front window', () => {
    const { page, wvs, publish, platform } = openBrowser('url=a.example', { settings: { dormancy: true } });
    publish(AppEvent.OPEN_BG, { url: 'not an address' });
    expect(platform.feedback.lastToast()).toBe('已在后台打开');
    const bg = wvs()[1]!;
    expect(bg.record.loads).toEqual(['not an address']);
    expect(bg.record.paused).toBe(true);
    expect(page.state.WVindex).toBe(0);
    expect(page.current()).toBe(wvs()[0]);
  });

  it('back goes back in the window with history, closes it without, and leaves the page with the last one', async () => {
    const { page, wvs, publish, platform, browserOpen } = openBrowser();
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [first, second] = wvs();
    load(second!, 'https://b.example/1');
    load(second!, 'https://b.example/2');

    // The two loads put the second window at position 1, so the first call goes back to 0 and
    // reports `false`. The next call finds no history, closes the window and reports `true`.
    expect(await page.canback()).toBe(false);
    expect(second!.position).toBe(0);
    expect(wvs()).toHaveLength(2);

    expect(await page.canback()).toBe(true);
    expect(wvs()).toEqual([first]);
    expect(first!.getStyle().left).toBe('0%');

    const changes: string[] = [];
    platform.router.onChange((c) => changes.push(`${c.kind} ${c.animation.type}`));
    expect(await page.canback()).toBe(true);
    expect(first!.record.closed).toBe(true);
    expect(browserOpen()).toBe(false);
    expect(changes).toEqual(['back fade-out']);
  });

  it('the back key is consumed while windows are open and leaves the page once the list is empty', async () => {
    const { page, wvs, platform, browserOpen } = openBrowser();
    const wv = wvs()[0]!;
    load(wv, 'https://a.example/');
    load(wv, 'https://b.example/');
    platform.router.backKey();
    // `canBack` answers through a promise, so the key press has moved the window only after this
    // wait.
    await settle();
    expect(wv.position).toBe(0);
    expect(browserOpen()).toBe(true);

    // Empties the list without closing the window, to reach the state in which `backPress` answers
    // `false` and the router leaves the page itself.
    page.state.webviewList.splice(0);
    expect(page.backPress!({ from: 'backbutton' })).toBe(false);
    platform.router.backKey();
    expect(browserOpen()).toBe(false);
  });

  it('the back key closes the topmost thing first: the menu, then the window in front, whose neighbour then gives the title bar its title', async () => {
    const { page, wvs, publish, platform, browserOpen } = openBrowser();
    load(wvs()[0]!, 'https://a.example/', '甲页');
    publish(AppEvent.OPEN_NEW_WINDOW);
    load(wvs()[1]!, 'https://b.example/', '乙页');
    expect(page.state.titleBar.placeholder).toBe('乙页');
    page.clickMenu();
    platform.clock.advance(300);
    expect(platform.subWindows.isShown('drawer')).toBe(true);

    platform.router.backKey();
    expect(platform.subWindows.isShown('drawer')).toBe(false);
    expect(wvs()).toHaveLength(2);

    platform.router.backKey();
    await settle();
    expect(wvs()).toHaveLength(1);
    expect(page.state.titleBar.placeholder).toBe('甲页');
    expect(browserOpen()).toBe(true);
  });

  it('forward goes forward only when the window can', async () => {
    const { page, wvs } = openBrowser();
    const wv = wvs()[0]!;
    load(wv, 'https://a.example/');
    load(wv, 'https://b.example/');
    await page.clickForward();
    expect(wv.position).toBe(1);
    wv.back();
    await page.clickForward();
    expect(wv.getURL()).toBe('https://b.example/');
  });

  it('asks the home question once per installation', async () => {
    const first = openBrowser();
    // The first answer declines, so nothing is remembered and the second tap asks again. Only the
    // accepted answer is stored.
    first.platform.feedback.answerModals(false, true);
    await first.page.toHome();
    expect(first.browserOpen()).toBe(true);
    expect(first.platform.store.get(StoreKey.backhomefqa)).toBe('');
    await first.page.toHome();
    expect(first.platform.feedback.modals).toEqual([{ content: '点击主页将关闭所有窗口' }, { content: '点击主页将关闭所有窗口' }]);
    expect(first.browserOpen()).toBe(false);
    expect(first.platform.store.get(StoreKey.backhomefqa)).toBe(true);

    const again = openBrowser('url=a.example', { stored: { backhomefqa: true } });
    await again.page.toHome();
    expect(again.platform.feedback.modals).toEqual([]);
    expect(again.browserOpen()).toBe(false);
  });

  it('the engine change captures, then opens the opened text with that engine in front', () => {
    const { page, wvs, platform } = openBrowser('url=猫');
    // Engine 0 is already selected, so choosing it opens nothing even after all timers have run.
    page.change_search(0);
    platform.clock.runAll();
    expect(wvs()).toHaveLength(1);

    page.change_search(1);
    expect(wvs()[0]!.record.captures).toEqual(['doc/0.jpg']);
    // The capture is requested at once, but the new window follows only after 100 ms: at 99 there
    // is still one window, at 100 there are two.
    platform.clock.advance(99);
    expect(wvs()).toHaveLength(1);
    platform.clock.advance(1);
    expect(page.state.search_index).toBe(1);
    expect(wvs()).toHaveLength(2);
    expect(wvs()[1]!.record.loads).toEqual(['https://b.example/s?wd=猫']);
    expect(page.current()).toBe(wvs()[1]);
    expect(wvs()[0]!.record.closed).toBe(false);
  });

  it('captures the current window to the file of its serial, and logs a failed capture', async () => {
    const { page, wvs, publish, platform } = openBrowser();
    publish(AppEvent.OPEN_NEW_WINDOW);
    await page.draw();
    expect(platform.webviews.files.has('doc/1.jpg')).toBe(true);
    // A capture can fail by resolving with `ok: false` instead of rejecting. `draw` logs that case
    // too and still resolves, so callers see no error.
    wvs()[1]!.nextCapture = { ok: false, error: 'blank' };
    platform.webviews.files.clear();
    await page.draw();
    expect(platform.webviews.files.size).toBe(0);
    expect(platform.logged.some((l) => l.level === 'error' && String(l.values[0]).includes('capture'))).toBe(true);
  });
});
