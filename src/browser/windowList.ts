import { markRaw } from 'vue';
import type { AppContext } from '../app/context';
import type { Lifetime } from '../app/lifecycle';
import { BAR_HEIGHT } from '../common/constants';
import type { UrlRules } from '../content/urlRules';
import { recordHistory } from '../library/history';
import { readSettings } from '../app/settings';
import { readScriptLists } from '../page-scripts/injection';
import type { NavigationHistory, WebView } from '../platform';
import { engineHome } from './address';
import { forgetWindow, frontWindow, type BrowserState } from './browser.state';
import type { Feature } from './feature';
import type { SavedSession, SessionKeeper } from './session';
import { attachWindowHooks } from './windowHooks';

/** The page's strip above the windows: title bar, engine strip and progress line, under the status bar. */
export const TOP_STRIP = BAR_HEIGHT.title + BAR_HEIGHT.engineStrip;
/** The bottom bar under the windows. */
export const BOTTOM_BAR = BAR_HEIGHT.browserBottom;
/** Appended to every window, in this order: the touch robot, the bridge, the SDK, the ad cleaner. */
export const PAGE_SCRIPTS = ['static/touch', 'static/webview', 'static/web-sdk', 'static/clearAd'] as const;
/** A window that is not meant to be in front waits here, right of the strip, until a layout reset. */
export const OFF_SCREEN_LEFT = '100%';

export const WINDOW_TEXT = {
  maxWindows: '已打开最大窗口数量',
  openedInBackground: '已在后台打开',
} as const;

/** Where the switcher finds a window's card: named by the window's serial. */
export const captureFile = (index: number | undefined) => `doc/${index ?? 0}.jpg`;

const percent = (n: number) => `${n === 0 ? 0 : n}%`;

export interface WindowListDeps {
  ctx: AppContext;
  /** The router's id of the page the windows are attached to. */
  pageId: number;
  state: BrowserState;
  urlRules: UrlRules;
  life: Lifetime;
  /** The layout changed: drag switching is bound anew. */
  laidOut(): void;
  /** The back button closed the last window. */
  emptied(): void;
  /** What is kept of the windows for the next launch. */
  session: Pick<SessionKeeper, 'opened' | 'save'>;
}

export interface WindowList extends Feature {
  current(): WebView | undefined;
  create(address: string): WebView;
  /** Offsets −100 × (n − 1 − k) percent, the last window current. */
  reset(): void;
  setWVIndex(): void;
  /** True when the current window was closed, false when it went back (or there was none). */
  canback(): Promise<boolean>;
  clickForward(): Promise<void>;
  /** Brings the window at `index` to the front: it swaps places with the last one. */
  switchTo(index: number): void;
  /** True (and a toast) when a creating event would pass the window limit. */
  refusedByLimit(): boolean;
  /** A new window in front at the selected engine's home. */
  openNewWindow(): void;
  /** A new window behind the front one. */
  openBackground(url: string): void;
  /** Opens saved windows in their order, the saved one in front. */
  restore(saved: SavedSession): void;
  /** Captures the front window to its card file. */
  draw(): Promise<void>;
  /** Resumes shown windows, pauses hidden ones, titles the bar, publishes the list, records history. */
  refreshTitleData(): void;
  /** Pauses every window when dormancy is on. */
  pauseAll(): void;
  /** The lifetime of what acts on one window: it ends when the window closes, or with the page. */
  windowLife(wv: WebView): Lifetime;
}

