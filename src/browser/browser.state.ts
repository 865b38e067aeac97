import { markRaw, reactive } from 'vue';
import type { DownloadChoice, SettingConfig } from '../app/settings';
import type { MenuCommand, Query, WebView } from '../platform';
import type { SearchEngine } from './address';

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

/**
 * Everything one browser page knows about its windows, in one observable
 * record: the web views' events feed it, and the bars, menus and panels read
 * slices of it instead of asking the windows.
 */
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
  /** The latest title each window's document reported, by window id. */
  titles: Record<string, string>;
  /** Windows opened while traceless browsing was on: never kept for the next launch. */
  incognito: string[];
  /** Each window's last capture as a picture address (empty when the engine gave none), by window id. */
  captures: Record<string, string>;
  /** The menu commands of each window's document (its userscripts' entries in the drawer), by window id. */
  menuCommands: Record<string, MenuCommand[]>;
}

/** A window limit the creating events honour: 51 windows are possible. */
export const MAX_WEBVIEW = 50;

export const titleBarFor = (light: boolean): TitleBar => ({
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

export function createBrowserState(light: boolean): BrowserState {
  return reactive<BrowserState>({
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
    titleBar: titleBarFor(light),
    dragEnabled: false,
    crashed: [],
    titles: {},
    captures: {},
    menuCommands: {},
    incognito: [],
  }) as BrowserState;
}

// ---- slices ----

export const frontWindow = (state: BrowserState): WebView | undefined => state.webviewList[state.WVindex];

export const windowCount = (state: BrowserState): number => state.webviewList.length;

export const frontCrashed = (state: BrowserState): boolean => {
  const wv = frontWindow(state);
  return wv !== undefined && state.crashed.includes(wv.id);
};

/** A window's title as the state knows it, else as the window says. */
export const titleOf = (state: BrowserState, wv: WebView): string => state.titles[wv.id] ?? wv.getTitle();

// ---- what the web views' events change ----

/**
 * How one window's events change the state: its title, the progress line,
 * crashes and recoveries. The page hooks attach them in the order the window's
 * other listeners need.
 */
export function windowFeed(state: BrowserState, wv: WebView) {
  return {
    loading() {
      if (state.crashed.includes(wv.id)) state.crashed = state.crashed.filter((id) => id !== wv.id);
    },
    progress(value: number) {
      state.progress = value;
      if (value === 100) {
        state.progress = 0;
        state.url_switch = true;
      }
    },
    crash() {
      if (!state.crashed.includes(wv.id)) state.crashed = [...state.crashed, wv.id];
    },
    // the front window's title shows as soon as its document has one, not only once it has loaded
    title(title: string) {
      state.titles[wv.id] = title;
      if (wv === frontWindow(state)) state.titleBar.placeholder = title;
    },
    menuCommands(commands: MenuCommand[]) {
      if (commands.length) state.menuCommands[wv.id] = commands;
      else delete state.menuCommands[wv.id];
    },
  };
}

/** A window left the list: what the state knew of it goes too. */
export function forgetWindow(state: BrowserState, wv: WebView): void {
  delete state.titles[wv.id];
  delete state.captures[wv.id];
  delete state.menuCommands[wv.id];
  if (state.crashed.includes(wv.id)) state.crashed = state.crashed.filter((id) => id !== wv.id);
  if (state.incognito.includes(wv.id)) state.incognito = state.incognito.filter((id) => id !== wv.id);
}
