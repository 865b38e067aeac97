/*
 * Simulates the app's runtime: launch arguments, properties, window, network and lifecycle events.
 * The on... methods put handlers into one set per event, and the test's controls, such as show or
 * resize, call the handlers of the matching set synchronously. Controls that carry state store it
 * before they notify, so a handler that queries the runtime sees the new value. Quit and restart
 * are merely counted, which lets the test go on afterwards.
 */
import type { AppProperties, NetworkType, PageMessage, Runtime, SystemInfo, WindowSize } from '../runtime';

export interface MemoryRuntimeOptions {
  properties?: AppProperties;
  arguments?: string;
  systemInfo?: Partial<SystemInfo>;
  userAgent?: string;
  /** The installed resources by path ("static/host.txt"); absent paths are missing files. */
  resources?: Record<string, string>;
}

export interface MemoryRuntime extends Runtime {
  /** The app comes to the foreground / goes to the background. */
  show(): void;
  hide(): void;
  /** Another app hands over new launch arguments. */
  deliverIntent(args: string): void;
  postPageMessage(message: PageMessage): void;
  resize(size: WindowSize): void;
  keyboard(height: number): void;
  networkType: NetworkType;
  /** The installed resources; change them before a read to show another file. */
  resources: Map<string, string>;
  splashClosed: boolean;
  quits: number;
  restarts: number;
  /** Resolves the pending getProperties() calls; until then they wait, as on the phone. */
  answerProperties(): Promise<void>;
  /** How many observers of each kind are subscribed. */
  observers(): { newIntent: number; show: number; hide: number; pageMessage: number; resize: number; keyboard: number };
}

const DEFAULT_INFO: SystemInfo = {
  windowWidth: 390,
  windowHeight: 844,
  screenWidth: 390,
  screenHeight: 844,
  statusBarHeight: 24,
  pixelRatio: 2,
  brand: 'memory',
  model: 'memory',
  platform: 'android',
};

export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const properties = options.properties ?? { name: 'Zorvi浏览器', version: '1.0.0', versionCode: 100 };
  // A new object for each runtime, because resize() writes to it and must not alter the shared
  // defaults. Given fields win: { windowWidth: 800 } leaves windowHeight at 844.
  const info: SystemInfo = { ...DEFAULT_INFO, ...options.systemInfo };
  const sets = {
    newIntent: new Set<() => void>(),
    show: new Set<() => void>(),
    hide: new Set<() => void>(),
    pageMessage: new Set<(m: PageMessage) => void>(),
    resize: new Set<(s: WindowSize) => void>(),
    keyboard: new Set<(h: number) => void>(),
  };
  const waiting: ((p: AppProperties) => void)[] = [];
  let args = options.arguments ?? '';
  let userAgent = options.userAgent ?? 'Mozilla/5.0 (Linux; Android 13) memory';
  let fullscreen = false;
  // A set holds a function once, so subscribing the same handler twice to an event counts as one
  // observer, and either returned function removes it.
  const sub = <T>(set: Set<T>, fn: T) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
  const rt: MemoryRuntime = {
    getProperties: () => new Promise((resolve) => waiting.push(resolve)),
    async answerProperties() {
      // splice(0) empties the list as it hands it over, so each call is resolved once and a
      // getProperties() made later waits for the next answer. Every caller gets its own copy.
      for (const resolve of waiting.splice(0)) resolve({ ...properties });
      // Gives callbacks attached directly to those promises their turn before the caller's await
      // returns.
      await Promise.resolve();
    },
    get arguments() {
      return args;
    },
    onNewIntent: (h) => sub(sets.newIntent, h),
    onShow: (h) => sub(sets.show, h),
    onHide: (h) => sub(sets.hide, h),
    onPageMessage: (h) => sub(sets.pageMessage, h),
    // A copy, so a caller keeps the sizes it read even after a resize.
    systemInfo: () => ({ ...info }),
    onWindowResize: (h) => sub(sets.resize, h),
    onKeyboardHeightChange: (h) => sub(sets.keyboard, h),
    networkType: 'wifi',
    // Read at the time of the call, so a test changes the answer by assigning networkType. No
    // observer is told of it.
    getNetworkType: () => Promise.resolve(rt.networkType),
    setFullscreen: (on) => void (fullscreen = on),
    isFullscreen: () => fullscreen,
    splashClosed: false,
    closeSplashscreen: () => void (rt.splashClosed = true),
    setUserAgent: (ua) => void (userAgent = ua),
    getUserAgent: () => userAgent,
    quits: 0,
    restarts: 0,
    quit: () => void rt.quits++,
    restart: () => void rt.restarts++,
    resources: new Map(Object.entries(options.resources ?? {})),
    // A path that is not in the map resolves to undefined; it does not reject.
    readResource: (path) => Promise.resolve(rt.resources.get(path)),
    // The handlers are copied before the round, so one that subscribes or unsubscribes meanwhile
    // does not change who is called in it. The other events do the same.
    show: () => [...sets.show].forEach((h) => h()),
    hide: () => [...sets.hide].forEach((h) => h()),
    deliverIntent(next) {
      // Set before the handlers run: they receive no argument and have to read the new value from
      // arguments.
      args = next;
      [...sets.newIntent].forEach((h) => h());
    },
    postPageMessage: (m) => [...sets.pageMessage].forEach((h) => h(m)),
    resize(size) {
      // Only the window changes: after a resize to 800 by 360, systemInfo() still gives a screen
      // of 390 by 844.
      info.windowWidth = size.windowWidth;
      info.windowHeight = size.windowHeight;
      [...sets.resize].forEach((h) => h(size));
    },
    // Announces the height only; windowHeight stays as it was.
    keyboard: (height) => [...sets.keyboard].forEach((h) => h(height)),
    observers: () => ({
      newIntent: sets.newIntent.size,
      show: sets.show.size,
      hide: sets.hide.size,
      pageMessage: sets.pageMessage.size,
      resize: sets.resize.size,
      keyboard: sets.keyboard.size,
    }),
  };
  return rt;
}
