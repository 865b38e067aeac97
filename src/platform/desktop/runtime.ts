/*
 * Implements the app's runtime interface with browser APIs, asking the host over the channel only
 * for what the page cannot do itself. Launch arguments, user agent and the fullscreen flag are
 * held in the closure, so their getters answer synchronously. Subscribing methods return a
 * function that ends the subscription. Host intents replace the arguments before the handlers run.
 */
import type { AppProperties, PageMessage, Runtime, SystemInfo, WindowSize } from '../runtime';
import type { Channel } from './channel';

export interface DesktopRuntimeOptions {
  channel: Channel;
  arguments: string;
  properties: AppProperties;
  userAgent: string;
  /** What the UI shows once the app has quit and the host keeps running. */
  onQuit(stopping: boolean): void;
}

/**
 * Equal width and height count as portrait.
 */
const size = (): WindowSize => ({
  windowWidth: window.innerWidth,
  windowHeight: window.innerHeight,
  orientation: window.innerWidth > window.innerHeight ? 'landscape' : 'portrait',
});

export function createDesktopRuntime(options: DesktopRuntimeOptions): Runtime {
  const { channel } = options;
  let args = options.arguments;
  let userAgent = options.userAgent;
  let fullscreen = false;
  const intents = new Set<() => void>();
  const pageMessages = new Set<(m: PageMessage) => void>();
  // The set holds a function once: registering it twice gives one call per event, and either
  // returned function removes it.
  const sub = <T>(set: Set<T>, fn: T) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
  channel.on('runtime.intent', (data) => {
    args = data.arguments;
    // Loops over a copy, so handlers may subscribe or unsubscribe while it runs without changing
    // this round.
    for (const h of [...intents]) h();
  });
  const onDom = (target: EventTarget, type: string, fn: () => void) => {
    target.addEventListener(type, fn);
    return () => target.removeEventListener(type, fn);
  };

  return {
    // A shallow copy, so a caller setting a property does not alter the stored ones.
    getProperties: () => Promise.resolve({ ...options.properties }),
    get arguments() {
      return args;
    },
    onNewIntent: (h) => sub(intents, h),
    onShow: (h) => onDom(document, 'visibilitychange', () => document.visibilityState === 'visible' && h()),
    onHide: (h) => onDom(document, 'visibilitychange', () => document.visibilityState === 'hidden' && h()),
    onPageMessage: (h) => sub(pageMessages, h),
    systemInfo: (): SystemInfo => ({
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      // the app area starts below the window's own frame: nothing to draw under
      statusBarHeight: 0,
      pixelRatio: window.devicePixelRatio,
      brand: 'desktop',
      model: navigator.platform || 'desktop',
      platform: 'android',
    }),
    onWindowResize: (h) => onDom(window, 'resize', () => h(size())),
    onKeyboardHeightChange(h) {
      const vv = window.visualViewport;
      if (!vv) return () => undefined;
      let last = 0;
      return onDom(vv, 'resize', () => {
        // The keyboard's height is what the visual viewport lost: 800 inside a window with 500
        // visible gives 300. Negative differences become 0, and an unchanged height is not
        // reported again.
        const height = Math.max(0, Math.round(window.innerHeight - vv.height));
        if (height !== last) h((last = height));
      });
    },
    getNetworkType: () => channel.call('runtime.networkType', {}),
    setFullscreen(on) {
      fullscreen = on;
      document.documentElement.toggleAttribute('data-fullscreen', on);
    },
    isFullscreen: () => fullscreen,
    closeSplashscreen() {
      document.getElementById('splash')?.remove();
    },
    setUserAgent(ua) {
      // Set before the host answers and kept if the call fails, so getUserAgent returns the new
      // value at once.
      userAgent = ua;
      void channel.call('runtime.setUserAgent', { userAgent: ua }).catch(() => undefined);
    },
    getUserAgent: () => userAgent,
    restart: () => window.location.reload(),
    // Accepts relative paths with at least one slash: "www/a.js" passes, while "a.js", "/www/a.js"
    // and anything containing ".." give undefined, as do failed fetches and error statuses.
    async readResource(path) {
      // the installed resources are the files the UI was served with
      if (!/^[\w-]+(\/[\w.-]+)+$/.test(path) || path.includes('..')) return undefined;
      try {
        const answer = await fetch(new URL(path, document.baseURI), { cache: 'no-store' });
        return answer.ok ? await answer.text() : undefined;
      } catch {
        return undefined;
      }
    },
    quit() {
      // A failed call is reported as false, the same as a host that keeps running.
      channel.call('runtime.quit', {}).then(
        (r) => options.onQuit(r.stopping),
        () => options.onQuit(false),
      );
    },
  };
}
