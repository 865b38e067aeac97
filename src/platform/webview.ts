import type { DownloadRequest, MenuCommand, ResourceRule, UrlLoadingRule, WebViewExtras } from '../common/protocol';
import type { Unsubscribe } from './common';

/** Placement of a window inside the page it is attached to. Numbers are CSS pixels. */
export interface WebViewStyle {
  top?: number | string;
  bottom?: number | string;
  /** Horizontal offset, e.g. "-100%": windows of a page lie side by side. */
  left?: string;
  width?: string;
  height?: string;
}

/** Extras: the window's serial within its page (`index`), and what its page keeps with it (`data`). */
export type { WebViewExtras } from '../common/protocol';

export interface WebViewCreateOptions {
  /** Identifier chosen by the caller. */
  id: string;
  style?: WebViewStyle;
  extras?: WebViewExtras;
}

/** The rules of a window and its downloads, as the channel carries them. */
export type { DownloadRequest, MenuCommand, ResourceRule, UrlLoadingRule } from '../common/protocol';

export interface CaptureResult {
  ok: boolean;
  /** Why nothing was written: "blank" for an empty surface, else the engine's error. */
  error?: string;
  /** Where the picture written is shown from: an address of this capture alone, a new one each time. */
  image?: string;
}

/** Where find in page stands: the current match from 1 (0 with none) of `count`. */
export interface FindResult {
  index: number;
  count: number;
}

/** first: from the top of the page (a new text); next, previous: on from the current match, wrapping round. */
export type FindDirection = 'first' | 'next' | 'previous';

export interface PullToRefreshOptions {
  height: string;
  range: string;
  contentdown: string;
  contentover: string;
  contentrefresh: string;
}

/** A window's back/forward entries, oldest first, and the position of the current one. */
export interface NavigationHistory {
  entries: string[];
  index: number;
}

/** A horizontal drag of the window by the user, in percent of the window's width (negative: leftward). */
export interface DragHandlers {
  /** False: the page keeps the touch (nothing to switch to). */
  start(): boolean;
  move(dx: number): void;
  end(): void;
}

/** One browser window: a real web engine page. */
export interface WebView {
  readonly id: string;
  readonly extras: WebViewExtras;

  loadURL(url: string): void;
  reload(): void;
  stop(): void;
  back(): void;
  forward(): void;
  canBack(): Promise<boolean>;
  canForward(): Promise<boolean>;
  getURL(): string;
  getTitle(): string;
  /** The back/forward entries as last reported (web addresses only), and the current one; none before the first. */
  getHistory(): NavigationHistory | undefined;
  /** Loads the entries so that back and forward step through them, showing the one at `index` (instead of loadURL). */
  restoreHistory(history: NavigationHistory): void;

  /** Runs the file at the start of every later document, after the files appended before it. */
  appendJsFile(file: string): void;
  /** Runs a script in the current document; its errors go to the log only. */
  evalJS(code: string): void;

  /** Shows the window inside a page (by the router's page id). */
  attachTo(pageId: number): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  setStyle(style: WebViewStyle): void;
  getStyle(): WebViewStyle;
  /** A real freeze: timers and scripts of the document stop until resume. */
  pause(): void;
  resume(): void;
  close(): void;

  /** Finds the text in the page with the engine's own find: the match is scrolled to and every match highlighted. */
  find(text: string, direction: FindDirection): Promise<FindResult>;
  /** Ends find in page: the highlights go. */
  stopFind(): void;

  /** Writes the visible surface to a JPEG file (the platform's file path); a blank surface fails. */
  capture(file: string): Promise<CaptureResult>;

  /** Adds a URL-loading rule for the window's next navigations; the answer takes it away again. */
  overrideUrlLoading(rule: UrlLoadingRule, handler: (url: string) => void): Unsubscribe;
  overrideResourceRequest(rules: ResourceRule[]): void;
  /**
   * Whether the window reports its requests (onResource, onBlocked); on until
   * said otherwise. Watching every request slows each load of the window, so
   * a window nobody captures from is better off without it. Loads, progress
   * and downloads are reported either way.
   */
  reportResources(on: boolean): void;
  setGeolocation(on: boolean): void;
  setDatabaseStorage(on: boolean): void;
  setPullToRefresh(options: PullToRefreshOptions, onRefresh: () => void): void;
  /**
   * Binds horizontal drags of the window: a touch that moves sideways first is
   * taken from the page (which sees it cancelled) and reported here. Undefined unbinds.
   */
  bindDrag(handlers: DragHandlers | undefined): void;
  endPullToRefresh(): void;

  /** A new document starts loading (not for in-document navigations). */
  onLoading(handler: () => void): Unsubscribe;
  onLoaded(handler: () => void): Unsubscribe;
  /** 0..100, never down within a load, 100 at the end of every load. */
  onProgress(handler: (progress: number) => void): Unsubscribe;
  /** Every request of the window: every frame, every worker. */
  onResource(handler: (url: string) => void): Unsubscribe;
  /** A request of the window (reported by onResource first) that the block rules stopped. */
  onBlocked(handler: (url: string) => void): Unsubscribe;
  onTitle(handler: (title: string) => void): Unsubscribe;
  onURL(handler: (url: string) => void): Unsubscribe;
  /** The window's back/forward entries changed; `getHistory` reads them. They may come after the load that changed them. */
  onHistory(handler: () => void): Unsubscribe;
  onDownload(handler: (download: DownloadRequest) => void): Unsubscribe;
  /** The window's renderer died; a reload brings the page back. */
  onCrash(handler: () => void): Unsubscribe;
  /** The commands the userscripts of the window's document put in the menu, whenever they change (empty when the document goes). */
  onMenuCommands(handler: (commands: MenuCommand[]) => void): Unsubscribe;
  /** Runs one of those commands in the document, as chosen by the user. */
  runMenuCommand(id: string): void;
}

/** The native web views of the app. */
export interface WebViews {
  create(options: WebViewCreateOptions): WebView;
  get(id: string): WebView | undefined;
  all(): WebView[];
  /** Removes the cookies that have no expiry. */
  removeSessionCookies(): Promise<void>;
  /** The engine had to be restarted: every window was reloaded at its address. */
  onEngineRestart(handler: () => void): Unsubscribe;
}
