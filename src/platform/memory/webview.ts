import { ResourceRules, UrlRule, type PatternOptions, type ResourceDecision } from '../../common/rules';
import { createWebViewEvents, type WebViewEventName } from '../shared/webviewEvents';
import type {
  CaptureResult,
  DragHandlers,
  DownloadRequest,
  MenuCommand,
  PullToRefreshOptions,
  ResourceRule,
  UrlLoadingRule,
  WebView,
  WebViewCreateOptions,
  WebViewExtras,
  WebViewStyle,
  WebViews,
} from '../webview';

/** A navigation the test drives step by step: start, commit, resources, finish. */
export interface SimulatedLoad {
  /** The document commits: the address becomes current and joins the history. */
  commit(): SimulatedLoad;
  progress(value: number): SimulatedLoad;
  resource(url: string): SimulatedLoad;
  /** A request of the load that the block rules stop: reported as a resource, then as blocked. */
  blocked(url: string): SimulatedLoad;
  title(title: string): SimulatedLoad;
  /** Loaded, with progress 100. */
  finish(): SimulatedLoad;
  /**
   * The server answers with a redirect to url: the hop goes through the URL
   * rules, and a caught one ends the load (undefined) with the old document kept.
   */
  redirect(url: string): SimulatedLoad | undefined;
}

export interface MemoryWebView extends WebView {
  /** What the window was asked to do, for assertions. */
  readonly record: {
    appended: string[];
    evaluated: string[];
    loads: string[];
    reloads: number;
    stops: number;
    paused: boolean;
    visible: boolean;
    closed: boolean;
    attachedTo: number | undefined;
    geolocation: boolean | undefined;
    /** Whether the window reports its requests (resource, blocked). */
    reportResources: boolean;
    databaseStorage: boolean | undefined;
    pullToRefresh: PullToRefreshOptions | undefined;
    drag: DragHandlers | undefined;
    urlRules: UrlLoadingRule[];
    resourceRules: ResourceRule[];
    captures: string[];
    /** Menu commands run, by id. */
    menuCommandsRun: string[];
  };
  history: string[];
  position: number;
  /** The load started last (by navigate, back or forward), for the test to carry on. */
  lastLoad: SimulatedLoad | undefined;
  /** Starts a load of the address as the engine would (also for loadURL, back, forward); getURL() gives it from the loading event on. */
  navigate(url: string): SimulatedLoad;
  /** The page (or a link in it) goes to an address: URL rules are applied first. */
  follow(url: string): SimulatedLoad | undefined;
  /** The user touches the window (or types in it): rules that wait for the user apply until the next document. */
  touch(): void;
  /** What the resource rules make of a request of the window. */
  resourceDecision(url: string): ResourceDecision;
  download(request: DownloadRequest): void;
  crash(): void;
  /** The document's userscripts now have these menu commands (a commit clears them, as a new document does). */
  menuCommands(commands: MenuCommand[]): void;
  /** The user completes a pull-to-refresh gesture. */
  pull(): void;
  /** Subscribers per event, for checking that nothing is left behind. */
  listeners(): Record<WebViewEventName, number>;
  /** The next capture's answer; ok with a file by default. */
  nextCapture: CaptureResult | undefined;
  /** The text of the document shown, for find in page (the test sets it). */
  documentText: string;
  /** Whether find in page highlights matches now. */
  readonly finding: boolean;
}

export interface MemoryWebViews extends WebViews {
  create(options: WebViewCreateOptions): MemoryWebView;
  get(id: string): MemoryWebView | undefined;
  all(): MemoryWebView[];
  sessionCookiesRemoved: number;
  /** When on, loadURL, reload, back and forward play a whole load at once (title = address), as a quick engine would. */
  autoLoad: boolean;
  /** Captured files, by path, as the memory file system would hold them. */
  files: Map<string, string>;
  restartEngine(): void;
}

/**
 * The app's own patterns may use what the linear-time engine cannot (its
 * default rule has a lookahead); here they run on the language's engine,
 * without the host's time limit. One that does not compile never matches.
 */
const APP_PATTERNS: PatternOptions = {
  fallback(source) {
    try {
      const re = new RegExp(source);
      return (url) => re.test(url);
    } catch {
      return () => false;
    }
  },
};

