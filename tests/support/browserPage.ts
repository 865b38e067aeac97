import { expect } from 'vitest';
import { createTestApp } from './app';
import { AppEvent } from '../../src/app/events';
import { StoreKey } from '../../src/app/keys';
import { ENTRY_PAGE, PagePath } from '../../src/app/pages';
import { defaultSettings, type SettingConfig } from '../../src/app/settings';
import type { MemoryWebView } from '../../src/platform/memory';
import { createBrowserPage, type BrowserPage, type BrowserPageDeps } from '../../src/browser/browser.logic';

export const ENGINES = [
  { browserName: '甲', browserIcon: 'a.png', browserUrl: 'https://s.example/?q={搜索词}&r={搜索词}' },
  { browserName: '乙', browserIcon: 'b.png', browserUrl: 'https://b.example/s?wd={搜索词}' },
];

export const BROWSER_EVENTS = [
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
  AppEvent.FIND_IN_PAGE,
  // the right-side menu and the share sheet, which live with the page
  AppEvent.drawer,
  AppEvent.share,
];

export interface Options {
  settings?: SettingConfig;
  stored?: Record<string, unknown>;
  engines?: unknown;
  deps?: BrowserPageDeps;
  theme?: string;
}

/** The app on the memory platform with the browser page registered and opened, its 0 ms step run. */
export function openBrowser(query: string | null = 'url=example.com', options: Options = {}) {
  const app = createTestApp(options.theme ? { stored: { theme: JSON.stringify({ type: 'string', data: options.theme }) } } : {});
  const { platform, ctx } = app;
  if (options.engines !== null) platform.store.set(StoreKey.link_list, options.engines ?? ENGINES);
  platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), ...options.settings });
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.store.set(key, value);
  platform.router.register(PagePath.browser, (p) => createBrowserPage(ctx, p, options.deps));
  platform.router.start(ENTRY_PAGE);
  const open = () => {
    platform.router.navigateTo({ url: query === null ? PagePath.browser : `${PagePath.browser}?${query}`, animationType: 'fade-in' });
    platform.clock.advance(0);
    return platform.router.current()!.page as BrowserPage;
  };
  const page = open();
  const wvs = (p: BrowserPage = page) => p.state.webviewList as MemoryWebView[];
  const browserOpen = () => platform.router.pages().some((e) => e.path === PagePath.browser);
  // as on the phone, the windows' first reports come after the current task
  const publish = (name: string, ...payload: unknown[]) => {
    ctx.events.publish(name, ...payload);
    platform.clock.advance(0);
  };
  return { ...app, page, open, wvs, browserOpen, publish };
}

export type Opened = ReturnType<typeof openBrowser>;

/** The layout invariant: offsets −100 × (n − 1 − k) percent and the last window current. */
export const expectLayout = ({ page, wvs }: Opened) => {
  const n = wvs().length;
  expect(wvs().map((w) => w.getStyle().left)).toEqual(wvs().map((_, k) => `${-100 * (n - 1 - k)}%`));
  expect(page.state.WVindex).toBe(Math.max(0, n - 1));
};

/** A document loads in the window: loading, commit, title, finish. */
export const load = (wv: MemoryWebView, url: string, title = url) => wv.navigate(url).commit().title(title).finish();

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
