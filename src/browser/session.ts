import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { readSettings } from '../app/settings';
import type { KeyValueStore, NavigationHistory, Router, WebView } from '../platform';
import type { BrowserState } from './browser.state';
import type { Feature } from './feature';

/** The windows a browser page had open, as kept for the next launch. */
export interface SavedSession {
  /** Window addresses in list order. */
  windows: string[];
  /** Position of the window in front. */
  front: number;
  /** Each window's back/forward entries, beside its address; null where only the address is known. */
  histories?: (NavigationHistory | null)[];
}

/** No more windows than a page can hold, and no address longer than a browser would take. */
const MAX_WINDOWS = 51;
const MAX_ADDRESS = 8 * 1024;
const MAX_ENTRIES = 50;

/** A saved history that shows the window's address as its current entry; anything else counts as none. */
function historyOf(value: unknown, address: string): NavigationHistory | null {
  if (!value || typeof value !== 'object') return null;
  const { entries, index } = value as Partial<NavigationHistory>;
  if (!Array.isArray(entries) || entries.length < 2 || entries.length > MAX_ENTRIES) return null;
  if (!entries.every((e): e is string => typeof e === 'string' && e !== '' && e.length <= MAX_ADDRESS)) return null;
  if (typeof index !== 'number' || !Number.isInteger(index) || entries[index] !== address) return null;
  return { entries: [...entries], index };
}

/** The query that tells the browser page to open the saved windows; `open` adds a window in front (its text encoded). */
export const RESTORE_QUERY = 'restore=1';

/** The saved session, if one with windows is stored; anything malformed counts as none. */
export function readSession(store: Pick<KeyValueStore, 'get'>): SavedSession | undefined {
  const value = store.get(StoreKey.browserSession);
  if (!value || typeof value !== 'object') return undefined;
  const { windows, front, histories: saved } = value as Partial<SavedSession>;
  if (!Array.isArray(windows)) return undefined;
  const kept = windows
    .map((w, k) => ({ w, h: Array.isArray(saved) ? (saved[k] as unknown) : undefined }))
    .filter((x): x is { w: string; h: unknown } => typeof x.w === 'string' && x.w !== '' && x.w.length <= MAX_ADDRESS)
    .slice(0, MAX_WINDOWS);
  if (!kept.length) return undefined;
  const at = typeof front === 'number' && Number.isInteger(front) && front >= 0 && front < kept.length ? front : kept.length - 1;
  const session: SavedSession = { windows: kept.map((x) => x.w), front: at };
  const histories = kept.map((x) => historyOf(x.h, x.w));
  if (histories.some((h) => h !== null)) session.histories = histories;
  return session;
}

/**
 * What is kept of the page's windows: every window not opened in incognito,
 * in list order, at its address (or the one it was opened at, before its
 * first load committed), with its back/forward entries when they are known.
 * The front window is the one in front, or the last kept one when an
 * incognito window is in front.
 */
export function sessionOf(state: BrowserState, opened: ReadonlyMap<WebView, string>): SavedSession {
  const kept = state.webviewList
    .filter((wv) => !state.incognito.includes(wv.id))
    .map((wv) => ({ wv, url: wv.getURL() || opened.get(wv) || '' }))
    .filter((x) => x.url !== '');
  const windows = kept.map((x) => x.url);
  const histories = kept.map((x) => historyOf(x.wv.getHistory(), x.url));
  const front = state.webviewList[state.WVindex];
  const at = front ? kept.findIndex((x) => x.wv === front) : -1;
  const session: SavedSession = { windows, front: at >= 0 ? at : windows.length - 1 };
  if (histories.some((h) => h !== null)) session.histories = histories;
  return session;
}

/**
 * At launch: opens the saved windows in a browser page, and the launch's text
 * (if any) in a window of its own in front, so one page keeps them all. False
 * when there are none to open.
 */
export function restoreSession(ctx: AppContext, text?: string): boolean {
  if (!readSession(ctx.platform.store)) return false;
  const open = text ? `&open=${encodeURIComponent(text)}` : '';
  ctx.platform.router.navigateTo({ url: `${PagePath.browser}?${RESTORE_QUERY}${open}`, animationType: 'fade-in' });
  return true;
}

/** The text a restoring page was asked to open, as it was given. */
export function restoreText(query: Record<string, string | undefined>): string | undefined {
  if (!query.open) return undefined;
  try {
    return decodeURIComponent(query.open);
  } catch {
    return undefined;
  }
}

export interface SessionKeeper extends Feature {
  /** Writes the windows as they are now, when that differs from what was written. */
  save(): void;
  /** A window was opened at this address. */
  opened(wv: WebView, address: string): void;
}

/**
 * Keeps the page's windows in the store as they change, so that they survive
 * quitting and crashes. Nothing is written while traceless browsing is on, and
 * incognito windows are never written. The record ends with the page, unless
 * another browser page is still open: it writes its own at its next change.
 */
export function createSessionKeeper(ctx: AppContext, state: BrowserState, pageId: number): SessionKeeper {
  const { store, router } = ctx.platform;
  const opened = new Map<WebView, string>();
  let written = '';
  let running = false;
  const otherBrowserPage = (r: Pick<Router, 'pages'>) => r.pages().some((e) => e.path === PagePath.browser && e.id !== pageId);

  const save = () => {
    if (!running || readSettings(store).traceless === true) return;
    for (const wv of opened.keys()) if (!state.webviewList.includes(wv)) opened.delete(wv);
    const session = sessionOf(state, opened);
    const text = JSON.stringify(session);
    if (text === written) return;
    written = text;
    if (session.windows.length) store.set(StoreKey.browserSession, session);
    else store.remove(StoreKey.browserSession);
  };

  return {
    save,
    opened(wv, address) {
      if (address) opened.set(wv, address);
    },
    start() {
      running = true;
    },
    stop() {
      running = false;
      if (!otherBrowserPage(router)) store.remove(StoreKey.browserSession);
    },
  };
}
