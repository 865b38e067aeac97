/*
 * Drives the complete browser page on the in-memory platform and checks how its windows, gestures,
 * full screen, load hooks and bars work together. openBrowser seeds the store, registers the page,
 * navigates to it and runs its 0 ms step, then returns the page with helpers for publishing events
 * and reading the windows. Delays are run by moving the memory clock, while promise results are
 * awaited with settle, which uses a real timer. A call to openBrowser builds a fresh app, so tests
 * share no state; calling the returned open again stacks or reopens a page in the same app.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, logTexts } from '../../tests/support/app';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { defaultSettings, type SettingConfig } from '../app/settings';
import { hideScript } from '../content/elementRules';
import type { MemoryWebView } from '../platform/memory';
import { createBrowserPage, openedText, PAGE_SCRIPTS, type BrowserPage, type BrowserPageDeps, type ShareService } from './browser.logic';

/**
 * The first template holds the placeholder twice, so a search for 天气 shows that both places are
 * filled: ?q=天气&r=天气. The second engine exists for the engine-change tests.
 */
const ENGINES = [
  { browserName: '甲', browserIcon: 'a.png', browserUrl: 'https://s.example/?q={搜索词}&r={搜索词}' },
  { browserName: '乙', browserIcon: 'b.png', browserUrl: 'https://b.example/s?wd={搜索词}' },
];

/**
 * The unload tests count subscribers over this list, expecting one per open page. An event the
 * page subscribes to but that is not listed here could leak without a test failing.
 */
const BROWSER_EVENTS = [
  AppEvent.RELOAD,
  AppEvent.OPEN_NEW_WINDOW,
  AppEvent.footer_item_change,
  AppEvent.OPEN_BG,
  AppEvent.SWITCH_WEBVIEW,
  AppEvent.CLOSE_WINDOW_ALL,
  AppEvent.LOAD_URL,
  AppEvent.FULL,
  AppEvent.AD,
  AppEvent.static,
  AppEvent.WEB_MESSAGE,
  // the right-side menu and the share sheet, which live with the page
  AppEvent.drawer,
  AppEvent.share,
];

/**
 * For engines, leaving the field out and passing null differ: left out, the ENGINES list is
 * stored; null stores no list at all. Entries in stored are written after the settings and the
 * engines, so they win over both.
 */
interface Options {
  settings?: SettingConfig;
  stored?: Record<string, unknown>;
  engines?: unknown;
  deps?: BrowserPageDeps;
  theme?: string;
}

/** The app on the memory platform with the browser page registered and opened, its 0 ms step run. */
function openBrowser(query: string | null = 'url=example.com', options: Options = {}) {
  // The theme is handed over when the app is created instead of being set afterwards, and it is
  // wrapped in the type and data envelope as a JSON string.
  const app = createTestApp(options.theme ? { stored: { theme: JSON.stringify({ type: 'string', data: options.theme }) } } : {});
  const { platform, ctx } = app;
  if (options.engines !== null) platform.store.set(StoreKey.link_list, options.engines ?? ENGINES);
  platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), ...options.settings });
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.store.set(key, value);
  // Registered before the router starts, because open navigates to this path right after.
  platform.router.register(PagePath.browser, (p) => createBrowserPage(ctx, p, options.deps));
  platform.router.start(ENTRY_PAGE);
  // Kept as a function so that a test can open a second browser page in the same app, either over
  // the first one or after it has gone.
  const open = () => {
    platform.router.navigateTo({ url: query === null ? PagePath.browser : `${PagePath.browser}?${query}`, animationType: 'fade-in' });
    // Advancing by 0 runs timers that are already due. The page attaches its window listeners in
    // such a step, so without it the later load reports would find nobody listening.
    platform.clock.advance(0);
    return platform.router.current()!.page as BrowserPage;
  };
  const page = open();
  // Returns the live list, whose order changes when windows are switched. Tests that follow one
  // window take it out by destructuring first and then compare by identity.
  const wvs = (p: BrowserPage = page) => p.state.webviewList as MemoryWebView[];
  const browserOpen = () => platform.router.pages().some((e) => e.path === PagePath.browser);
  // as on the phone, the windows' first reports come after the current task
  const publish = (name: string, ...payload: unknown[]) => {
    ctx.events.publish(name, ...payload);
    platform.clock.advance(0);
  };
  return { ...app, page, open, wvs, browserOpen, publish };
}

type Opened = ReturnType<typeof openBrowser>;

/** The layout invariant: offsets −100 × (n − 1 − k) percent and the last window current. */
const expectLayout = ({ page, wvs }: Opened) => {
  // With three windows the offsets are -200%, -100% and 0%: the last window fills the view and the
  // others lie to its left. The maximum keeps the expected index at 0 for an empty list.
  const n = wvs().length;
  expect(wvs().map((w) => w.getStyle().left)).toEqual(wvs().map((_, k) => `${-100 * (n - 1 - k)}%`));
  expect(page.state.WVindex).toBe(Math.max(0, n - 1));
};

/** A document loads in the window: loading, commit, title, finish. */
const load = (wv: MemoryWebView, url: string, title = url) => wv.navigate(url).commit().title(title).finish();

