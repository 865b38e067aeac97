/*
 * Drives a browser window through its events and checks what they change in the page, the app
 * state and the window itself. A test runs a whole load with `load`, or single steps with
 * `navigate`, `commit` and `finish`, because some effects belong to a load's start and others to
 * its end. Settings and stored lists are given before the page opens or changed midway, which
 * shows when the hooks read them. The windows share one page state, so several tests open a second
 * window to tell the front one from the rest.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, logTexts } from '../../tests/support/app';
import { load, openBrowser, settle } from '../../tests/support/browserPage';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { defaultSettings } from '../app/settings';
import { hideScript } from '../content/elementRules';
import { createBrowserPage } from './browser.logic';

describe('page event hooks', () => {
  it('a crashed page is said over the window area until the window loads again', () => {
    const { page, wvs } = openBrowser();
    const wv = wvs()[0]!;
    load(wv, 'https://a.example/');
    expect(page.currentCrashed()).toBe(false);
    wv.crash();
    expect(page.currentCrashed()).toBe(true);
    // `navigate` without `commit` is enough: the loading step clears the crash before a new
    // document is there.
    wv.navigate('https://a.example/');
    expect(page.currentCrashed()).toBe(false);
  });

  it('attaches loading, loaded, progress, resource and title listeners in the 0 ms step, in that order', () => {
    const app = createTestApp();
    const order: string[] = [];
    const { platform, ctx } = app;
    // Creation is wrapped before the page is registered, because the page makes its first window
    // on opening and listeners attached to an unwrapped window would go unseen.
    const create = platform.webviews.create.bind(platform.webviews);
    platform.webviews.create = (options) => {
      const wv = create(options);
      // `onURL` is watched although the expected list lacks it, so a subscription to it in this
      // step fails the test too. Crash, blocked, history and menu-command listeners are not
      // recorded.
      for (const name of ['onLoading', 'onLoaded', 'onProgress', 'onResource', 'onTitle', 'onURL'] as const) {
        const original = wv[name].bind(wv) as (h: never) => () => void;
        (wv as unknown as Record<string, unknown>)[name] = (h: never) => (order.push(name), original(h));
      }
      return wv;
    };
    platform.router.register(PagePath.browser, (p) => createBrowserPage(ctx, p));
    platform.router.start(ENTRY_PAGE);
    platform.router.navigateTo({ url: `${PagePath.browser}?url=a.example` });
    // `create` leaves `attachWindowHooks` to a 0 ms delay on the window's lifetime, so nothing is
    // attached until the clock is advanced, even by 0.
    expect(order).toEqual([]);
    platform.clock.advance(0);
    expect(order).toEqual(['onLoading', 'onLoaded', 'onProgress', 'onResource', 'onTitle']);
  });

  it("shows the front window's title as soon as its document has one, before its load ends; a window behind leaves the bar alone", () => {
    const { page, wvs, publish } = openBrowser('url=a.example');
    publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    const [front, back] = wvs();
    front!.navigate('https://a.example/').commit().title('正在加载的页');
    expect(page.state.titleBar.placeholder).toBe('正在加载的页');
    // A window opened with `OPEN_BG` is appended without a layout reset, so `WVindex` still points
    // at the first window and this title is not the front one's.
    back!.navigate('https://b.example/').commit().title('后台页');
    expect(page.state.titleBar.placeholder).toBe('正在加载的页');
  });

  it("the drawer lists the front window's userscript commands after its own entries and runs a tapped one there; a new document takes them away", () => {
    const { page, wvs, publish, platform } = openBrowser('url=a.example');
    publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    const [front, back] = wvs();
    front!.navigate('https://a.example/').commit().finish();
    back!.navigate('https://b.example/').commit().finish();
    front!.menuCommands([{ id: 'c1', caption: '翻译本页' }]);
    // Both windows use the id `c1`, so only the run records below can tell which window `pick`
    // reached.
    back!.menuCommands([{ id: 'c1', caption: '后台的命令' }]);
    const own = page.drawer.entries().filter((e) => !e.action.startsWith('script:'));
    expect(page.drawer.entries()).toEqual([...own, { text: '翻译本页', action: 'script:c1' }]);
    expect(own.at(-1)?.text).toBe('嗅探资源列表');
    platform.subWindows.show('drawer');
    page.drawer.pick('script:c1');
    expect(platform.subWindows.isShown('drawer')).toBe(false);
    expect([front!.record.menuCommandsRun, back!.record.menuCommandsRun]).toEqual([['c1'], []]);
    front!.navigate('https://a.example/next').commit();
    expect(page.drawer.entries()).toEqual(own);
  });

  it('the loading step re-reads the settings, sets geolocation and pull-to-refresh, and starts a new resource list', () => {
    const { page, wvs, platform, ctx } = openBrowser();
    const wv = wvs()[0]!;
    wv.navigate('https://a.example/').commit().resource('https://a.example/x.js');
    // Holds on to the first load's array. The loading step assigns a new array instead of emptying
    // this one, so it still has its entry at the end of the test.
    const before = ctx.state.allRes;
    expect(before).toEqual(['https://a.example/x.js']);

    platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), location: true, pullLoad: true });
    wv.navigate('https://b.example/');
    expect(page.state.settingConfig.location).toBe(true);
    expect(wv.record.geolocation).toBe(true);
    expect(wv.record.pullToRefresh).toEqual({ height: '50px', range: '200px', contentdown: '下拉可以刷新', contentover: '释放立即刷新', contentrefresh: '正在刷新...' });
    wv.pull();
    expect(wv.record.reloads).toBe(1);
    expect(logTexts(platform)).toContain('加载新页面');
    expect(ctx.state.allRes).toEqual([]);
    // An identity check: one array is put into both the page state and the app state. Two equal
    // empty arrays would drift apart at the first captured resource.
    expect(ctx.state.allRes).toBe(page.state.allRes);
    expect(before).toEqual(['https://a.example/x.js']);
  });

  it('a window reports its requests only while "开启嗅探" is on: as it is made, and again at every load', () => {
    const { page, wvs, platform, publish } = openBrowser('url=a.example', { settings: { resLog: false } });
    const wv = wvs()[0]!;
    expect(wv.record.reportResources).toBe(false);
    wv.navigate('https://a.example/').commit().resource('https://a.example/x.js');
    expect(page.state.allRes).toEqual([]);

    platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), resLog: true });
    // a window made now reads the record at once; the one open hears of it at its next load
    publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    expect(wvs().map((w) => w.record.reportResources)).toEqual([false, true]);
    wv.navigate('https://a.example/2').commit().resource('https://a.example/y.js');
    expect(wv.record.reportResources).toBe(true);
    expect(page.state.allRes).toEqual(['https://a.example/y.js']);

    platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), resLog: false });
    // Starting the load is enough to turn reporting off, since the loading step sets it from the
    // stored settings before any document is committed.
    wv.navigate('https://a.example/3');
    expect(wv.record.reportResources).toBe(false);
  });

  it('the keyword check stops a blocked page at the start of its load and goes back one step', () => {
    const { wvs, platform } = openBrowser('url=a.example', { stored: { overrideurl: ',blocked,blocked.example' } });
    const wv = wvs()[0]!;
    load(wv, 'https://a.example/');
    load(wv, 'https://b.example/');
    // Two loads leave the window at position 1. The check runs in the loading step, so the blocked
    // load is stopped before it commits, and going back leads from 1 to 0.
    wv.navigate('https://blocked.example/');
    expect(wv.record.stops).toBe(1);
    expect(wv.position).toBe(0);
    wv.navigate('blocked.example/start'); // at position 0: not a match
    expect(wv.record.stops).toBe(1);
    expect(platform.feedback.modals).toEqual([]);
  });

  it('asks the fixed-rule question once per page load', async () => {
    const { wvs, platform, page } = openBrowser();
    const wv = wvs()[0]!;
    platform.feedback.answerModals(false, false);
    load(wv, 'https://a.example/');
    wv.follow('weixin://a');
    wv.follow('weixin://b');
    await settle();
    expect(platform.feedback.modals).toHaveLength(1);
    // Both links are counted although only the first one raised the question; the next page load
    // makes it due again.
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
    // The first load never finishes, so its end removes nothing and the two starts give 2. The
    // full load that follows adds one removal at its start and one at its end, which makes 4.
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
    expect(plain.ctx.state.bookmarkObj).toEqual({ title: 'A', url: 'https://a.example/p', ico: 'http://a.example/favicon.ico' });
    // Compared by identity: `refreshTitleData` publishes the page's own list, not a copy, so
    // windows added or removed later are seen through the app state as well.
    expect(plain.ctx.state.webviewList).toBe(plain.page.state.webviewList);

    const cookies = openBrowser('url=a.example', { settings: { cookies: true } });
    load(cookies.wvs()[0]!, 'https://a.example/');
    // One, not two: `cookies` acts in the loaded step, while the loading step looks only at
    // `traceless`.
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
    platform.store.set(StoreKey.script_list, []); // switched off after the window was created: it keeps its copy
    publish(AppEvent.OPEN_NEW_WINDOW);
    const later = wvs()[1]!;

    // The replaced `appendJsFile` and `evalJS` only record, while history and timers are recorded
    // and still carried out. The page scripts were appended when the window was created, so they
    // are not in this list.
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
    // The address comes from the window behind, but the offer carries the front window's title,
    // because the resource hook asks `frontWindow` for it. The first offer disarms the page, so
    // the second address publishes nothing.
    bg!.navigate('https://bg.example/').commit().resource('https://v.example/1/index.m3u8').resource('https://v.example/2/index.m3u8');
    expect(videos).toEqual([['前台', 'https://v.example/1/index.m3u8']]);
    l.finish();
    expect(page.state.progress).toBe(0);
    // The offer is armed per page, not per window: the front window's finished load re-arms what
    // the window behind had used up.
    expect(page.state.url_switch).toBe(true);
    front!.navigate('https://a.example/2').commit().resource('https://v.example/3/index.m3u8');
    expect(videos).toHaveLength(2);
    // The resource list is shared too. Each window's loading step replaces it, so the two
    // addresses found by the window behind are gone.
    expect(page.state.allRes).toEqual(['https://v.example/3/index.m3u8']);
  });
});
