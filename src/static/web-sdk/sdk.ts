// The page SDK at work in a document: what it puts on the window and the
// browser behaviour it wires into every document.
import { LONG_PRESS_MS, TOUCH_SLOP_PX } from '../../common/constants';
import { bridgeOf, BRIDGE_READY_EVENT, type PageBridge } from '../webview/bridge';
import { makeWebviewCG, type WebviewCG } from '../webview/library';
import {
  type DlanPlayOptions,
  dlanPlayMessage,
  downloadMessage,
  MESSAGE_KEY,
  MESSAGE_PAGE,
  MESSAGE_URL,
  messageText,
  readSettings,
  type SdkStorage,
  SETTINGS_KEY,
  makeStorage,
  usesExternalDownloader,
} from './messages';
import { foundIndex, longPressUrl, ANCESTORS } from './request';

/** Services of the bridge that no web page may reach. */
export const WITHDRAWN = ['share', 'payment', 'messaging', 'contacts', 'gallery', 'push'] as const;
export const READY_EVENT = 'SDK-READY';
export const READY_DELAY_MS = 10;

type Hook<A> = ((arg: A) => unknown) | null | undefined;

export interface WebSDK {
  current: unknown;
  sendMessage(message: unknown): void;
  storage: SdkStorage;
  Dlan: { search(): void; play(options: DlanPlayOptions): void; success(result: unknown): void; complate(result: unknown): void };
  openSystemPlayer(src: string): void;
  getLongCLickTarget: Hook<Element>;
  /** Set by page scripts, never by the SDK. */
  getClickTarget?: Hook<EventTarget | null>;
  DownloadListener?: Hook<string>;
}

type SdkWindow = Window &
  typeof globalThis & {
    webSDK?: WebSDK;
    webviewCG?: WebviewCG;
    $require?: (src: string) => Promise<boolean> | undefined;
    Dlan?: unknown;
    DlanComplate?: unknown;
  };

const log = (...args: unknown[]) => console.log('[web-sdk]', ...args);

/** Starts the SDK once the bridge is there: at once when it already is, else on its ready event. */
export function install(win: SdkWindow): void {
  if (bridgeOf(win)) {
    start(win);
    return;
  }
  win.document.addEventListener(BRIDGE_READY_EVENT, () => start(win), { once: true });
}

function start(win: SdkWindow): void {
  const bridge = bridgeOf(win) as PageBridge;
  const doc = win.document;

  // 1. page documents of any site must not reach these
  for (const name of WITHDRAWN) {
    try {
      delete bridge[name];
    } catch {
      // a frozen bridge keeps them; nothing more to do from here
    }
  }
  // 2.
  const current = bridge.webview.currentWebview();
  // 3.
  win.$require = (src: string) => requireScript(doc, src);
  // 4.
  const library = () => win.webviewCG ?? makeWebviewCG(win);
  const webSDK = {
    current,
    sendMessage(message: unknown) {
      bridge.storage.setItem(MESSAGE_KEY, messageText(message));
      library().webView.navigateTo({ url: MESSAGE_URL, complete: (r) => log('message page', r) });
    },
    storage: makeStorage(() => bridge.storage),
  } as WebSDK;
  // 5. read once: a change of the settings applies from the next document
  const settings = readSettings(bridge.storage.getItem(SETTINGS_KEY));
  // 6.
  const external = usesExternalDownloader(settings);
  bridge.android.setDownloadListener((url: string) => {
    const address = String(url);
    if (external && typeof webSDK.DownloadListener === 'function') {
      try {
        webSDK.DownloadListener(address);
      } catch (e) {
        // a broken hook must not lose the download
        log('DownloadListener failed', e);
      }
    }
    webSDK.sendMessage(downloadMessage(address, external));
  });
  // 7.
  webSDK.Dlan = {
    search: () => webSDK.sendMessage({ action: 'Dlan-search' }),
    play(options: DlanPlayOptions) {
      const message = dlanPlayMessage(options);
      if (message) webSDK.sendMessage(message);
    },
    success() {},
    complate() {},
  };
  win.Dlan = webSDK.Dlan.success;
  win.DlanComplate = webSDK.Dlan.complate;
  // 8.
  wrapHistory(win, 'pushState');
  wrapHistory(win, 'replaceState');
  // 9.
  webSDK.openSystemPlayer = (src: string) => openSystemPlayer(bridge, src);
  // 10.
  overrideVideoPlay(win, settings.videoPLay === true, (src) => webSDK.openSystemPlayer(src));
  // 11.
  webSDK.getLongCLickTarget = (target: Element) => {
    const url = longPressTarget(target, win.location.hostname);
    if (url !== undefined) library().webView.navigateTo({ url, complete: (r) => log('long-press page', r) });
  };
  // 12.
  win.setTimeout(() => win.dispatchEvent(new CustomEvent(READY_EVENT, { detail: webSDK })), READY_DELAY_MS);
  // 13. a second start in the same document must not double the detector
  if (win.webSDK === undefined) {
    detectLongPress(doc, () => win.webSDK);
    win.webSDK = webSDK;
  }
}