export function createMemoryWebViews(): MemoryWebViews {
  const views = new Map<string, MemoryWebView>();
  const restartHandlers = new Set<() => void>();
  const files = new Map<string, string>();

  const create = (options: WebViewCreateOptions): MemoryWebView => {
    // an observer that throws fails the test that made it
    const events = createWebViewEvents((_, error) => {
      throw error;
    });
    const emit = events.emit;
    const on = events.on;
    let style: WebViewStyle = { ...options.style };
    let title = '';
    let currentUrl = '';
    let finding: { text: string; index: number } | undefined;
    let onRefresh: (() => void) | undefined;
    // as in the engine: the last rule set is the one that applies
    const urlRules: { rule: UrlRule; handler: (url: string) => void }[] = [];
    let resourceRules: ResourceRules | undefined;
    let userActed = false;
    let commands: MenuCommand[] = [];

    const startLoad = (target: string, record: (u: string) => void): SimulatedLoad => {
      let url = target;
      const shown = currentUrl;
      let progress = 0;
      const raise = (p: number) => {
        progress = Math.max(progress, p);
        emit('progress', progress);
      };
      // as the engine reports it: the loading event already carries the address being loaded
      currentUrl = url;
      emit('loading');
      raise(10);
      const load: SimulatedLoad = (wv.lastLoad = {
        commit() {
          record(url);
          currentUrl = url;
          userActed = false;
          if (commands.length) wv.menuCommands([]);
          emit('url', url);
          emit('history');
          raise(30);
          return load;
        },
        progress(value) {
          raise(value);
          return load;
        },
        // a window that does not report its requests says nothing of them, blocked or not
        resource(resourceUrl) {
          if (wv.record.reportResources) emit('resource', resourceUrl);
          return load;
        },
        blocked(resourceUrl) {
          if (!wv.record.reportResources) return load;
          emit('resource', resourceUrl);
          emit('blocked', resourceUrl);
          return load;
        },
        title(t) {
          title = t;
          emit('title', t);
          return load;
        },
        finish() {
          raise(100);
          emit('loaded');
          return load;
        },
        redirect(to) {
          if (intercepted(to, true)) {
            // a stopped hop ends the load it began; the document shown stays
            currentUrl = shown;
            raise(100);
            return undefined;
          }
          url = to;
          currentUrl = to;
          return load;
        },
      });
      return load;
    };

    /** Going through the history loads that entry's document again. */
    const goTo = (position: number) => {
      const url = wv.history[position]!;
      const load = startLoad(url, () => void (wv.position = position));
      if (api.autoLoad) queueMicrotask(() => void load.commit().title(url).finish());
      else load.commit();
    };

    const intercepted = (url: string, redirect: boolean) => {
      const caught = urlRules.find((r) => r.rule.intercepts(url, { redirect, userActed }));
      if (!caught) return false;
      caught.handler(url);
      return true;
    };

    const wv: MemoryWebView = {
      id: options.id,
      extras: { ...(options.extras ?? {}) } as WebViewExtras,
      record: {
        appended: [],
        evaluated: [],
        loads: [],
        reloads: 0,
        stops: 0,
        paused: false,
        visible: true,
        closed: false,
        attachedTo: undefined,
        geolocation: undefined,
        reportResources: true,
        databaseStorage: undefined,
        pullToRefresh: undefined,
        drag: undefined,
        urlRules: [],
        resourceRules: [],
        captures: [],
        menuCommandsRun: [],
      },
      history: [],
      position: -1,
      lastLoad: undefined,
      nextCapture: undefined,
      documentText: '',
      get finding() {
        return finding !== undefined;
      },
      navigate(url) {
        return startLoad(url, (u) => {
          wv.history = [...wv.history.slice(0, wv.position + 1), u];
          wv.position = wv.history.length - 1;
        });
      },
      follow(url) {
        if (intercepted(url, false)) return undefined;
        return wv.navigate(url);
      },
      touch: () => void (userActed = true),
      resourceDecision: (url) => resourceRules?.decide(url) ?? { action: 'continue' },
      loadURL(url) {
        wv.record.loads.push(url);
        if (api.autoLoad && url) queueMicrotask(() => void wv.navigate(url).commit().title(url).finish());
      },
      reload() {
        wv.record.reloads++;
        if (api.autoLoad && currentUrl)
          queueMicrotask(
            () =>
              void startLoad(currentUrl, () => undefined)
                .commit()
                .finish(),
          );
      },
      stop() {
        wv.record.stops++;
      },
      back() {
        if (wv.position > 0) goTo(wv.position - 1);
      },
      forward() {
        if (wv.position < wv.history.length - 1) goTo(wv.position + 1);
      },
      canBack: () => Promise.resolve(wv.position > 0),
      canForward: () => Promise.resolve(wv.position < wv.history.length - 1),
      getURL: () => currentUrl,
      getTitle: () => title,
      getHistory: () => (wv.position >= 0 ? { entries: [...wv.history], index: wv.position } : undefined),
      restoreHistory({ entries, index }) {
        if (!entries.length) return;
        const at = Math.min(index, entries.length - 1);
        wv.record.loads.push(entries[at]!);
        wv.history = [...entries];
        goTo(at);
      },
      appendJsFile: (file) => void wv.record.appended.push(file),
      evalJS: (code) => void wv.record.evaluated.push(code),
      attachTo: (pageId) => void (wv.record.attachedTo = pageId),
      show: () => void (wv.record.visible = true),
      hide: () => void (wv.record.visible = false),
      isVisible: () => wv.record.visible,
      setStyle: (next) => void (style = { ...style, ...next }),
      getStyle: () => ({ ...style }),
      pause: () => void (wv.record.paused = true),
      resume: () => void (wv.record.paused = false),
      close() {
        wv.record.closed = true;
        views.delete(wv.id);
      },
      find(text, direction) {
        // the engine's find is case-insensitive and never overlaps matches
        const haystack = wv.documentText.toLowerCase();
        const needle = text.toLowerCase();
        let count = 0;
        for (let at = needle ? haystack.indexOf(needle) : -1; at >= 0; at = haystack.indexOf(needle, at + needle.length)) count++;
        const again = finding?.text === text && direction !== 'first';
        const target = again ? finding!.index + (direction === 'next' ? 1 : -1) : 1;
        const index = count ? ((((target - 1) % count) + count) % count) + 1 : 0;
        finding = { text, index };
        return Promise.resolve({ index, count });
      },
      stopFind() {
        finding = undefined;
      },
      capture(file) {
        const result = wv.nextCapture ?? { ok: true, image: `data:text/plain,${encodeURIComponent(`capture of ${currentUrl}`)}` };
        wv.nextCapture = undefined;
        wv.record.captures.push(file);
        if (result.ok) files.set(file, `capture of ${currentUrl}`);
        return Promise.resolve(result);
      },
      overrideUrlLoading(rule, handler) {
        wv.record.urlRules.push(rule);
        const entry = { rule: new UrlRule(rule, APP_PATTERNS), handler };
        urlRules.push(entry);
        return () => {
          const at = urlRules.indexOf(entry);
          if (at >= 0) urlRules.splice(at, 1);
          const recorded = wv.record.urlRules.indexOf(rule);
          if (recorded >= 0) wv.record.urlRules.splice(recorded, 1);
        };
      },
      overrideResourceRequest(rules) {
        wv.record.resourceRules = [...rules];
        resourceRules = rules.length ? new ResourceRules(rules, APP_PATTERNS) : undefined;
      },
      reportResources: (on) => void (wv.record.reportResources = on),
      setGeolocation: (on) => void (wv.record.geolocation = on),
      setDatabaseStorage: (on) => void (wv.record.databaseStorage = on),
      setPullToRefresh(opts, refresh) {
        wv.record.pullToRefresh = { ...opts };
        onRefresh = refresh;
      },
      endPullToRefresh: () => undefined,
      bindDrag: (handlers) => void (wv.record.drag = handlers),
      pull: () => onRefresh?.(),
      download: (request) => emit('download', request),
      crash() {
        emit('crash');
        if (commands.length) wv.menuCommands([]);
      },
      menuCommands(next) {
        commands = [...next];
        emit('menuCommands', [...next]);
      },
      runMenuCommand: (id) => void wv.record.menuCommandsRun.push(id),
      onLoading: (h) => on('loading', h),
      onLoaded: (h) => on('loaded', h),
      onProgress: (h) => on('progress', h),
      onResource: (h) => on('resource', h),
      onBlocked: (h) => on('blocked', h),
      onTitle: (h) => on('title', h),
      onURL: (h) => on('url', h),
      onHistory: (h) => on('history', h),
      onDownload: (h) => on('download', h),
      onCrash: (h) => on('crash', h),
      onMenuCommands: (h) => on('menuCommands', h),
      listeners: events.sizes,
    };
    return wv;
  };

  const api: MemoryWebViews = {
    create(options) {
      if (views.has(options.id)) throw new Error(`a web view ${options.id} exists already`);
      const wv = create(options);
      views.set(options.id, wv);
      return wv;
    },
    get: (id) => views.get(id),
    all: () => [...views.values()],
    sessionCookiesRemoved: 0,
    autoLoad: false,
    removeSessionCookies() {
      api.sessionCookiesRemoved++;
      return Promise.resolve();
    },
    onEngineRestart(handler) {
      restartHandlers.add(handler);
      return () => void restartHandlers.delete(handler);
    },
    restartEngine: () => [...restartHandlers].forEach((h) => h()),
    files,
  };
  return api;
}