/** The page's windows: creating, laying out, switching, closing; stop closes every one. */
export function createWindowList(deps: WindowListDeps): WindowList {
  const { ctx, state, urlRules, life } = deps;
  const { store, log, webviews, feedback } = ctx.platform;
  const lives = new Map<WebView, Lifetime>();

  const current = () => frontWindow(state);
  const currentTitle = () => current()?.getTitle() ?? '';
  const windowLife = (wv: WebView) => lives.get(wv) ?? life;

  /** The fractional digits of a random number in base 16, unique among the open web views. */
  const newId = (): string => {
    for (;;) {
      const id = Math.random().toString(16).slice(2);
      if (id && !webviews.get(id)) return id;
    }
  };

  const laidOut = () => {
    deps.laidOut();
    deps.session.save();
  };

  const closeWindow = (wv: WebView) => {
    lives.get(wv)?.dispose();
    lives.delete(wv);
    forgetWindow(state, wv);
    // a window that someone else closed already is left alone
    if (webviews.get(wv.id)) wv.close();
  };

  /** The list and its captures as the switcher and the background-window panel read them. */
  const publish = () => {
    ctx.state.webviewList = state.webviewList;
    ctx.state.windowCaptures = state.captures;
  };

  const refreshTitleData = () => {
    for (const wv of state.webviewList) {
      if (wv.isVisible()) wv.resume();
      else wv.pause();
    }
    const wv = current();
    state.titleBar.placeholder = wv?.getTitle() ?? '';
    publish();
    deps.session.save();
    if (wv && !state.settingConfig.traceless) recordHistory(ctx, wv.getTitle(), wv.getURL());
  };

  const create = (address: string, history?: NavigationHistory | null): WebView => {
    const lists = readScriptLists(store);
    const wv = markRaw(
      webviews.create({
        id: newId(),
        style: { top: state.top, bottom: BOTTOM_BAR, left: state.webviewList.length ? OFF_SCREEN_LEFT : '0%' },
        extras: { index: state.currentWV, data: { name: 'web' } },
      }),
    );
    state.currentWV++;
    wv.attachTo(deps.pageId);
    // read now, not from the page's copy: a menu may have just switched it
    const settings = readSettings(store);
    if (settings.traceless === true) state.incognito.push(wv.id);
    // requests are only worth reporting to a capture that keeps them
    wv.reportResources(settings.resLog === true);
    state.webviewList.push(wv);
    deps.session.opened(wv, address);
    // our engine starts a load at once: the page scripts and the URL rule go
    // first, so that they are in place for the window's first document too
    for (const file of PAGE_SCRIPTS) wv.appendJsFile(file);
    urlRules.overrideUrlLoading(wv);
    if (history) wv.restoreHistory(history);
    else if (address) wv.loadURL(address);
    const own = life.child();
    lives.set(wv, own);
    own.later(() => attachWindowHooks(wv, lists, own, { ctx, state, urlRules, pageLife: life, refreshTitleData, historyChanged: () => deps.session.save() }), 0);
    laidOut();
    return wv;
  };

  const setWVIndex = () => {
    state.WVindex = Math.max(0, state.webviewList.length - 1);
  };

  const reset = () => {
    const list = state.webviewList;
    const n = list.length;
    setWVIndex();
    for (let k = n - 1; k >= 0; k--) list[k]!.setStyle({ left: percent(-100 * (n - 1 - k)) });
    laidOut();
  };

  const canback = async (): Promise<boolean> => {
    const wv = current();
    if (!wv) return false;
    let can: boolean;
    try {
      can = await wv.canBack();
    } catch (error) {
      log.error('can-go-back failed', error);
      return false;
    }
    if (life.isDisposed) return false;
    if (can) {
      wv.back();
      return false;
    }
    const at = state.webviewList.indexOf(wv);
    if (at < 0) return false;
    state.webviewList.splice(at, 1);
    closeWindow(wv);
    reset();
    if (!state.webviewList.length) deps.emptied();
    // the window now in front shows its own title, not the closed one's
    else state.titleBar.placeholder = currentTitle();
    return true;
  };

  const clickForward = async () => {
    const wv = current();
    if (!wv) return;
    try {
      if (await wv.canForward()) wv.forward();
    } catch (error) {
      log.error('can-go-forward failed', error);
    }
  };

  const pauseAll = () => {
    if (!state.settingConfig.dormancy) return;
    for (const wv of state.webviewList) wv.pause();
  };

  const refusedByLimit = () => {
    if (state.webviewList.length <= state.maxWebview) return false;
    feedback.showToast({ title: WINDOW_TEXT.maxWindows, icon: 'none' });
    return true;
  };

  const draw = async () => {
    const wv = current();
    if (!wv) return;
    const file = captureFile(wv.extras.index);
    try {
      const result = await wv.capture(file);
      if (!result.ok) log.error('capture failed', result.error);
      else if (state.webviewList.includes(wv)) {
        state.captures[wv.id] = result.image ?? '';
        publish();
      }
    } catch (error) {
      log.error('capture failed', error);
    }
  };

  return {
    current,
    create,
    reset,
    setWVIndex,
    canback,
    clickForward,
    refusedByLimit,
    draw,
    refreshTitleData,
    pauseAll,
    windowLife,
    switchTo(index) {
      const list = state.webviewList;
      const wv = list[index];
      if (!wv) return;
      pauseAll();
      wv.show();
      wv.resume();
      const last = list.length - 1;
      list[index] = list[last]!;
      list[last] = wv;
      state.WVindex = last;
      reset();
      state.titleBar.placeholder = currentTitle();
    },
    restore(saved) {
      saved.windows.forEach((address, k) => create(address, saved.histories?.[k]));
      reset();
      const list = state.webviewList;
      if (saved.front >= list.length - 1) return;
      // the front window stands at 0 %, the others beside it in list order
      state.WVindex = saved.front;
      list.forEach((wv, k) => wv.setStyle({ left: percent(100 * (k - saved.front)) }));
      laidOut();
    },
    openNewWindow() {
      if (refusedByLimit()) return;
      const address = engineHome(state.link_list, state.search_index);
      if (address === undefined) return;
      state.homeUrl = address;
      const wv = create(address);
      reset();
      pauseAll();
      wv.resume();
    },
    openBackground(url) {
      if (refusedByLimit()) return;
      feedback.showToast({ title: WINDOW_TEXT.openedInBackground, icon: 'none' });
      const wv = create(url);
      if (state.settingConfig.dormancy) wv.pause();
    },
    start() {},
    stop() {
      for (const wv of [...lives.keys()]) closeWindow(wv);
      state.webviewList.splice(0);
    },
  };
}
