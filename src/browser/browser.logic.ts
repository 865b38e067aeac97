import { markRaw, reactive, toRaw } from 'vue';
import type { AppContext } from '../app/context';
import { AppEvent, type EventHandler } from '../app/events';
import { StoreKey } from '../app/keys';
import { BAR_HEIGHT } from '../common/constants';
import { createLifetime, toDisposable, type Disposable, type Lifetime, type Timer } from '../app/lifecycle';
import { hideSubWindow, PagePath, showSubWindow } from '../app/pages';
import { readSettings, type DownloadChoice, type SettingConfig } from '../app/settings';
import { isLight } from '../app/theme';
import { removeDom } from '../content/elementRules';
import { capture, markBlocked, playlistSearch } from '../content/sniffer';
import { createUrlRules, type UrlRules } from '../content/urlRules';
import { recordHistory } from '../library/history';
import { createShareSheet, type ShareSheet } from '../library/share.logic';
import { injectAtLoadEnd, readScriptLists, type ScriptLists } from '../page-scripts/injection';
import { offerUserScript } from '../page-scripts/userscriptInstall';
import type { PageHooks, PullToRefreshOptions, Query, WebView, WindowSize } from '../platform';
import { confirmEnding, convertTemp, engineHome, readLinkList, to_link as addressRule, type SearchEngine } from './address';
import { createDrawer, type Drawer } from './menus.logic';
import { carryOutWebMessage } from './messages';
import { createVideoSheet, type VideoSheet } from '../media/video.logic';
import { createSubWindowFrames, SUB_WINDOW_IDS, type SubWindowFrames } from './subwindows.logic';

/** A creating event refuses a window only when more than this many are open: 51 are possible. */
export const MAX_WEBVIEW = 50;
/** The page's strip above the windows: title bar, engine strip and progress line, under the status bar. */
export const TOP_STRIP = BAR_HEIGHT.title + BAR_HEIGHT.engineStrip;
/** The bottom bar under the windows. */
export const BOTTOM_BAR = BAR_HEIGHT.browserBottom;
/** Appended to every window, in this order: the touch robot, the bridge, the SDK, the ad cleaner. */
export const PAGE_SCRIPTS = ['static/touch', 'static/webview', 'static/web-sdk', 'static/clearAd'] as const;
/** A window that is not meant to be in front waits here, right of the strip, until a layout reset. */
export const OFF_SCREEN_LEFT = '100%';
/** Share of the page width (percent) a drag must cover to switch windows. */
export const DRAG_SWITCH_SHARE = 100 / 3;

export const TEXT = {
  maxWindows: '已打开最大窗口数量',
  openedInBackground: '已在后台打开',
  homeQuestion: '点击主页将关闭所有窗口',
  newPage: '加载新页面',
} as const;

export const PULL_TO_REFRESH: PullToRefreshOptions = {
  height: '50px',
  range: '200px',
  contentdown: '下拉可以刷新',
  contentover: '释放立即刷新',
  contentrefresh: '正在刷新...',
};

/** Where the switcher finds a window's card: named by the window's serial. */
export const captureFile = (index: number | undefined) => `doc/${index ?? 0}.jpg`;

/** The native title bar, as the view draws it. */
export interface TitleBar {
  visible: boolean;
  /** The search input shows the current window's title. */
  placeholder: string;
  titleColor: string;
  backgroundColor: string;
  /** Menu and home buttons. */
  buttonColor: string;
  searchRadius: string;
  searchBackground: string;
  /** The home button: a glyph of the app's icon font. */
  homeGlyph: string;
  iconFont: string;
  homeFontSize: string;
}

export interface BrowserState {
  /** Ordered windows; the current one is the last after every layout reset. Published as is, never copied. */
  webviewList: WebView[];
  WVindex: number;
  /** Serial of the next window; never reused within the page. */
  currentWV: number;
  maxWebview: number;
  homeUrl: string;
  options: Query;
  link_list: SearchEngine[];
  search_index: number;
  settingConfig: SettingConfig;
  /** The download app as the settings said when the page mounted. */
  downloadCurrent: DownloadChoice;
  /** Width of the progress line, percent. */
  progress: number;
  allRes: string[];
  url_switch: boolean;
  alertCount: number;
  /** Top edge of every window, px. */
  top: number;
  /** In full screen. */
  full: boolean;
  /** Resize guard: while set, window resizes change nothing. */
  backPress: boolean;
  titleBar: TitleBar;
  /** Drag switching is bound: the setting is on and at least two windows are open. */
  dragEnabled: boolean;
  /** Windows whose page crashed and has not loaded again since. */
  crashed: string[];
}

