import type { AppContext } from '../app/context';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { createLifetime, toDisposable, type Lifetime } from '../app/lifecycle';
import { hideSubWindow } from '../app/pages';
import { readSettings } from '../app/settings';
import { isLight } from '../app/theme';
import { createUrlRules, type UrlRules } from '../content/urlRules';
import { createVideoSheet, type VideoSheet } from '../media/video.logic';
import { createShareSheet, type ShareSheet } from '../library/share.logic';
import type { PageHooks, Query, WebView } from '../platform';
import { confirmEnding, convertTemp, readLinkList, to_link as addressRule } from './address';
import { browserEventTable, createAppEvents } from './appEvents';
import { BAR_TEXT, createBars, type ShareService } from './bars';
import { createBrowserState, frontCrashed, frontWindow, type BrowserState } from './browser.state';
import { createDragSwitch } from './drag';
import { run } from './feature';
import { createFindBar, type FindBar } from './findBar';
import { createFullScreen } from './fullScreen';
import { createDrawer, type Drawer } from './menus.logic';
import { carryOutWebMessage } from './messages';
import { createSessionKeeper, readSession, restoreText } from './session';
import { createSubWindowFrames, SUB_WINDOW_IDS, type SubWindowFrames } from './subwindows.logic';
import { NEW_PAGE_LOG, PULL_TO_REFRESH } from './windowHooks';
import { BOTTOM_BAR, captureFile, createWindowList, OFF_SCREEN_LEFT, PAGE_SCRIPTS, TOP_STRIP, WINDOW_TEXT } from './windowList';

export type { BrowserState, TitleBar } from './browser.state';
export { MAX_WEBVIEW } from './browser.state';
export type { ShareService } from './bars';
export { DRAG_SWITCH_SHARE } from './drag';
export { BOTTOM_BAR, captureFile, OFF_SCREEN_LEFT, PAGE_SCRIPTS, PULL_TO_REFRESH, TOP_STRIP };

export const TEXT = { ...WINDOW_TEXT, ...BAR_TEXT, newPage: NEW_PAGE_LOG } as const;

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
  /** The video sub-window's offer, likewise. */
  readonly videoSheet: VideoSheet;
  /** The sub-windows as this page shows them; those it left shown are hidden when it unloads. */
  readonly subWindowFrames: SubWindowFrames;
  /** Find in page over the front window. */
  readonly findBar: FindBar;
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

/**
 * The browser page: one state of its windows, and the features that read and
 * change it — the window list, drag switching, full screen, the bars and the
 * app-event table — each started with the page and stopped with its lifetime.
 */
export function createBrowserPage(ctx: AppContext, page: { id: number; path: string }, deps: BrowserPageDeps = {}): BrowserPage {
  const { store, runtime, subWindows } = ctx.platform;
  const state = createBrowserState(isLight(ctx.theme));

  // Everything the page starts is owned by its lifetime, which unload disposes:
  // no timer, subscription or window of a page that is gone can act.
  const life = createLifetime(ctx.platform.clock);
  const urlRules = createUrlRules(ctx, state);
  life.store.add(toDisposable(() => urlRules.close()));
  // the front window's userscript commands, read when the drawer draws its entries
  const drawer = createDrawer(ctx, life, {
    list: () => {
      const wv = frontWindow(state);
      return (wv && state.menuCommands[wv.id]) ?? [];
    },
    run: (id) => frontWindow(state)?.runMenuCommand(id),
  });
  const shareSheet = createShareSheet(ctx, life);
  const videoSheet = createVideoSheet(ctx, life);
  const frames = createSubWindowFrames(subWindows, life);
  let openText: string | undefined;
  let restoring = false;
  const session = createSessionKeeper(ctx, state, page.id);

  const to_link = (text: string, engine = 0) => addressRule(text, readLinkList(store.get(StoreKey.link_list)), engine);
  const windows = createWindowList({
    ctx,
    pageId: page.id,
    state,
    urlRules,
    life,
    laidOut: () => drag.bind(),
    emptied: () => bars.backHomeCall(),
    session,
  });
  const drag = createDragSwitch(state, () => windows.refreshTitleData());
  const fullScreen = createFullScreen(state, runtime, life);
  const bars = createBars({ ctx, state, windows, life, service: deps.service, openedText: () => openText, toAddress: to_link });
  const handleWebMessage = (message: unknown) => carryOutWebMessage(ctx, message, { current: windows.current, downloadChoice: () => state.downloadCurrent });
  const findBar = createFindBar(windows.current, ctx.platform.log);
  const appEvents = createAppEvents(ctx, life, browserEventTable({ ctx, state, windows, fullScreen, findBar, toAddress: to_link, handleWebMessage }));

  const mount = () => {
    state.settingConfig = readSettings(store);
    const choice = state.settingConfig.downloadCurrent;
    state.downloadCurrent = choice === 1 || choice === 2 ? choice : 0;
    state.top = runtime.systemInfo().statusBarHeight + TOP_STRIP;
    run(life, windows);
    run(life, drag);
    run(life, session);
    run(life, findBar);
    const saved = restoring ? readSession(store) : undefined;
    if (saved) {
      windows.restore(saved);
      if (state.homeUrl) {
        windows.create(state.homeUrl);
        windows.reset();
      }
    } else windows.create(state.homeUrl);
    run(life, appEvents);
  };

  return {
    state,
    current: windows.current,
    currentCrashed: () => frontCrashed(state),
    urlRules,
    drawer,
    shareSheet,
    videoSheet,
    subWindowFrames: frames,
    findBar,
    lifetime: life,
    to_link,
    createWebView: windows.create,
    resetWebview: windows.reset,
    setWVIndex: windows.setWVIndex,
    dragWebview: drag.bind,
    dragStart: drag.dragStart,
    dragMove: drag.dragMove,
    dragEnd: drag.dragEnd,
    canback: windows.canback,
    clickForward: windows.clickForward,
    toHome: bars.toHome,
    backHomeCall: bars.backHomeCall,
    fullState: fullScreen.fullState,
    draw: windows.draw,
    setTitltData: windows.refreshTitleData,
    wvPause: windows.pauseAll,
    change_search: bars.change_search,
    clickMenu: bars.clickMenu,
    tab_change: bars.tab_change,
    convertTemp,
    confirmEnding,
    clickSearchInput: bars.clickSearchInput,
    handleWebMessage,

    load(query, rawQuery) {
      state.link_list = readLinkList(store.get(StoreKey.link_list));
      state.options = { ...query };
      restoring = query.restore === '1';
      openText = restoring ? restoreText(query) : openedText(query, rawQuery);
      state.homeUrl = openText ? (to_link(openText) ?? '') : '';
      // the router has no separate mount hook: the page mounts right after loading
      mount();
    },
    show: () => fullScreen.start(),
    ready() {},
    hide: () => fullScreen.stop(),
    backPress() {
      // the topmost thing goes first: a panel over the windows, the find bar, then full screen, then the window's history
      const panel = SUB_WINDOW_IDS.find((id) => subWindows.isShown(id));
      if (panel) {
        hideSubWindow(subWindows, panel);
        return true;
      }
      if (findBar.close()) return true;
      if (state.full) {
        ctx.events.publish(AppEvent.FULL, false);
        return true;
      }
      if (!state.webviewList.length) return false;
      void windows.canback();
      return true;
    },
    unload() {
      if (life.isDisposed) return;
      life.dispose();
      state.webviewList.splice(0);
    },
  };
}
