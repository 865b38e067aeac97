/*
 * Gives the app web view objects whose pages run in the host's engine, reached over one channel.
 * Operations leave as webview.op calls, while reports and frames come back tagged with a window id
 * and find their view through a shared map. A view keeps the last reported address, title and
 * history, so its getters answer at once without asking the host. Drawing, touch and
 * pull-to-refresh belong to the surface made with each view. A view is in the map from its
 * creation until it is closed; whatever arrives for an id outside the map is dropped.
 */
import type { Log } from '../log';
import type {
  CaptureResult,
  DownloadRequest,
  FindDirection,
  FindResult,
  DragHandlers,
  MenuCommand,
  NavigationHistory,
  PullToRefreshOptions,
  UrlLoadingRule,
  WebView,
  WebViewCreateOptions,
  WebViews,
  WebViewStyle,
} from '../webview';
import type { Channel } from './channel';
import type { UserScriptAct, ViewIntent, WebViewOp, WebViewReport } from '../../common/protocol';
import { createWebViewEvents } from '../shared/webviewEvents';
import { Surface } from './surface';

/** Where a window is drawn; the canvas surface in the app, a stand-in where there is no DOM. */
export interface WindowSurface {
  attachTo(pageId: number): void;
  setStyle(style: WebViewStyle): void;
  setVisible(on: boolean): void;
  /**
   * The surface needs scrollY as well as the picture: Surface starts a pull-to-refresh only while
   * the last drawn frame was at the document's top.
   */
  draw(jpeg: Uint8Array, scrollY?: number): void;
  bindDrag(handlers: DragHandlers | undefined): void;
  setPullToRefresh(options: PullToRefreshOptions, onRefresh: () => void): void;
  endPullToRefresh(): void;
  /** Whether an editable element of the page has the focus. */
  setEditing?(on: boolean): void;
  destroy(): void;
}

/**
 * A page the host wants opened by the app; calling done answers the host with the number its
 * request came with.
 */
interface OpenPageRequest {
  url: string;
  done(): void;
}

/**
 * The UI side of the engine's windows: each web view is a proxy whose
 * operations go to the host in order and whose events come back as reports.
 */
