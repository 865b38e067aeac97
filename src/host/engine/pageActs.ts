// What a document may start in the app: which app pages it opens, and when it
// may have the device search the network for casting renderers.
import { PagePath } from '../../app/pages';
import { WebMessageAction } from '../../browser/messages';
import type { DocumentKind } from './storeAccess';

/** How long a touch or key press of the user counts as the reason for what a document does (as a browser's user activation). */
export const GESTURE_MS = 5000;
/** A document starts at most one renderer search this often. */
export const SEARCH_INTERVAL_MS = 10_000;

/** The message page: the one app page web pages need. */
export const MESSAGE_PAGE = PagePath.popup;
/** The script test page, which the app's own editor document opens. */
export const TEST_PAGE = 'pages/test-webview/test-webview';

/** Message-page modes a page script may open at any time: relaying a stored message, and going back. */
const WITHOUT_GESTURE = new Set(['webdata', 'back']);

export type Opening = { ok: true; path: string; mode: string | undefined; gesture: boolean } | { ok: false; why: string };

/**
 * Whether a document may open an app page, and whether only right after the
 * user touched it. Web pages open the message page only; the panels it shows
 * over the window (long-press menu, menus, window lists) only after a gesture.
 */
export function pageOpening(url: string, kind: DocumentKind): Opening {
  const [rawPath = '', query = ''] = url.split(/\?(.*)/s);
  const path = rawPath.replace(/^\/+/, '');
  const allowed = kind === 'app' ? [MESSAGE_PAGE, TEST_PAGE] : [MESSAGE_PAGE];
  if (!allowed.includes(path)) return { ok: false, why: `a ${kind === 'app' ? 'document of the app' : 'web page'} cannot open ${path.slice(0, 100)}` };
  const mode = path === MESSAGE_PAGE ? (new URLSearchParams(query).get('from') ?? undefined) : undefined;
  return { ok: true, path, mode, gesture: !(mode !== undefined && WITHOUT_GESTURE.has(mode)) };
}

/** Whether a page message's text asks for a renderer search (as the message page reads it). */
export function isSearchMessage(text: string | null | undefined): boolean {
  if (!text) return false;
  try {
    const message = JSON.parse(text) as unknown;
    return typeof message === 'object' && message !== null && (message as { action?: unknown }).action === WebMessageAction.DlanSearch;
  } catch {
    return false;
  }
}

/**
 * The user's gestures in one window, and the renderer searches its documents
 * were granted. A search goes out on the local network on every interface,
 * so a document starts one only right after a gesture, at most once per
 * interval; the grant is good for one relay of the message.
 */
export class PageActs {
  private gestureAt = -Infinity;
  private searchAt = -Infinity;
  private ticket = false;

  constructor(private readonly now: () => number = Date.now) {}

  gesture(): void {
    this.gestureAt = this.now();
  }

  /** A new document: what the user did in the old one does not count for it. */
  newDocument(): void {
    this.gestureAt = -Infinity;
    this.ticket = false;
  }

  recentGesture(): boolean {
    return this.now() - this.gestureAt <= GESTURE_MS;
  }

  /** A document stores a search message: allowed right after a gesture, once per interval. */
  grantSearch(): boolean {
    const now = this.now();
    if (!this.recentGesture() || now - this.searchAt < SEARCH_INTERVAL_MS) return false;
    this.searchAt = now;
    this.ticket = true;
    return true;
  }

  /** The message page is to relay a search message: only one this window was granted, once. */
  takeSearch(): boolean {
    const had = this.ticket;
    this.ticket = false;
    return had;
  }
}