/** The service call of the share button; the service client provides it. */
export interface ShareService {
  getShareAppmanagerInfo(): Promise<{ code: number; data?: unknown }>;
}

export interface BrowserPageDeps {
  service?: ShareService;
}

export interface BrowserPage extends PageHooks {
  readonly state: BrowserState;
  /** The window the title bar, back, forward, reload and share act on. */
  current(): WebView | undefined;
  /** Whether the current window's page crashed (the window area then says so). */
  currentCrashed(): boolean;
  to_link(text: string, engine?: number): string | undefined;
  createWebView(address: string): WebView;
  resetWebview(): void;
  setWVIndex(): void;
  dragWebview(): void;
  /** The finger goes down on the current window; false when drag switching is not bound. */
  dragStart(): boolean;
  /** The finger has moved by dx percent of the page width (negative: leftward). */
  dragMove(dx: number): void;
  /** The finger is lifted; true when the drag switched windows. */
  dragEnd(): boolean;
  /** True when the current window was closed, false when it went back (or there was none). */
  canback(): Promise<boolean>;
  clickForward(): Promise<void>;
  toHome(): Promise<void>;
  backHomeCall(): void;
  fullState(on: boolean): void;
  draw(): Promise<void>;
  setTitltData(): void;
  wvPause(): void;
  change_search(index: number): void;
  clickMenu(): void;
  tab_change(button: number): void;
  convertTemp(url: string): string;
  confirmEnding(text: string, suffix: string): boolean;
  /** A tap on the title bar's search input. */
  clickSearchInput(): void;
  handleWebMessage(message: unknown): void;
  readonly urlRules: UrlRules;
  /** The right-side menu: created with the page and living as long as it. */
  readonly drawer: Drawer;
  /** The share sheet, likewise. */
  readonly shareSheet: ShareSheet;
  readonly videoSheet: VideoSheet;
  /** The sub-windows as this page shows them; those it left shown are hidden when it unloads. */
  readonly subWindowFrames: SubWindowFrames;
  /** What the page owns while it is loaded; unload disposes it. */
  readonly lifetime: Lifetime;
}

/**
 * The text the page was opened with. The router splits an address's own query
 * at "&", so with more keys than `url` the pieces are put back together as
 * they were typed after "url=".
 */
export function openedText(query: Query, rawQuery = ''): string | undefined {
  // what was typed may hold "&" and "=" itself: everything after a leading "url=" is the text
  if (rawQuery.startsWith('url=')) return rawQuery.slice('url='.length);
  const keys = Object.keys(query);
  if (query.url === undefined) return undefined;
  if (keys.length === 1) return query.url;
  return [query.url, ...keys.filter((k) => k !== 'url').map((k) => `${k}=${query[k]}`)].join('&');
}

const titleBarFor = (light: boolean): TitleBar => ({
  visible: true,
  placeholder: '',
  titleColor: light ? '#000000' : '#ffffff',
  backgroundColor: light ? '#fff' : '#000',
  buttonColor: light ? '#515151' : '#fff',
  searchRadius: '30px',
  searchBackground: '#F2F2F2',
  homeGlyph: '\ue617',
  iconFont: 'static/iconfont.ttf',
  homeFontSize: '18px',
});

const percent = (n: number) => `${n === 0 ? 0 : n}%`;
const leftOf = (wv: WebView) => parseFloat(wv.getStyle().left ?? '') || 0;

interface WindowData {
  lists: ScriptLists;
  /** The window's listeners: they end when the window closes or the page unloads. */
  life: Lifetime;
}

interface Drag {
  from: number;
  /** Left offsets before the drag of the window and its neighbours, by list position. */
  origin: Map<number, string | undefined>;
  startLeft: number;
  dx: number;
}