function requireScript(doc: Document, src: string): Promise<boolean> | undefined {
  if (typeof src !== 'string' || src === '') return undefined;
  return new Promise((resolve) => {
    try {
      const script = doc.createElement('script');
      script.async = true;
      script.onload = () => resolve(true);
      script.onerror = () => resolve(false);
      script.src = src;
      (doc.body ?? doc.documentElement).appendChild(script);
    } catch {
      resolve(false);
    }
  });
}

/**
 * Each wrapper dispatches one event object, made once, on every call. A listener
 * that calls the same operation again while that object is still being
 * dispatched gets a fresh one: an event cannot be dispatched twice at once.
 */
function wrapHistory(win: SdkWindow, name: 'pushState' | 'replaceState'): void {
  const history = win.history;
  const own = history[name];
  const shared = new Event(name) as Event & { arguments?: unknown[] };
  let dispatching = false;
  history[name] = function (this: History, ...args: unknown[]) {
    const result = Reflect.apply(own, this, args) as unknown;
    const event = dispatching ? (new Event(name) as typeof shared) : shared;
    event.arguments = args;
    const outer = !dispatching;
    dispatching = true;
    try {
      win.dispatchEvent(event);
    } finally {
      if (outer) dispatching = false;
    }
    return result;
  } as History[typeof name];
}

export const VIEW_INTENT = { action: 'android.intent.action.VIEW', type: 'video/*' } as const;

function openSystemPlayer(bridge: PageBridge, src: string): void {
  const startActivity = bridge.android?.startActivity;
  if (typeof startActivity !== 'function') {
    // as on a phone without a video player: nothing opens
    log('no system video player to open', src);
    return;
  }
  try {
    startActivity.call(bridge.android, { ...VIEW_INTENT, data: String(src) });
  } catch (e) {
    log('the system video player did not open', e);
  }
}

/**
 * Every video element, present or to come, goes through the prototype. With the
 * system player on, play hands over the address and settles at once, so a page
 * that waits on play's promise goes on; a video with no address of its own (only
 * child sources) hands over its first source.
 */
function overrideVideoPlay(win: SdkWindow, systemPlayer: boolean, open: (src: string) => void): void {
  const proto = win.HTMLVideoElement?.prototype;
  if (!proto) return;
  const own = proto.play;
  Object.defineProperty(proto, 'play', {
    configurable: true,
    writable: true,
    value: function play(this: HTMLVideoElement, ...args: unknown[]) {
      if (!systemPlayer) return Reflect.apply(own, this, args) as Promise<void>;
      const source = this.getAttribute('src') !== null ? this.src : (this.querySelector('source[src]') as HTMLSourceElement | null)?.src;
      open(source ?? '');
      return Promise.resolve();
    },
  });
}

/** The default long-press request: the app page for the pressed element, or undefined when it has no menu. */
function longPressTarget(pressed: Element, hostname: string): string | undefined {
  if (!pressed || typeof (pressed as Element).tagName !== 'string') return undefined;
  const chain: Element[] = [];
  for (let el: Element | null = pressed; el && chain.length <= ANCESTORS; el = el.parentElement) chain.push(el);
  const i = foundIndex(chain.map((el) => el.tagName));
  const el = i >= 0 ? chain[i]! : pressed;
  const attr = (name: 'href' | 'src') => {
    const v = (el as unknown as Record<string, unknown>)[name];
    // the resolved address where the element has one, else what its attribute says
    return typeof v === 'string' ? v : el.getAttribute(name);
  };
  return longPressUrl({ tag: el.tagName, href: attr('href'), src: attr('src'), className: el.getAttribute('class'), text: el.textContent }, hostname, MESSAGE_PAGE);
}

/**
 * Document listeners and one timer; touches are kept from reaching the window.
 * A touch is a long press only while the finger stays within the slop: a move
 * beyond it (a scroll, or the app's window drag and pull-to-refresh, which
 * take the touch over and cancel it) ends the wait, and so does a cancel.
 * Moves within the slop keep it: a finger never holds perfectly still.
 */
function detectLongPress(doc: Document, sdk: () => WebSDK | undefined): void {
  let target: EventTarget | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  let origin: { x: number; y: number } | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const forget = () => {
    cancel();
    target = null;
    pending = false;
    origin = undefined;
  };
  const at = (e: TouchEvent) => {
    const t = e.touches[0] ?? e.changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : undefined;
  };
  doc.addEventListener('touchstart', (e) => {
    e.stopPropagation();
    cancel();
    target = e.target;
    pending = true;
    origin = at(e);
    timer = setTimeout(() => {
      timer = undefined;
      pending = false;
      const hook = sdk()?.getLongCLickTarget;
      if (typeof hook === 'function' && target) hook(target as Element);
    }, LONG_PRESS_MS);
  });
  doc.addEventListener('touchmove', (e) => {
    e.stopPropagation();
    const p = at(e);
    if (origin && p && Math.hypot(p.x - origin.x, p.y - origin.y) <= TOUCH_SLOP_PX) return;
    forget();
  });
  doc.addEventListener('touchcancel', (e) => {
    e.stopPropagation();
    forget();
  });
  doc.addEventListener('touchend', (e) => {
    e.stopPropagation();
    target = null;
    cancel();
    if (!pending) return;
    pending = false;
    const hook = sdk()?.getClickTarget;
    if (typeof hook === 'function') hook(e.target);
  });
}