/**
 * A real timer fires after the pending promise callbacks have run, so awaiting this lets
 * asynchronous page methods finish. It does not move the memory clock, so the page's own delays
 * stay where they are.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    // Comparing the complete list of loads also proves that the window loaded once and not twice.
    expect(wvs()[0]!.record.loads).toEqual([address]);
  });

  it('creates the first window without an address when there is none to load', () => {
    // Two ways to have nothing to load: no query with the engines present, and a search text with
    // no engine to search it with. The page still needs a window in both.
    for (const [query, engines] of [
      [null, undefined],
      ['url=天气', null],
    ] as const) {
      const { wvs } = openBrowser(query, { engines });
      expect(wvs()).toHaveLength(1);
      expect(wvs()[0]!.record.loads).toEqual([]);
    }
  });

  it('takes the typed text whole from the raw query, and puts a split one back together without it', () => {
    // The parsed form cannot tell a bare b from b=, since both give an empty value. The raw query
    // keeps the difference, so it is preferred when it is passed.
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
    // 24 + 85 = 109, the same number the window's top style must carry below; if the two drifted
    // apart, the window would overlap the strip or leave a gap.
    expect(page.state.top).toBe(24 + 85);
    expect(wv.getStyle()).toEqual({ top: 109, bottom: 47, left: '0%' });
    // The index in the extras is the window's serial, not its place in the list; it also names the
    // capture file.
    expect(wv.extras).toEqual({ index: 0, data: { name: 'web' } });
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
    // Together with the first window this makes three, with serials 0, 1 and 2.
    publish(AppEvent.OPEN_NEW_WINDOW);
    publish(AppEvent.OPEN_NEW_WINDOW);
    expectLayout(app);
    expect(wvs().map((w) => w.extras.index)).toEqual([0, 1, 2]);

    const [a, b, c] = wvs();
    // Switching moves the chosen window to the end of the list: [a, b, c] with index 1 becomes [a,
    // c, b]. The current window is then the last one again, which is what the layout rule demands.
    publish(AppEvent.SWITCH_WEBVIEW, { index: 1 });
    expect(wvs()).toEqual([a, c, b]);
    expectLayout(app);

    publish(AppEvent.OPEN_BG, { url: 'https://bg.example/' });
    const bg = wvs()[3]!;
    expect(bg.getStyle().left).toBe('100%'); // beside the strip, not over the front window
    // The background window is last in the list but not current, so the layout rule is suspended
    // until the next close or switch; that is why expectLayout is not called here.
    expect(page.current()).toBe(b);

    expect(await page.canback()).toBe(true); // b has no history: closed
    expect(b!.record.closed).toBe(true);
    // Closing b, at index 2, leaves the background window last, and it now takes the front place
    // at 0%.
    expect(wvs()).toEqual([a, c, bg]);
    expectLayout(app);

    publish(AppEvent.OPEN_NEW_WINDOW);
    // Serial 1 belonged to the closed b and stays unused; the new window gets 4. A reused serial
    // would make two windows write to the same capture file.
    expect(wvs().map((w) => w.extras.index)).toEqual([0, 2, 3, 4]); // serials are never reused
    expectLayout(app);
  });

  it('SWITCH-WEBVIEW pauses for dormancy, shows and resumes the chosen window and titles the bar', () => {
    const { page, wvs, publish } = openBrowser('url=a.example', { settings: { dormancy: true } });
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [a, b] = wvs();
    load(a!, 'https://a.example/', 'A 页');
    load(b!, 'https://b.example/', 'B 页');
    // Hidden beforehand, so the switch has to show the window as well as resume it.
    a!.hide();
    publish(AppEvent.SWITCH_WEBVIEW, { index: 0 });
    expect(wvs()).toEqual([b, a]);
    expect(a!.record).toMatchObject({ visible: true, paused: false });
    expect(b!.record.paused).toBe(true);
    expect(page.state.titleBar.placeholder).toBe('A 页');
    // There are two windows, so index 7 is out of range and the switch must change nothing.
    publish(AppEvent.SWITCH_WEBVIEW, { index: 7 });
    expect(wvs()).toEqual([b, a]);
  });

  it('refuses a 52nd window from the creating events, but the engine change still makes one', () => {
    const { page, wvs, publish, platform } = openBrowser();
    // One window from the opening plus 50 gives 51, the largest number these events may reach, and
    // no toast has been shown yet.
    for (let i = 0; i < 50; i++) publish(AppEvent.OPEN_NEW_WINDOW);
    expect(wvs()).toHaveLength(51);
    expect(platform.feedback.toasts).toEqual([]);

    publish(AppEvent.OPEN_NEW_WINDOW);
    publish(AppEvent.OPEN_BG, { url: 'https://bg.example/' });
    // Three refused attempts by three different ways in, hence three equal toasts and an unchanged
    // count.
    publish(AppEvent.footer_item_change, 2);
    expect(wvs()).toHaveLength(51);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['已打开最大窗口数量', '已打开最大窗口数量', '已打开最大窗口数量']);

    // The engine change calls create on the window list directly instead of openNewWindow, so the
    // limit does not apply and the count reaches 52 after its 100 ms delay.
    page.change_search(1);
    platform.clock.advance(100);
    expect(wvs()).toHaveLength(52);
  });

  it('OPEN-NEW-WINDOW opens the selected engine in front; dormancy pauses all but the new one', () => {
    const { wvs, publish } = openBrowser('url=a.example', { settings: { dormancy: true } });
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [first, second] = wvs();
    // The selected engine's address is filled with an empty search text, which leaves ?q=&r=.
    expect(second!.record.loads).toEqual(['https://s.example/?q=&r=']);
    expect(first!.record.paused).toBe(true);
    expect(second!.record.paused).toBe(false);
  });

  it('OPEN-NEW-WINDOW creates nothing without an engine list', () => {
    // Both the event and button 2 of the footer are tried, as they end in the same openNewWindow
    // call. The window opened at the start is the one that remains.
    const { wvs, publish } = openBrowser('url=a.example', { engines: null });
    publish(AppEvent.OPEN_NEW_WINDOW);
    publish(AppEvent.footer_item_change, 2);
    expect(wvs()).toHaveLength(1);
  });

  it('OPEN-BG opens the address as given behind the front window', () => {
    const { page, wvs, publish, platform } = openBrowser('url=a.example', { settings: { dormancy: true } });
    publish(AppEvent.OPEN_BG, { url: 'not an address' });
    expect(platform.feedback.lastToast()).toBe('已在后台打开');
    const bg = wvs()[1]!;
    // The text goes to the window unchanged. LOAD_URL, by contrast, would first turn such a text
    // into a search or a full address.
    expect(bg.record.loads).toEqual(['not an address']);
    expect(bg.record.paused).toBe(true);
    // The index stays at 0 although the list now has two windows: opening behind adds to the end
    // without moving the front.
    expect(page.state.WVindex).toBe(0);
    expect(page.current()).toBe(wvs()[0]);
  });

  it('back goes back in the window with history, closes it without, and leaves the page with the last one', async () => {
    const { page, wvs, publish, platform, browserOpen } = openBrowser();
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [first, second] = wvs();
    load(second!, 'https://b.example/1');
    load(second!, 'https://b.example/2');

    // canback answers whether a window was closed. The second window stands at position 1 of its
    // history, so it steps back to 0, stays open and the answer is false; the next call finds no
    // history left and closes it.
    expect(await page.canback()).toBe(false);
    expect(second!.position).toBe(0);
    expect(wvs()).toHaveLength(2);

    expect(await page.canback()).toBe(true);
    expect(wvs()).toEqual([first]);
    expect(first!.getStyle().left).toBe('0%');

    // Listening starts just before the last window is closed, so the recorded change is the page
    // leaving and nothing earlier.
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
    // The key is consumed at once, but the step back in the window happens asynchronously and
    // shows after settling.
    await settle();
    expect(wv.position).toBe(0);
    expect(browserOpen()).toBe(true);

    page.state.webviewList.splice(0);
    // Returning false tells the router that the page did not use the key, so the router's own
    // handling goes back. With windows open the page has to consume it, or one press would leave
    // the page with all its windows.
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

    // The drawer closes synchronously, so no settling is needed here; both windows must survive
    // this first press.
    platform.router.backKey();
    expect(platform.subWindows.isShown('drawer')).toBe(false);
    expect(wvs()).toHaveLength(2);

    platform.router.backKey();
    await settle();
    expect(wvs()).toHaveLength(1);
    // Nothing loads after the close, so the title has to be fetched from the neighbour and cannot
    // come from a new title report.
    expect(page.state.titleBar.placeholder).toBe('甲页');
    expect(browserOpen()).toBe(true);
  });

  it('forward goes forward only when the window can', async () => {
    const { page, wvs } = openBrowser();
    const wv = wvs()[0]!;
    load(wv, 'https://a.example/');
    load(wv, 'https://b.example/');
    // The window is at the newest entry, position 1, so this call must do nothing. After going
    // back to 0 the same call has somewhere to go.
    await page.clickForward();
    expect(wv.position).toBe(1);
    wv.back();
    await page.clickForward();
    expect(wv.getURL()).toBe('https://b.example/');
  });

  it('asks the home question once per installation', async () => {
    const first = openBrowser();
    // The queued answers are used in turn: the first question is declined, the second confirmed.
    // Declining is not remembered, so the question comes again, while confirming stores the flag
    // that silences it from then on.
    first.platform.feedback.answerModals(false, true);
    await first.page.toHome();
    expect(first.browserOpen()).toBe(true);
    expect(first.platform.store.get(StoreKey.backhomefqa)).toBe('');
    await first.page.toHome();
    expect(first.platform.feedback.modals).toEqual([{ content: '点击主页将关闭所有窗口' }, { content: '点击主页将关闭所有窗口' }]);
    expect(first.browserOpen()).toBe(false);
    expect(first.platform.store.get(StoreKey.backhomefqa)).toBe(true);

    // A new app that starts with the stored flag stands for a later run of the same installation:
    // it leaves without asking.
    const again = openBrowser('url=a.example', { stored: { backhomefqa: true } });
    await again.page.toHome();
    expect(again.platform.feedback.modals).toEqual([]);
    expect(again.browserOpen()).toBe(false);
  });

  it('the engine change captures, then opens the opened text with that engine in front', () => {
    const { page, wvs, platform } = openBrowser('url=猫');
    // Engine 0 is already selected, so the call returns before it captures or schedules anything,
    // and running all timers shows no second window.
    page.change_search(0);
    platform.clock.runAll();
    expect(wvs()).toHaveLength(1);

    page.change_search(1);
    // The capture is asked for immediately, while the old window is still in front; the new window
    // follows after 100 ms, checked on both sides of that limit.
    expect(wvs()[0]!.record.captures).toEqual(['doc/0.jpg']);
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
    wvs()[1]!.nextCapture = { ok: false, error: 'blank' };
    // The earlier capture's file is removed, otherwise it would hide the fact that the failed
    // attempt wrote nothing. The failure ends in the log and draw does not reject.
    platform.webviews.files.clear();
    await page.draw();
    expect(platform.webviews.files.size).toBe(0);
    expect(platform.logged.some((l) => l.level === 'error' && String(l.values[0]).includes('capture'))).toBe(true);
  });
});

describe('drag switching', () => {
  it('is bound only with the setting on and two windows or more', () => {
    // The two conditions are tried apart: first two windows with the setting off, then the setting
    // on with one window. Dragging becomes possible when the second window joins the latter.
    const off = openBrowser();
    off.publish(AppEvent.OPEN_NEW_WINDOW);
    expect(off.page.state.dragEnabled).toBe(false);
    expect(off.page.dragStart()).toBe(false);

    const on = openBrowser('url=a.example', { settings: { switchWindow: true } });
    expect(on.page.state.dragEnabled).toBe(false);
    on.publish(AppEvent.OPEN_NEW_WINDOW);
    expect(on.page.state.dragEnabled).toBe(true);
    // every window's own drag gesture drives the page's drag
    const [first, second] = on.wvs();
    // The first window was created before dragging was possible, yet it has a gesture too, so it
    // must have been bound when the second window arrived.
    expect(first!.record.drag).toBeDefined();
    expect(second!.record.drag!.start()).toBe(true);
    second!.record.drag!.move(50);
    second!.record.drag!.end();
    expect(on.page.state.WVindex).toBe(0);
  });

  it('a long enough drag brings the neighbour in and refreshes the title data; a short one springs back', () => {
    const { page, wvs, publish, platform } = openBrowser('url=a.example', { settings: { switchWindow: true } });
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [a, b] = wvs();
    load(a!, 'https://a.example/', 'A');
    load(b!, 'https://b.example/', 'B');
    const lefts = () => [a!.getStyle().left, b!.getStyle().left];

    expect(page.dragStart()).toBe(true);
    // A negative distance drags left and would uncover a window to the right. The newest window
    // has none there, so the offsets do not move.
    page.dragMove(-50); // nothing to the right of the newest window
    expect(lefts()).toEqual(['-100%', '0%']);
    // Distances are added to the resting offsets: -100 + 40 = -60 and 0 + 40 = 40. At the end 40
    // is enough to switch, so the strip moves on by a full window to 0% and 100%.
    page.dragMove(40);
    expect(lefts()).toEqual(['-60%', '40%']);
    expect(page.dragEnd()).toBe(true);
    expect(lefts()).toEqual(['0%', '100%']);
    expect(page.state.WVindex).toBe(0);
    expect(page.state.titleBar.placeholder).toBe('A');
    expect(Object.values(platform.store.get(StoreKey.history) as Record<string, { title: string }[]>)[0]![0]!.title).toBe('A');
    expect(wvs()).toEqual([a, b]); // no reordering

    page.dragStart();
    // Now a window does lie to the right, so dragging left moves the strip, from 0 to -10 and from
    // 100 to 90. Ten is too short to switch, and both return to their resting places.
    page.dragMove(-10);
    expect(lefts()).toEqual(['-10%', '90%']);
    expect(page.dragEnd()).toBe(false);
    expect(lefts()).toEqual(['0%', '100%']);
    expect(page.state.WVindex).toBe(0);
  });
});

describe('full screen', () => {
  const landscape = { windowWidth: 844, windowHeight: 390, orientation: 'landscape' as const };
  const portrait = { windowWidth: 390, windowHeight: 844, orientation: 'portrait' as const };

  it('follows the rotation; the back key leaves it and the guard ignores resizes for 1000 ms', async () => {
    const { page, wvs, platform, browserOpen } = openBrowser();
    const wv = wvs()[0]!;
    // Two documents give the window a history, so a back key that wrongly reached it would show as
    // position 0.
    load(wv, 'https://a.example/');
    load(wv, 'https://b.example/');
    const rt = platform.runtime;

    rt.resize(landscape);
    expect(page.state.full).toBe(true);
    expect(page.state.titleBar.visible).toBe(false);
    expect(wv.getStyle().top).toBe(0);
    expect(rt.isFullscreen()).toBe(true);

    platform.router.backKey();
    await settle();
    expect(page.state).toMatchObject({ full: false, backPress: true });
    expect(rt.isFullscreen()).toBe(false);
    expect(wv.getStyle().top).toBe(109);
    expect(wv.position).toBe(1); // not gone back
    expect(browserOpen()).toBe(true);

    // Still within the guard time, so the landscape report is ignored. Without the guard, a
    // further report from a device held sideways would bring back the full screen the user has
    // just left.
    rt.resize(landscape);
    expect(page.state.full).toBe(false);
    // The clock has not moved since the back key, so exactly 1000 ms end the guard and the next
    // landscape report counts again.
    platform.clock.advance(1000);
    expect(page.state.backPress).toBe(false);
    rt.resize(landscape);
    expect(page.state.full).toBe(true);
    rt.resize(portrait);
    expect(page.state.full).toBe(false);
    expect(rt.isFullscreen()).toBe(false);
  });

  it('FULL from the menu holds against resizes until it is switched off again', () => {
    const { page, platform, publish } = openBrowser();
    // Switching off at 0 ms starts a timer due at 1000 ms. Switching on at 500 ms must cancel it,
    // or the guard would fall halfway through and the portrait report would end full screen.
    publish(AppEvent.FULL, false);
    platform.clock.advance(500);
    publish(AppEvent.FULL, true);
    platform.clock.advance(5000); // the earlier switch's timer must not drop the guard
    platform.runtime.resize(portrait);
    expect(page.state.full).toBe(true);
    expect(platform.runtime.isFullscreen()).toBe(true);
  });

  it('listens to resizes exactly once while shown and not at all while hidden', () => {
    const { page, platform } = openBrowser();
    const count = () => platform.runtime.observers().resize;
    expect(count()).toBe(1);
    // Calls the show hook a second time with no hide in between; a second observer here would
    // handle a rotation twice.
    page.show!();
    expect(count()).toBe(1);
    // Another page on top hides this one without ending it, so the observer is dropped and comes
    // back on return. The last navigateBack ends the page and drops it for good.
    platform.router.navigateTo({ url: 'pages/search/search' });
    expect(count()).toBe(0);
    platform.runtime.resize(landscape);
    expect(page.state.full).toBe(false);
    platform.router.navigateBack();
    expect(count()).toBe(1);
    platform.router.navigateBack();
    expect(count()).toBe(0);
  });
});

describe('page event hooks', () => {
  it('a crashed page is said over the window area until the window loads again', () => {
    const { page, wvs } = openBrowser();
    const wv = wvs()[0]!;
    load(wv, 'https://a.example/');
    expect(page.currentCrashed()).toBe(false);
    wv.crash();
    expect(page.currentCrashed()).toBe(true);
    // The notice goes when the new load starts; it does not wait for a commit or a finish.
    wv.navigate('https://a.example/');
    expect(page.currentCrashed()).toBe(false);
  });

  it('attaches loading, loaded, progress, resource and title listeners in the 0 ms step, in that order', () => {
    // Built by hand because openBrowser would already have run the 0 ms step, and the check that
    // nothing is attached before it would be impossible.
    const app = createTestApp();
    const order: string[] = [];
    const { platform, ctx } = app;
    const create = platform.webviews.create.bind(platform.webviews);
    platform.webviews.create = (options) => {
      const wv = create(options);
      for (const name of ['onLoading', 'onLoaded', 'onProgress', 'onResource', 'onTitle', 'onURL'] as const) {
        const original = wv[name].bind(wv) as (h: never) => () => void;
        // Notes the name, then passes on the original's return value, so the page still receives
        // the function it needs to detach the listener.
        (wv as unknown as Record<string, unknown>)[name] = (h: never) => (order.push(name), original(h));
      }
      return wv;
    };
    platform.router.register(PagePath.browser, (p) => createBrowserPage(ctx, p));
    platform.router.start(ENTRY_PAGE);
    platform.router.navigateTo({ url: `${PagePath.browser}?url=a.example` });
    expect(order).toEqual([]);
    platform.clock.advance(0);
    // onURL is recorded as well but missing here, which shows that this step attaches no address
    // listener.
    expect(order).toEqual(['onLoading', 'onLoaded', 'onProgress', 'onResource', 'onTitle']);
  });

  it("shows the front window's title as soon as its document has one, before its load ends; a window behind leaves the bar alone", () => {
    const { page, wvs, publish } = openBrowser('url=a.example');
    publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    const [front, back] = wvs();
    // The load is left unfinished on purpose: the title must reach the bar from the title report
    // and not from the loaded step.
    front!.navigate('https://a.example/').commit().title('正在加载的页');
    expect(page.state.titleBar.placeholder).toBe('正在加载的页');
    back!.navigate('https://b.example/').commit().title('后台页');
    expect(page.state.titleBar.placeholder).toBe('正在加载的页');
  });

  it('the loading step re-reads the settings, sets geolocation and pull-to-refresh, and starts a new resource list', () => {
    const { page, wvs, platform, ctx } = openBrowser();
    const wv = wvs()[0]!;
    wv.navigate('https://a.example/').commit().resource('https://a.example/x.js');
    // Keeps the old array to show that a new load replaces the list instead of emptying it: this
    // one still holds x.js at the end, while the app and page states share the new array.
    const before = ctx.state.allRes;
    expect(before).toEqual(['https://a.example/x.js']);

    // Only the store is changed; the page's copy follows when the next load begins, and the window
    // is set up from that fresh copy.
    platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), location: true, pullLoad: true });
    wv.navigate('https://b.example/');
    expect(page.state.settingConfig.location).toBe(true);
    expect(wv.record.geolocation).toBe(true);
    expect(wv.record.pullToRefresh).toEqual({ height: '50px', range: '200px', contentdown: '下拉可以刷新', contentover: '释放立即刷新', contentrefresh: '正在刷新...' });
    wv.pull();
    expect(wv.record.reloads).toBe(1);
    expect(logTexts(platform)).toContain('加载新页面');
    expect(ctx.state.allRes).toEqual([]);
    expect(ctx.state.allRes).toBe(page.state.allRes);
    expect(before).toEqual(['https://a.example/x.js']);
  });

  it('the keyword check stops a blocked page at the start of its load and goes back one step', () => {
    const { wvs, platform } = openBrowser('url=a.example', { stored: { overrideurl: ',blocked,blocked.example' } });
    const wv = wvs()[0]!;
    load(wv, 'https://a.example/');
    load(wv, 'https://b.example/');
    wv.navigate('https://blocked.example/');
    expect(wv.record.stops).toBe(1);
    // The window was on b.example at position 1 when the blocked load began, so one step back puts
    // it on a.example at 0.
    expect(wv.position).toBe(0);
    wv.navigate('blocked.example/start'); // at position 0: not a match
    expect(wv.record.stops).toBe(1);
    expect(platform.feedback.modals).toEqual([]);
  });

  it('asks the fixed-rule question once per page load', async () => {
    const { wvs, platform, page } = openBrowser();
    const wv = wvs()[0]!;
    platform.feedback.answerModals(false, false);
    // Two declining answers are queued, one for each load that is expected to ask.
    load(wv, 'https://a.example/');
    wv.follow('weixin://a');
    wv.follow('weixin://b');
    await settle();
    expect(platform.feedback.modals).toHaveLength(1);
    expect(page.state.alertCount).toBe(2);
    wv.navigate('https://b.example/');
    wv.follow('weixin://c');
    await settle();
    expect(platform.feedback.modals).toHaveLength(2);
  });

  it('traceless: cookies removed at the start and the end of a load, no web storage, no history, no bookmark record', () => {
    const { wvs, platform, ctx } = openBrowser('url=a.example', { settings: { traceless: true } });
    const wv = wvs()[0]!;
    wv.navigate('https://a.example/').commit();
    expect(platform.webviews.sessionCookiesRemoved).toBe(1);
    expect(wv.record.databaseStorage).toBe(false);
    // This second load also stops short of its finish, so it adds one removal at its start: 1 + 1
    // = 2. The complete load below adds one at its start and one at its end, which makes 4.
    wv.navigate('https://a.example/').commit().title('A');
    expect(platform.webviews.sessionCookiesRemoved).toBe(2);
    load(wv, 'https://b.example/');
    expect(platform.webviews.sessionCookiesRemoved).toBe(4);
    expect(platform.store.get(StoreKey.history)).toBe('');
    expect(ctx.state.bookmarkObj).toBeUndefined();
  });

  it('removes cookies at load end only when asked, and records history and the bookmark record otherwise', () => {
    const plain = openBrowser();
    load(plain.wvs()[0]!, 'https://a.example/p', 'A');
    expect(plain.platform.webviews.sessionCookiesRemoved).toBe(0);
    // The icon address is made from the host with http, even though the page itself was loaded
    // over https.
    expect(plain.ctx.state.bookmarkObj).toEqual({ title: 'A', url: 'https://a.example/p', ico: 'http://a.example/favicon.ico' });
    expect(plain.ctx.state.webviewList).toBe(plain.page.state.webviewList);

    const cookies = openBrowser('url=a.example', { settings: { cookies: true } });
    load(cookies.wvs()[0]!, 'https://a.example/');
    // One removal, at the end of the load; traceless mode would have given two for the same load.
    expect(cookies.platform.webviews.sessionCookiesRemoved).toBe(1);
  });

  it('the loaded step runs online file, title data, element rules, local file, inline script, in that order', () => {
    const { wvs, platform, publish } = openBrowser('url=a.example', {
      stored: {
        installOnlineScript: [{ _id: '1', name: 'o', installPath: 'doc/online.js', active: true }],
        script_dir_file: [{ path: 'shared/script/local.js', filename: 'local.js', active: true }],
        script_list: [{ name: 'i', script: 'window.inline = 1', active: true }],
        adList: [{ hostname: 'a.example', classList: ['ad'] }],
      },
    });
    const wv = wvs()[0]!;
    // Windows take their inline scripts when they are created. The first keeps the one stored
    // then, while the window opened next finds an empty list.
    platform.store.set(StoreKey.script_list, []); // switched off after the window was created: it keeps its copy
    publish(AppEvent.OPEN_NEW_WINDOW);
    const later = wvs()[1]!;

    // All steps write into this one list, so their order across the window, the history and the
    // clock can be compared directly. The stubs go on after the opening, which keeps its own calls
    // out.
    const order: string[] = [];
    wv.appendJsFile = (file) => void order.push(`append ${file}`);
    wv.evalJS = (code) => void order.push(`eval ${code}`);
    const add = platform.history.add.bind(platform.history);
    platform.history.add = (day, entry) => (order.push('history'), add(day, entry));
    const setTimeout = platform.clock.setTimeout.bind(platform.clock);
    platform.clock.setTimeout = (fn, ms) => (order.push(`timer ${ms}`), setTimeout(fn, ms));

    load(wv, 'https://www.a.example/');
    expect(order).toEqual(['append doc/online.js', 'history', 'timer 2000', 'append shared/script/local.js', 'eval window.inline = 1']);
    platform.clock.advance(2000);
    expect(order.at(-1)).toBe(`eval ${hideScript(['ad'])}`);

    load(later, 'https://c.example/');
    // Neither source of code applies here: the window has no inline script, and no element rule is
    // stored for c.example.
    expect(later.record.evaluated).toEqual([]);
  });

  it('progress drives the line; 100 clears it and re-arms the video offer for every window', () => {
    const { page, wvs, publish, ctx } = openBrowser('url=a.example');
    publish(AppEvent.OPEN_BG, { url: 'https://bg.example/' });
    const [front, bg] = wvs();
    const videos: unknown[][] = [];
    ctx.events.subscribe(AppEvent.video, (...p) => videos.push(p));

    const l = front!.navigate('https://a.example/').commit().title('前台').progress(55);
    expect(page.state.progress).toBe(55);
    bg!.navigate('https://bg.example/').commit().resource('https://v.example/1/index.m3u8').resource('https://v.example/2/index.m3u8');
    // Two playlists are found but one is offered, since the first offer disarms the switch. The
    // title is that of the front window although the address came from the one behind.
    expect(videos).toEqual([['前台', 'https://v.example/1/index.m3u8']]);
    l.finish();
    expect(page.state.progress).toBe(0);
    expect(page.state.url_switch).toBe(true);
    // The finished load has re-armed the offer, so this address makes the second event. It is also
    // alone in the resource list, because the new load started a fresh one.
    front!.navigate('https://a.example/2').commit().resource('https://v.example/3/index.m3u8');
    expect(videos).toHaveLength(2);
    expect(page.state.allRes).toEqual(['https://v.example/3/index.m3u8']);
  });

  it('RELOAD, LOAD-URL, AD and static act on the current window', () => {
    const { wvs, publish, platform, ctx } = openBrowser('url=a.example', { stored: { adList: [{ hostname: 'a.example', classList: ['x'] }] } });
    const wv = wvs()[0]!;
    publish(AppEvent.RELOAD);
    expect(wv.record.reloads).toBe(1);
    publish(AppEvent.LOAD_URL, { url: '狗' });
    publish(AppEvent.LOAD_URL, { url: 'b.example' });
    // slice(1) skips the address the page was opened with.
    expect(wv.record.loads.slice(1)).toEqual(['https://s.example/?q=狗&r=狗', 'https://www.b.example']);

    wv.navigate('https://www.a.example/').commit().title('视频页').resource('https://v.example/index.m3u8?x').resource('https://v.example/index.m3u8');
    // Runs out what is pending and clears the record, so that the script seen afterwards can be
    // put down to the AD event.
    platform.clock.runAll();
    wv.record.evaluated.length = 0;
    // The handler ignores this payload; the class to hide comes from the stored rule for the host.
    publish(AppEvent.AD, { className: 'x' });
    platform.clock.advance(2000);
    expect(wv.record.evaluated).toEqual([hideScript(['x'])]);

    const videos: unknown[][] = [];
    ctx.events.subscribe(AppEvent.video, (...p) => videos.push(p));
    // The page may have offered the video by itself while loading. Hiding the sub-window first
    // makes its showing below the work of the static event.
    platform.subWindows.hide('video');
    publish(AppEvent.static);
    expect(videos).toEqual([['视频页', 'https://v.example/index.m3u8']]);
    expect(platform.subWindows.isShown('video')).toBe(true);
  });

  it('CLOSE-WINDOW-ALL empties the list and gives way to the start page', () => {
    const { page, platform, publish, browserOpen } = openBrowser();
    publish(AppEvent.CLOSE_WINDOW_ALL);
    expect(browserOpen()).toBe(false);
    // The start page is reached by a tab switch, which takes the browser page off the stack
    // instead of covering it.
    expect(platform.router.current()!.path).toBe(PagePath.main);
    expect(page.state.webviewList).toEqual([]);
  });

  it('footer_item_change 1 goes back and empties the list; 3 does nothing', () => {
    const { page, publish, browserOpen, wvs } = openBrowser();
    // An unknown button must neither open a window nor leave the page, so it is tried while there
    // is still a page to lose.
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
    const firstWindows = first.wvs();
    // A second window is opened so that the unload has more than one to close.
    first.publish(AppEvent.OPEN_NEW_WINDOW);
    expect(BROWSER_EVENTS.map((e) => ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 1));
    platform.router.navigateBack();
    expect(BROWSER_EVENTS.map((e) => ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 0));
    expect(platform.webviews.all()).toEqual([]);
    expect(firstWindows.every((w) => Object.values(w.listeners()).every((n) => n === 0))).toBe(true);

    const again = first.open();
    expect(BROWSER_EVENTS.map((e) => ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 1));
    first.publish(AppEvent.OPEN_NEW_WINDOW);
    expect(again.state.webviewList).toHaveLength(2);
    // Two in total, the reopened page's first window and the new one. A subscription left from the
    // first page would have created a further window for the same event.
    expect(platform.webviews.all()).toHaveLength(2);
  });

  it('a second browser page (an intent while one is open) leaves the first one its subscriptions when it goes', () => {
    const first = openBrowser();
    const second = first.open();
    expect(second).not.toBe(first.page);
    // Both pages listen at the same time, as covering a page does not end its event subscriptions.
    // Going back must dispose the upper page's set and leave one subscriber per event.
    expect(BROWSER_EVENTS.map((e) => first.ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 2));
    first.platform.router.navigateBack();
    expect(BROWSER_EVENTS.map((e) => first.ctx.events.subscribers(e))).toEqual(BROWSER_EVENTS.map(() => 1));
    first.publish(AppEvent.OPEN_NEW_WINDOW);
    expect(first.wvs()).toHaveLength(2);
  });

  it('nothing scheduled by the page runs after it is gone', () => {
    const { page, platform, browserOpen } = openBrowser();
    // Three delayed actions are pending at once, due after 300, 300 and 100 ms, when the page is
    // left. They hang on the page's lifetime, so running the clock out shows no drawer, opens no
    // switcher and creates no window.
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

describe('the bars', () => {
  it('the menu button captures, then shows the drawer with the settings copy 300 ms later', () => {
    const { page, wvs, platform, ctx } = openBrowser();
    const drawer: unknown[][] = [];
    ctx.events.subscribe(AppEvent.drawer, (...p) => drawer.push(p));
    page.clickMenu();
    expect(wvs()[0]!.record.captures).toEqual(['doc/0.jpg']);
    // One millisecond short of the delay; the capture has already been taken, so it comes before
    // the drawer can cover the window.
    platform.clock.advance(299);
    expect(platform.subWindows.isShown('drawer')).toBe(false);
    const changes: unknown[][] = [];
    platform.subWindows.onChange((...c) => changes.push(c));
    platform.clock.advance(1);
    expect(changes).toEqual([['drawer', true, 'slide-in-right', 200]]);
    expect(drawer).toEqual([[{ ...defaultSettings() }]]);
  });

  it('the window-count button captures, then opens the switcher 300 ms later', () => {
    const { page, wvs, platform } = openBrowser();
    page.tab_change(2);
    expect(wvs()[0]!.record.captures).toEqual(['doc/0.jpg']);
    platform.clock.advance(300);
    const top = platform.router.current()!;
    // The address is built with a leading slash and from=clear; the router reports it as a bare
    // path and a parsed query.
    expect([top.path, top.query, top.animation.type]).toEqual([PagePath.popup, { from: 'clear' }, 'fade-in']);
  });

  it('the home button of the bottom bar leaves the page with fade-out', () => {
    const { page, platform, browserOpen } = openBrowser();
    const kinds: string[] = [];
    // Added after the opening, so its fade-in is not in the list.
    platform.router.onChange((c) => kinds.push(c.animation.type));
    page.tab_change(1);
    expect(browserOpen()).toBe(false);
    expect(kinds).toEqual(['fade-out']);
  });

  it('the share button shows the sheet and publishes share at once; the service answer is stored when its code is 0', async () => {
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
    // The event carries the settings and the current address, and is checked before settling to
    // prove that it does not wait for the service.
    expect(shared).toEqual([[{ ...defaultSettings() }, 'https://a.example/x']]);
    await settle();
    expect(platform.store.get(StoreKey.share_data)).toEqual({ appName: 'Zorvi浏览器' });
    // Takes the second answer, whose code is 1; the stored data must survive it.
    page.tab_change(3);
    await settle();
    expect(platform.store.get(StoreKey.share_data)).toEqual({ appName: 'Zorvi浏览器' });
  });

  it('the share button works without a service client', () => {
    const { page, platform } = openBrowser();
    // The service is optional: without one the request is skipped, and the sheet opens all the
    // same.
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
    platform.router.navigateBack();
    // A device path is of no use as a search text or address to edit, so the value handed over
    // earlier has to be cleared and not merely left alone.
    load(wv, 'file:///sdcard/a.html');
    page.clickSearchInput();
    expect(ctx.state.searUrl).toBe('');
  });

  it('the title data refresh resumes shown windows and pauses hidden ones', () => {
    const { page, wvs, publish } = openBrowser();
    publish(AppEvent.OPEN_NEW_WINDOW);
    const [a, b] = wvs();
    // Each window starts in the state opposite to the one its visibility calls for, so a refresh
    // that did nothing would fail on both.
    a!.pause();
    b!.hide();
    page.setTitltData();
    expect([a!.record.paused, b!.record.paused]).toEqual([false, true]);
  });
});