export function createBrowserPage(ctx: AppContext, page: { id: number; path: string }, deps: BrowserPageDeps = {}): BrowserPage {
  const { platform, events } = ctx;
  const { store, router, feedback, clock, log, runtime, webviews, subWindows } = platform;

  const initial: BrowserState = {
    webviewList: [],
    WVindex: 0,
    currentWV: 0,
    maxWebview: MAX_WEBVIEW,
    homeUrl: '',
    options: {},
    link_list: [],
    search_index: 0,
    settingConfig: {},
    downloadCurrent: 0,
    progress: 0,
    allRes: markRaw<string[]>([]),
    url_switch: true,
    alertCount: 0,
    top: 0,
    full: false,
    backPress: false,
    titleBar: titleBarFor(isLight(ctx.theme)),
    dragEnabled: false,
    crashed: [],
  };
  const state = reactive(initial) as BrowserState;

  // Everything the page starts is owned by its lifetime, which unload disposes:
  // no timer, subscription or window of a page that is gone can act.
  const life = createLifetime(clock);
  const { later } = life;
  const urlRules = createUrlRules(ctx, state);
  life.store.add(toDisposable(() => urlRules.close()));
  const drawer = createDrawer(ctx, life);
  const shareSheet = createShareSheet(ctx, life);
  const videoSheet = createVideoSheet(ctx, life);
  const frames = createSubWindowFrames(subWindows, life);
  const windows = new Map<WebView, WindowData>();
  life.store.add(toDisposable(() => [...windows.keys()].forEach((wv) => closeWindow(wv))));
  let guardTimer: Timer | undefined;
  let resize: Disposable | undefined;
  let drag: Drag | undefined;
  let openText: string | undefined;
  const unloaded = () => life.isDisposed;
  /** What acts on one window ends with it, or with the page. */
  const windowLife = (wv: WebView): Lifetime => windows.get(wv)?.life ?? life;

  const current = (): WebView | undefined => state.webviewList[state.WVindex];
  const currentTitle = () => current()?.getTitle() ?? '';
  const toast = (title: string) => feedback.showToast({ title, icon: 'none' });

  const removeCookies = () => {
    webviews.removeSessionCookies().catch((error) => log.error('session cookies could not be removed', error));
  };

  /** The fractional digits of a random number in base 16, unique among the open web views. */
  const newId = (): string => {
    for (;;) {
      const id = Math.random().toString(16).slice(2);
      if (id && !webviews.get(id)) return id;
    }
  };

  const to_link = (text: string, engine = 0) => addressRule(text, readLinkList(store.get(StoreKey.link_list)), engine);

  // ---- per-window listeners ----

  const onLoading = (wv: WebView) => {
    if (state.crashed.includes(wv.id)) state.crashed = state.crashed.filter((id) => id !== wv.id);
    state.settingConfig = readSettings(store);
    const settings = state.settingConfig;
    wv.setGeolocation(settings.location === true);
    if (settings.pullLoad) wv.setPullToRefresh({ ...PULL_TO_REFRESH }, () => wv.reload());
    log.log(TEXT.newPage);
    urlRules.keywordCheck(wv);
    if (settings.traceless) {
      removeCookies();
      wv.setDatabaseStorage(false);
    }
    wv.endPullToRefresh();
    state.allRes = markRaw<string[]>([]);
    ctx.state.allRes = state.allRes;
  };

  const onLoaded = (wv: WebView, lists: ScriptLists) => {
    const settings = state.settingConfig;
    if (settings.cookies || settings.traceless) removeCookies();
    injectAtLoadEnd(wv, lists, () => {
      setTitltData();
      removeDom(ctx, windowLife(wv), wv);
    });
    void offerUserScript(ctx, wv);
  };

  const onProgress = (value: number) => {
    state.progress = value;
    if (value === 100) {
      state.progress = 0;
      state.url_switch = true;
    }
  };

  const attachListeners = (wv: WebView, data: WindowData) => {
    const { own } = data.life;
    own(wv.onLoading(() => onLoading(wv)));
    own(wv.onLoaded(() => onLoaded(wv, data.lists)));
    own(wv.onProgress(onProgress));
    own(wv.onResource((url) => capture(ctx, life, state, url, currentTitle())));
    own(wv.onBlocked((url) => markBlocked(state, url)));
    own(
      wv.onCrash(() => {
        if (!state.crashed.includes(wv.id)) state.crashed = [...state.crashed, wv.id];
      }),
    );
    // the front window's title shows as soon as its document has one, not only once it has loaded
    own(
      wv.onTitle((title) => {
        if (wv === current()) state.titleBar.placeholder = title;
      }),
    );
  };

  const closeWindow = (wv: WebView) => {
    windows.get(wv)?.life.dispose();
    windows.delete(wv);
    // a window that someone else closed already is left alone
    if (webviews.get(wv.id)) wv.close();
  };

  // ---- window operations ----

  const createWebView = (address: string): WebView => {
    const lists = readScriptLists(store);
    const wv = markRaw(
      webviews.create({
        id: newId(),
        style: { top: state.top, bottom: BOTTOM_BAR, left: state.webviewList.length ? OFF_SCREEN_LEFT : '0%' },
        extras: { index: state.currentWV, data: { name: 'web' } },
      }),
    );
    state.currentWV++;
    wv.attachTo(page.id);
    state.webviewList.push(wv);
    // our engine starts a load at once: the page scripts and the URL rule go
    // first, so that they are in place for the window's first document too
    for (const file of PAGE_SCRIPTS) wv.appendJsFile(file);
    urlRules.overrideUrlLoading(wv);
    if (address) wv.loadURL(address);
    const data: WindowData = { lists, life: life.child() };
    windows.set(wv, data);
    data.life.later(() => attachListeners(wv, data), 0);
    dragWebview();
    return wv;
  };

  const setWVIndex = () => {
    state.WVindex = Math.max(0, state.webviewList.length - 1);
  };

  const resetWebview = () => {
    const list = state.webviewList;
    const n = list.length;
    setWVIndex();
    for (let k = n - 1; k >= 0; k--) list[k]!.setStyle({ left: percent(-100 * (n - 1 - k)) });
    dragWebview();
  };

  const restoreDrag = (d: Drag) => {
    for (const [k, left] of d.origin) {
      const wv = state.webviewList[k];
      if (wv && left !== undefined) wv.setStyle({ left });
    }
  };

  const dragWebview = () => {
    if (drag) restoreDrag(drag);
    drag = undefined;
    state.dragEnabled = state.settingConfig.switchWindow === true && state.webviewList.length >= 2;
    // only the window in front is dragged; it pulls its neighbour along
    const handlers = state.dragEnabled ? { start: () => dragStart(), move: (dx: number) => dragMove(dx), end: () => void dragEnd() } : undefined;
    for (const wv of state.webviewList) wv.bindDrag(handlers);
  };

  const dragStart = (): boolean => {
    const list = state.webviewList;
    const from = state.WVindex;
    const wv = list[from];
    if (!state.dragEnabled || !wv) return false;
    const origin = new Map<number, string | undefined>();
    for (const k of [from - 1, from, from + 1]) {
      const w = list[k];
      if (w) origin.set(k, w.getStyle().left);
    }
    drag = { from, origin, startLeft: leftOf(wv), dx: 0 };
    return true;
  };

  const dragMove = (dx: number) => {
    if (!drag) return;
    const list = state.webviewList;
    const wv = list[drag.from];
    if (!wv) {
      drag = undefined;
      return;
    }
    // a leftward drag pulls in the right neighbour, a rightward one the left neighbour
    const to = dx < 0 ? drag.from + 1 : drag.from - 1;
    const neighbour = dx === 0 ? undefined : list[to];
    const moved = neighbour ? dx : 0;
    drag.dx = moved;
    for (const [k, left] of drag.origin) {
      if (k !== drag.from && !(neighbour && k === to) && left !== undefined) list[k]?.setStyle({ left });
    }
    wv.setStyle({ left: percent(drag.startLeft + moved) });
    neighbour?.setStyle({ left: percent(drag.startLeft + moved + (moved < 0 ? 100 : -100)) });
  };

  const dragEnd = (): boolean => {
    const d = drag;
    drag = undefined;
    if (!d) return false;
    const list = state.webviewList;
    const to = d.dx < 0 ? d.from + 1 : d.from - 1;
    const wv = list[d.from];
    const neighbour = list[to];
    if (!wv || !neighbour || Math.abs(d.dx) < DRAG_SWITCH_SHARE) {
      restoreDrag(d);
      return false;
    }
    wv.setStyle({ left: percent(d.startLeft + (d.dx < 0 ? -100 : 100)) });
    neighbour.setStyle({ left: percent(d.startLeft) });
    state.WVindex = to;
    setTitltData();
    return true;
  };

  const backHomeCall = () => {
    // the windows close with the page; the list is emptied so no panel offers them meanwhile
    state.webviewList.splice(0);
    router.navigateBack({ animationType: 'fade-out' });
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
    if (unloaded()) return false;
    if (can) {
      wv.back();
      return false;
    }
    const at = state.webviewList.indexOf(wv);
    if (at < 0) return false;
    state.webviewList.splice(at, 1);
    closeWindow(wv);
    resetWebview();
    if (!state.webviewList.length) backHomeCall();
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

  const toHome = async () => {
    if (store.get(StoreKey.backhomefqa) === true) {
      backHomeCall();
      return;
    }
    const answer = await feedback.showModal({ content: TEXT.homeQuestion });
    if (!answer.confirm || unloaded()) return;
    backHomeCall();
    store.set(StoreKey.backhomefqa, true);
  };

  const fullState = (on: boolean) => {
    const wv = current();
    if (on) {
      state.titleBar.visible = false;
      wv?.setStyle({ top: 0 });
      runtime.setFullscreen(true);
      return;
    }
    state.titleBar.visible = true;
    wv?.setStyle({ top: state.top });
    runtime.setFullscreen(false);
    // leaving full screen resizes the app window itself: those resizes must not count
    guardTimer?.dispose();
    guardTimer = later(() => {
      state.backPress = false;
    }, 1000);
  };

  const onResize = (size: WindowSize) => {
    if (state.backPress) return;
    const landscape = size.windowWidth > size.windowHeight;
    state.full = landscape;
    fullState(landscape);
  };

  const draw = async () => {
    const wv = current();
    if (!wv) return;
    try {
      const result = await wv.capture(captureFile(wv.extras.index));
      if (!result.ok) log.error('capture failed', result.error);
    } catch (error) {
      log.error('capture failed', error);
    }
  };

  const setTitltData = () => {
    for (const wv of state.webviewList) {
      if (wv.isVisible()) wv.resume();
      else wv.pause();
    }
    const wv = current();
    state.titleBar.placeholder = wv?.getTitle() ?? '';
    ctx.state.webviewList = state.webviewList;
    if (wv && !state.settingConfig.traceless) recordHistory(ctx, wv.getTitle(), wv.getURL());
  };

  const wvPause = () => {
    if (!state.settingConfig.dormancy) return;
    for (const wv of state.webviewList) wv.pause();
  };

  const change_search = (index: number) => {
    if (index === state.search_index) return;
    void draw();
    later(() => {
      state.search_index = index;
      state.homeUrl = to_link(openText ?? '', index) ?? '';
      createWebView(state.homeUrl);
      resetWebview();
    }, 100);
  };

  const clickMenu = () => {
    void draw();
    later(() => {
      if (!showSubWindow(subWindows, 'drawer', 'slide-in-right', 200)) return;
      events.publish(AppEvent.drawer, toRaw(state.settingConfig));
    }, 300);
  };

  const share = () => {
    const { service } = deps;
    if (service) {
      try {
        service
          .getShareAppmanagerInfo()
          .then((answer) => {
            if (answer?.code === 0) store.set(StoreKey.share_data, answer.data);
          })
          .catch((error) => log.error('share information unavailable', error));
      } catch (error) {
        log.error('share information unavailable', error);
      }
    }
    showSubWindow(subWindows, 'share', 'slide-in-bottom', 200);
    events.publish(AppEvent.share, toRaw(state.settingConfig), current()?.getURL() ?? '');
  };

  const tab_change = (button: number) => {
    if (button === 1) {
      router.navigateBack({ animationType: 'fade-out' });
    } else if (button === 2) {
      void draw();
      later(() => router.navigateTo({ url: `/${PagePath.popup}?from=clear`, animationType: 'fade-in' }), 300);
    } else if (button === 3) {
      share();
    }
  };

  const clickSearchInput = () => {
    const url = current()?.getURL() ?? '';
    ctx.state.searUrl = url.includes('file:///') ? '' : url;
    router.navigateTo({ url: '/pages/search/search', animationType: 'fade-in' });
  };

  const handleWebMessage = (message: unknown) => carryOutWebMessage(ctx, message, { current, downloadChoice: () => state.downloadCurrent });

  // ---- app events ----

  const refusedByLimit = () => {
    if (state.webviewList.length <= state.maxWebview) return false;
    toast(TEXT.maxWindows);
    return true;
  };

  const openNewWindow = () => {
    if (refusedByLimit()) return;
    const address = engineHome(state.link_list, state.search_index);
    if (address === undefined) return;
    state.homeUrl = address;
    const wv = createWebView(address);
    resetWebview();
    wvPause();
    wv.resume();
  };

  const handlers: Record<string, EventHandler> = {
    [AppEvent.RELOAD]: () => current()?.reload(),
    [AppEvent.OPEN_NEW_WINDOW]: openNewWindow,
    [AppEvent.footer_item_change]: (button: unknown) => {
      if (button === 1) {
        router.navigateBack({ animationType: 'fade-out' });
        state.webviewList.splice(0);
      } else if (button === 2) {
        openNewWindow();
      }
    },
    [AppEvent.OPEN_BG]: (payload: { url?: unknown } | undefined) => {
      const url = payload?.url;
      if (typeof url !== 'string') return;
      if (refusedByLimit()) return;
      toast(TEXT.openedInBackground);
      const wv = createWebView(url);
      if (state.settingConfig.dormancy) wv.pause();
    },
    [AppEvent.SWITCH_WEBVIEW]: (payload: { index?: unknown } | undefined) => {
      const index = payload?.index;
      const list = state.webviewList;
      if (typeof index !== 'number' || !list[index]) return;
      wvPause();
      const wv = list[index]!;
      wv.show();
      wv.resume();
      const last = list.length - 1;
      list[index] = list[last]!;
      list[last] = wv;
      state.WVindex = last;
      resetWebview();
      state.titleBar.placeholder = currentTitle();
    },
    [AppEvent.CLOSE_WINDOW_ALL]: () => {
      // the start page is a tab page: switching to it is how the browser page gives way to it
      router.switchTab({ url: PagePath.main });
      state.webviewList.splice(0);
    },
    [AppEvent.LOAD_URL]: (payload: { url?: unknown } | undefined) => {
      const wv = current();
      const text = payload?.url;
      if (!wv || typeof text !== 'string') return;
      const address = to_link(text);
      if (address) wv.loadURL(address);
    },
    [AppEvent.FULL]: (on: unknown) => {
      state.full = on === true;
      state.backPress = true;
      // a guard set now must not be cleared by an earlier switch's timer
      guardTimer?.dispose();
      fullState(state.full);
    },
    [AppEvent.AD]: () => {
      const wv = current();
      if (wv) removeDom(ctx, windowLife(wv), wv);
    },
    [AppEvent.static]: () => {
      playlistSearch(ctx, state.allRes, currentTitle());
    },
    [AppEvent.WEB_MESSAGE]: (message: unknown) => handleWebMessage(message),
  };

  const startResize = () => {
    if (!resize && !unloaded()) resize = life.own(runtime.onWindowResize((size) => onResize(size)));
  };
  const stopResize = () => {
    resize?.dispose();
    resize = undefined;
  };

  const mount = () => {
    state.settingConfig = readSettings(store);
    const choice = state.settingConfig.downloadCurrent;
    state.downloadCurrent = choice === 1 || choice === 2 ? choice : 0;
    state.top = runtime.systemInfo().statusBarHeight + TOP_STRIP;
    createWebView(state.homeUrl);
    for (const [name, handler] of Object.entries(handlers)) life.subscribe(events, name, handler);
  };

  return {
    state,
    current,
    currentCrashed: () => {
      const wv = current();
      return wv !== undefined && state.crashed.includes(wv.id);
    },
    urlRules,
    drawer,
    shareSheet,
    videoSheet,
    subWindowFrames: frames,
    lifetime: life,
    to_link,
    createWebView,
    resetWebview,
    setWVIndex,
    dragWebview,
    dragStart,
    dragMove,
    dragEnd,
    canback,
    clickForward,
    toHome,
    backHomeCall,
    fullState,
    draw,
    setTitltData,
    wvPause,
    change_search,
    clickMenu,
    tab_change,
    convertTemp,
    confirmEnding,
    clickSearchInput,
    handleWebMessage,

    load(query, rawQuery) {
      state.link_list = readLinkList(store.get(StoreKey.link_list));
      state.options = { ...query };
      openText = openedText(query, rawQuery);
      state.homeUrl = openText ? (to_link(openText) ?? '') : '';
      // the router has no separate mount hook: the page mounts right after loading
      mount();
    },
    show: startResize,
    ready() {},
    hide: stopResize,
    backPress() {
      // the topmost thing goes first: a panel over the windows, then full screen, then the window's history
      const panel = SUB_WINDOW_IDS.find((id) => subWindows.isShown(id));
      if (panel) {
        hideSubWindow(subWindows, panel);
        return true;
      }
      if (state.full) {
        events.publish(AppEvent.FULL, false);
        return true;
      }
      if (!state.webviewList.length) return false;
      void canback();
      return true;
    },
    unload() {
      if (unloaded()) return;
      life.dispose();
      state.webviewList.splice(0);
    },
  };
}
