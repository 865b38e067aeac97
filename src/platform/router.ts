import type { Unsubscribe } from './common';

export type AnimationType = 'auto' | 'none' | 'pop-in' | 'pop-out' | 'fade-in' | 'fade-out' | 'slide-in-right' | 'slide-out-right' | 'slide-in-bottom' | 'slide-out-bottom';

export interface Animation {
  type: AnimationType;
  duration: number;
}

/** Query options as they stand in the page address: split at "&" and the first "=", not decoded. */
export type Query = Record<string, string>;

/** One row of the page table. */
export interface PageDefinition {
  path: string;
  /** Text of the platform title bar; undefined for pages that draw their own header. */
  title?: string;
  titleColor?: 'black' | 'white';
  /** The page draws its own header. */
  custom: boolean;
  /** Pull-down refresh is on. */
  pull: boolean;
  /** Pages of a group may be loaded on first use. */
  group?: string;
  /** Drawn over the page below it, which stays visible. */
  transparent?: boolean;
  /** The swipe-back gesture may close the page. */
  swipeBack?: boolean;
}

export interface TabDefinition {
  path: string;
  icon: string;
  selectedIcon: string;
}

export interface TabBarDefinition {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
  height: string;
  tabs: TabDefinition[];
}

/** The tab bar's colours, which the app may change at run time. */
export interface TabBarStyle {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderColor: string;
}

export type PullStyle = 'default' | 'circle';

export interface BackPressEvent {
  from: 'backbutton';
}

/** Lifecycle hooks of a page instance, called by the router. */
export interface PageHooks {
  /** `rawQuery` is the text after "?" as it was given, for a page whose option holds "&" itself. */
  load?(query: Query, rawQuery: string): void;
  show?(): void;
  ready?(): void;
  hide?(): void;
  unload?(): void;
  /** Return true to keep the page: the router then does nothing more. */
  backPress?(event: BackPressEvent): boolean | void;
  pullDownRefresh?(): void;
}

/** Makes a page's logic; `id` is the page's own id (native views attach to it). */
export type PageFactory = (page: { path: string; id: number }) => PageHooks;

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  readonly rawQuery: string;
  readonly definition: PageDefinition;
  readonly isTab: boolean;
  /** The page's logic object (its hooks); views bind to it. */
  readonly page: PageHooks;
  /** How it came in; going back plays the matching way out. */
  readonly animation: Animation;
  title: string | undefined;
  refreshing: boolean;
  /** Pull-down refresh is on now (the page table's value until the page changes it). */
  pull: boolean;
  pullStyle: PullStyle;
}

export interface NavigateOptions {
  url: string;
  animationType?: AnimationType;
  animationDuration?: number;
}

export interface BackOptions {
  delta?: number;
  animationType?: AnimationType;
  animationDuration?: number;
}

export type RouteChangeKind = 'navigate' | 'redirect' | 'back' | 'tab' | 'relaunch' | 'update';

export interface RouteChange {
  kind: RouteChangeKind;
  animation: Animation;
}

/** The page router: a stack of pages with a tab bar of root pages. */
export interface Router {
  readonly tabBar: TabBarDefinition;
  definitions(): readonly PageDefinition[];
  /** Installs the logic of a page; pages without one open with no behaviour. */
  register(path: string, factory: PageFactory): void;
  /** Opens the entry page; done once, before anything else navigates. */
  start(entry: string): void;

  /** Opens a page on top. False (and nothing changes) for an unknown path or a tab page. */
  navigateTo(options: NavigateOptions): boolean;
  /** Replaces the current page. */
  redirectTo(options: NavigateOptions): boolean;
  navigateBack(options?: BackOptions): void;
  switchTab(options: { url: string }): boolean;
  /** Closes every page, tab pages included, and opens the given one. */
  reLaunch(options: { url: string }): boolean;
  /** The phone's back key. */
  backKey(): void;

  setTitle(title: string): void;
  /** Turns pull-down refresh of the page with this id on or off. */
  setPullDownRefresh(pageId: number, on: boolean, style?: PullStyle): void;
  /** The user pulled the current page down (pages with pull-down refresh only). */
  pullDown(): void;
  stopPullDownRefresh(): void;

  /** The tab bar's colours now. */
  tabBarStyle(): TabBarStyle;
  setTabBarStyle(style: Partial<TabBarStyle>): void;
  /** Whether the tab bar is drawn when a tab page is current. */
  tabBarShown(): boolean;
  hideTabBar(): void;
  showTabBar(): void;

  /** App foreground/background: passed on to the current page. */
  appShown(): void;
  appHidden(): void;

  pages(): readonly PageEntry[];
  current(): PageEntry | undefined;
  /** Tab pages that were loaded and are kept while another tab is current. */
  keptTabs(): readonly PageEntry[];
  onChange(listener: (change: RouteChange) => void): Unsubscribe;
}