export function createDesktopWebViews(
  channel: Channel,
  log: Log,
  handlers: { openPage(request: OpenPageRequest): void; viewVideo?(intent: ViewIntent, from: string): void; userScript?(act: UserScriptAct, from: string): void },
  makeSurface: (id: string) => WindowSurface = (id) => new Surface(id, channel),
): WebViews {
  const views = new Map<string, DesktopWebView>();
  // Being a set, it holds a handler registered twice only once, and the first unsubscribe removes
  // it.
  const restart = new Set<() => void>();

  channel.on('webview.report', ({ id, report }) => views.get(id)?.report(report));
  channel.on('webview.openPage', ({ url, request }) => handlers.openPage({ url, done: () => void channel.call('webview.pageOpened', { request }).catch(() => undefined) }));
  channel.on('webview.viewVideo', ({ id, intent }) => handlers.viewVideo?.(intent, id));
  channel.on('webview.userScript', ({ id, act }) => handlers.userScript?.(act, id));
  // Walks a copy, so a handler that unsubscribes itself or adds another does not change the round
  // in progress.
  channel.on('engine.restarted', () => [...restart].forEach((h) => h()));
  channel.onFrame((header, jpeg) => views.get(header.id)?.surface.draw(jpeg, header.scrollY));
  // the host closes every window this UI does not hold: a reloaded UI holds none
  // of its old ones, a reconnected one takes back what it still shows
  const claim = () => void channel.call('webviews.claim', { ids: [...views.keys()] }).catch((error: unknown) => log.error('windows not claimed', error));
  // No view exists yet at this point, so the first claim carries an empty list; claims after a
  // reconnect carry the ids in the map by then.
  claim();
  channel.onReconnect(claim);

  class DesktopWebView implements WebView {
    readonly surface: WindowSurface;
    private url = '';
    private title = '';
    private history: NavigationHistory | undefined;
    private style: WebViewStyle;
    private visible = true;
    /**
     * Never goes back to false; from then on op sends nothing for this view.
     */
    private closed = false;
    /** Handlers of the URL-loading rules by the ids they were set with: the host says which rule caught an address. */
    private readonly ruleHandlers = new Map<number, (url: string) => void>();
    /**
     * The id last given to a rule. Ids start at 1 and are not reused when a rule is dropped, so an
     * unsubscribe can only hit its own rule.
     */
    private lastRule = 0;
    /** As the host's window starts: reporting. Told only when it changes, as the page says it at every load. */
    private reporting = true;
    private readonly events = createWebViewEvents((kind, error) => log.error(`web view ${this.id} ${kind} observer failed`, error));

    constructor(
      readonly id: string,
      readonly extras: WebViewCreateOptions['extras'] & object,
      style: WebViewStyle,
    ) {
      this.style = { ...style };
      this.surface = makeSurface(id);
      this.surface.setStyle(this.style);
    }

    /**
     * Never rejects: a closed view or a failed call gives undefined, the failure being logged
     * here. That is why callers may discard the promise, and why those that need an answer must
     * supply their own fallback.
     */
    private op(params: WebViewOp): Promise<unknown> {
      if (this.closed) return Promise.resolve(undefined);
      return channel.call('webview.op', { id: this.id, ...params }).catch((error: unknown) => {
        log.error(`web view ${this.id} ${params.op} failed`, error);
        return undefined;
      });
    }

    /**
     * Fields are updated before the event goes out, so an observer that calls getURL, getTitle or
     * getHistory already sees the new value. A loading report changes the address only: the
     * previous title stays until a loaded or title report brings another.
     */
    report(r: WebViewReport) {
      switch (r.kind) {
        case 'loading':
          this.url = r.url;
          return this.events.emit('loading');
        case 'loaded':
          this.url = r.url;
          this.title = r.title;
          return this.events.emit('loaded');
        case 'progress':
          return this.events.emit('progress', r.progress);
        case 'resource':
          return this.events.emit('resource', r.url);
        case 'blocked':
          return this.events.emit('blocked', r.url);
        case 'title':
          this.title = r.title;
          return this.events.emit('title', r.title);
        case 'url':
          this.url = r.url;
          return this.events.emit('url', r.url);
        case 'history':
          this.history = { entries: r.entries, index: r.index };
          return this.events.emit('history');
        case 'download':
          return this.events.emit('download', r.download);
        case 'intercepted': {
          // A report without a rule id goes to the newest rule: with rules 1 and 2 set, handler 2
          // runs. If rule 2 was dropped meanwhile, lastRule is still 2 and no handler is found, so
          // nothing runs.
          const handler = this.ruleHandlers.get(r.ruleId ?? this.lastRule);
          try {
            handler?.(r.url);
          } catch (error) {
            log.error(`web view ${this.id} URL rule handler failed`, error);
          }
          return;
        }
        case 'editing':
          return this.surface.setEditing?.(r.on);
        case 'crash':
          return this.events.emit('crash');
        case 'menuCommands':
          return this.events.emit('menuCommands', r.commands);
      }
    }

    loadURL(url: string) {
      // An empty address is ignored, leaving the current page as it is.
      if (url) void this.op({ op: 'loadURL', url });
    }
    reload() {
      void this.op({ op: 'reload' });
    }
    stop() {
      void this.op({ op: 'stop' });
    }
    back() {
      void this.op({ op: 'back' });
    }
    forward() {
      void this.op({ op: 'forward' });
    }
    async canBack() {
      // Compared with true because op gives undefined when the view is closed or the call failed;
      // both then read as "cannot go back".
      return (await this.op({ op: 'canBack' })) === true;
    }
    async canForward() {
      return (await this.op({ op: 'canForward' })) === true;
    }
    getURL() {
      return this.url;
    }
    getTitle() {
      return this.title;
    }
    getHistory() {
      // Undefined until the first history report. Afterwards the caller gets its own list, so
      // adding or removing entries there leaves the kept history alone.
      return this.history && { entries: [...this.history.entries], index: this.history.index };
    }
    restoreHistory(history: NavigationHistory) {
      if (history.entries.length) void this.op({ op: 'restoreHistory', entries: [...history.entries], index: history.index });
    }
    appendJsFile(file: string) {
      void this.op({ op: 'appendJsFile', file });
    }
    evalJS(code: string) {
      void this.op({ op: 'evalJS', code });
    }
    attachTo(pageId: number) {
      this.surface.attachTo(pageId);
    }
    /**
     * Sends no operation itself: the surface is told, and Surface works out from this and its
     * place on screen whether frames should stream.
     */
    show() {
      this.visible = true;
      this.surface.setVisible(true);
    }
    hide() {
      this.visible = false;
      this.surface.setVisible(false);
    }
    isVisible() {
      return this.visible;
    }
    setStyle(style: WebViewStyle) {
      // The merged style is kept for getStyle, while the surface gets only the properties passed
      // now. With left '0' set earlier, a call with just a width does not set left again, so
      // Surface leaves its transition untouched.
      this.style = { ...this.style, ...style };
      this.surface.setStyle(style);
    }
    getStyle() {
      return { ...this.style };
    }
    pause() {
      void this.op({ op: 'pause' });
    }
    resume() {
      void this.op({ op: 'resume' });
    }
    close() {
      if (this.closed) return;
      // The order matters: op sends nothing once closed is set, so the close operation has to go
      // first. Removing the view from the map then stops further reports and frames from reaching
      // the destroyed surface, and frees the id for a new create.
      void this.op({ op: 'close' });
      this.closed = true;
      this.surface.destroy();
      views.delete(this.id);
    }
    async find(text: string, direction: FindDirection) {
      const result = (await this.op({ op: 'find', text, direction })) as FindResult | undefined;
      // A failed or closed search looks the same as one without matches.
      return result ?? { index: 0, count: 0 };
    }
    stopFind() {
      void this.op({ op: 'stopFind' });
    }
    async capture(file: string) {
      const result = (await this.op({ op: 'capture', file })) as CaptureResult | undefined;
      return result ?? { ok: false, error: 'the engine did not answer' };
    }
    overrideUrlLoading(rule: UrlLoadingRule, handler: (url: string) => void) {
      const ruleId = ++this.lastRule;
      // Registered before the rule is sent, so the handler is in place for the first address the
      // host reports as caught.
      this.ruleHandlers.set(ruleId, handler);
      void this.op({ op: 'overrideUrlLoading', rule, ruleId });
      return () => {
        // Deleting succeeds only the first time, so calling the returned function again sends no
        // second drop to the host.
        if (!this.ruleHandlers.delete(ruleId)) return;
        void this.op({ op: 'dropUrlLoading', ruleId });
      };
    }
    overrideResourceRequest(rules: Parameters<WebView['overrideResourceRequest']>[0]) {
      void this.op({ op: 'overrideResourceRequest', rules });
    }
    reportResources(on: boolean) {
      // The flag starts as true, so a first call with true sends nothing and a first call with
      // false does. It changes before the host answers and is not set back if the operation fails.
      if (on === this.reporting) return;
      this.reporting = on;
      void this.op({ op: 'reportResources', on });
    }
    setGeolocation(on: boolean) {
      void this.op({ op: 'setGeolocation', on });
    }
    setDatabaseStorage(on: boolean) {
      void this.op({ op: 'setDatabaseStorage', on });
    }
    setPullToRefresh(options: PullToRefreshOptions, onRefresh: () => void) {
      this.surface.setPullToRefresh(options, onRefresh);
    }
    endPullToRefresh() {
      this.surface.endPullToRefresh();
    }
    bindDrag(handlers: DragHandlers | undefined) {
      this.surface.bindDrag(handlers);
    }
    /**
     * Observers are added through arrow fields bound to this view, so they can be passed on as
     * plain functions; each hands back whatever the event hub's on returns.
     */
    onLoading = (h: () => void) => this.events.on('loading', h);
    onLoaded = (h: () => void) => this.events.on('loaded', h);
    onProgress = (h: (p: number) => void) => this.events.on('progress', h);
    onResource = (h: (u: string) => void) => this.events.on('resource', h);
    onBlocked = (h: (u: string) => void) => this.events.on('blocked', h);
    onTitle = (h: (t: string) => void) => this.events.on('title', h);
    onHistory = (h: () => void) => this.events.on('history', h);
    onURL = (h: (u: string) => void) => this.events.on('url', h);
    onDownload = (h: (d: DownloadRequest) => void) => this.events.on('download', h);
    onCrash = (h: () => void) => this.events.on('crash', h);
    onMenuCommands = (h: (commands: MenuCommand[]) => void) => this.events.on('menuCommands', h);
    runMenuCommand(command: string) {
      void this.op({ op: 'runMenuCommand', command });
    }
  }

  return {
    create(options) {
      // Checked before anything is built: a second view under the same id would replace the first
      // in the map and take over its reports and frames.
      if (views.has(options.id)) throw new Error(`a web view ${options.id} exists already`);
      const extras = { ...(options.extras ?? {}) };
      const wv = new DesktopWebView(options.id, extras, options.style ?? {});
      views.set(options.id, wv);
      // Returns without waiting for the host. The view is already in the map when the call goes
      // out, and operations the caller starts at once follow the create on the channel. If
      // creating fails, that is only logged and the view stays registered until it is closed.
      void channel.call('webview.create', { id: options.id, extras }).catch((error: unknown) => log.error('web view not created', error));
      return wv;
    },
    get: (id) => views.get(id),
    all: () => [...views.values()],
    async removeSessionCookies() {
      // A failure is logged and swallowed, so the returned promise resolves either way and does
      // not prove that the cookies are gone.
      await channel.call('webviews.removeSessionCookies', {}).catch((error: unknown) => log.error('session cookies stay', error));
    },
    onEngineRestart(h) {
      restart.add(h);
      return () => void restart.delete(h);
    },
  };
}
