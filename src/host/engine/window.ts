// One browser window: a page target of the engine, with its sessions, rules,
// scripts and reports. Everything the UI asks of it runs in the order asked,
// and survives the page (or the whole engine) being replaced. The work itself
// is done by its parts: the sessions, the screencast, the scripts, the
// interception, the bridge's host side, the downloads and the input.
import type { WebViewInput, WebViewOp, WebViewReport } from '../../common/protocol';
import type { WebViewExtras } from '../../platform/webview';
import { BridgeHost } from './bridgeHost';
import { WindowBridgeSide } from './bridgeSide';
import { capture } from './capture';
import { PageFind } from './find';
import type { Protocol } from 'devtools-protocol';
import { CdpGoneError, type EventOf, type ParamsOf } from './cdp';
import { type Attached, EVAL_TIMEOUT_MS, FrameTable, message, wallClock, type WindowCore, type WindowHost } from './core';
import { Downloads } from './downloads';
import { AppLinkRescue, EditingState } from './guard';
import { InitScripts } from './initScripts';
import { MenuCommands } from './menuCommands';
import { PageInput } from './input';
import { Interception } from './interception';
import { go, historyEntry, navigate, Popups, restoreHistory } from './navigation';
import { PageActs } from './pageActs';
import { LoadProgress, PROGRESS } from './progress';
import { Screencast } from './screencast';
import { Sessions } from './sessions';
import { BadCall } from '../../common/protocol';

export type { WindowHost } from './core';
export { ACCEPT_LANGUAGE_HEADER, NETWORK_EVENTS } from './core';

const INPUT_ANSWER_MS = 1000;
/** How long a change of the request route waits for one window (a stuck one must not hold up the others). */
const ROUTE_CHANGE_MS = 3000;
/** What a restore's earlier entries would report as loads. */
const QUIET_KINDS: ReadonlySet<WebViewReport['kind']> = new Set(['loading', 'loaded', 'progress', 'title', 'url', 'history']);

export class EngineWindow {
  /** The address of the window's document. */
  url = '';
  /** The last address asked for: where the window comes back when nothing committed yet. */
  private requested = '';
  title = '';
  closed = false;

  private setup: Promise<Attached> | undefined;
  private attached: Attached | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private crashed = false;
  private lastTargetTitle = '';
  /** The loads of a restore's earlier entries are no loads of the user's. */
  private quiet = false;

  private readonly core: WindowCore;
  private readonly finder = new PageFind();
  private readonly acts = new PageActs();
  private readonly progress: LoadProgress;
  private readonly editing = new EditingState((on) => this.report({ kind: 'editing', on }));
  private readonly frames = new FrameTable();
  private readonly pageInput: PageInput;
  private readonly screencast: Screencast;
  private readonly scripts: InitScripts;
  private readonly bridge: BridgeHost;
  private readonly interception: Interception;
  private readonly downloads: Downloads;
  private readonly popups: Popups;
  private readonly sessions: Sessions;
  private readonly menu: MenuCommands;

  constructor(
    readonly id: string,
    readonly extras: WebViewExtras,
    private readonly host: WindowHost,
  ) {
    const w = this;
    this.core = {
      id,
      host,
      get attached() {
        return w.attached;
      },
      get closed() {
        return w.closed;
      },
      get url() {
        return w.url;
      },
      set url(url: string) {
        w.url = url;
      },
      get title() {
        return w.title;
      },
      set title(title: string) {
        w.title = title;
      },
      report: (r) => this.report(r),
      failed: (what, e) => this.failed(what, e),
      later: (what, fn) => this.later(what, fn),
    };
    this.progress = new LoadProgress((r) => this.report(r));
    this.pageInput = new PageInput((event) => {
      const a = this.attached;
      if (!a || this.closed) return Promise.resolve();
      // a page that never answers (a script in an endless loop) holds up its own input only this long
      const sent = a.session.send(event.method, event.params as ParamsOf<typeof event.method>, INPUT_ANSWER_MS).catch((e: Error) => this.failed('input', e));
      const timing = this.host.timing;
      if (!timing) return sent;
      const at = wallClock();
      const kind = 'type' in event.params ? String(event.params.type) : event.method;
      return sent.then(() => timing(`input ${this.id} ${kind} sent=${at.toFixed(2)} answered=${wallClock().toFixed(2)}`));
    });
    this.screencast = new Screencast(this.core);
    this.scripts = new InitScripts(this.core);
    this.menu = new MenuCommands((commands) => this.report({ kind: 'menuCommands', commands }));
    this.bridge = new BridgeHost(
      this.core,
      new WindowBridgeSide({
        id: this.id,
        host: this.host,
        url: () => this.url,
        op: (op) => void this.op(op),
        menu: this.menu,
        bridge: () => this.bridge,
        interception: () => this.interception,
        acts: this.acts,
        downloads: () => this.downloads,
      }),
    );
    this.interception = new Interception(this.core, this.scripts, this.frames, this.bridge);
    this.interception.tabId = () => this.sessions.tabId;
    this.downloads = new Downloads(this.core, this.bridge);
    this.popups = new Popups(this.core);
    this.sessions = new Sessions(this.core, {
      frames: this.frames,
      progress: this.progress,
      editing: this.editing,
      screencast: this.screencast,
      scripts: this.scripts,
      interception: this.interception,
      bridge: this.bridge,
      downloads: this.downloads,
      popups: this.popups,
      appLinks: new AppLinkRescue(this.core),
      newDocument: () => this.newDocument(),
      crashedRenderer: () => this.crashedRenderer(),
    });
  }

  get targetId(): string | undefined {
    return this.attached?.targetId;
  }

  /** Makes the window's page in the running engine (starting it when needed). */
  open(url?: string): Promise<Attached> {
    if (this.setup) return this.setup;
    const setup = this.attach(url);
    this.setup = setup;
    setup.catch((e) => {
      if (this.setup === setup) this.setup = undefined;
      if (!(e instanceof CdpGoneError && this.closed)) this.host.diag(`engine: window ${this.id} could not be made: ${message(e)}`);
    });
    return setup;
  }

  /** The engine ended: the page is gone with it; a new one comes with reopen(). */
  engineGone(): void {
    if (this.attached) this.attached.gone = true;
    this.attached = undefined;
    this.setup = undefined;
    this.pageInput.clear();
    this.editing.drop('');
  }

  /** Brings the window back in a new engine, at its address. */
  reopen(): Promise<unknown> {
    return this.open(this.address || undefined).catch(() => undefined);
  }

  private get address(): string {
    return this.url || this.requested;
  }

  // ---- operations from the UI ----------------------------------------------

  /**
   * Carries out an operation after every one asked before it. Operations
   * with an answer (canBack, canForward, capture) answer once done; the
   * others answer at once, so a window still being made (or an engine still
   * starting) holds up no other reply on the channel; their failures go to
   * the diagnostics.
   */
  op(op: WebViewOp): unknown {
    switch (op.op) {
      case 'canBack':
      case 'canForward':
      case 'capture':
      case 'find':
      case 'stopFind':
        return this.queue((a) => this.run(a, op));
      case 'close':
        void this.close();
        return true;
      case 'appendJsFile':
        return this.later(op.op, this.scripts.append(op.file));
      case 'overrideUrlLoading':
        this.interception.appUrlRule(op.rule, op.ruleId);
        return true;
      case 'dropUrlLoading':
        this.interception.dropAppUrlRule(op.ruleId);
        return true;
      case 'overrideResourceRequest':
        this.interception.appResourceRules(op.rules);
        return true;
      case 'reportResources':
        // known at once, so that a page still being made is set up the new way
        this.sessions.reports = op.on;
        this.host.reportsChanged?.();
        return this.later(op.op, (a) => this.sessions.applyReports(a));
      default:
        return this.later(op.op, (a) => this.run(a, op));
    }
  }

  private later(what: string, fn: (a: Attached) => Promise<unknown>): true {
    this.queue(fn).catch((e: Error) => {
      if (!this.closed) this.failed(what, e);
    });
    return true;
  }

  private async run(a: Attached, op: WebViewOp): Promise<unknown> {
    const s = a.session;
    switch (op.op) {
      case 'loadURL':
        this.requested = op.url;
        await this.usable(a).then((b) => navigate(this.core, b, op.url));
        return true;
      case 'restoreHistory': {
        const at = Math.min(op.index, op.entries.length - 1);
        this.requested = op.entries[at]!;
        const b = await this.usable(a);
        await restoreHistory(
          b,
          op.entries,
          at,
          (on) => void (this.quiet = on),
          () => {
            // the load of the entry in front goes on: the UI hears of it from here
            this.report({ kind: 'loading', url: this.url });
            this.report({ kind: 'url', url: this.url });
            if (this.title) this.report({ kind: 'title', title: this.title });
            this.sessions.reportHistory(b.session);
            // one that has ended already (quickly loaded, unheard) ends for the UI now
            if (!this.progress.loading) {
              this.report({ kind: 'progress', progress: PROGRESS.done });
              this.report({ kind: 'loaded', url: this.url, title: this.title });
            }
          },
        );
        return true;
      }
      case 'reload':
        if (this.crashed) await this.usable(a).then((b) => (this.address ? navigate(this.core, b, this.address) : undefined));
        else s.fire('Page.reload', {}, (e) => this.failed('reload', e));
        return true;
      case 'stop':
        s.fire('Page.stopLoading', {}, (e) => this.failed('stop', e));
        return true;
      case 'back':
      case 'forward':
        await go(s, op.op === 'back' ? -1 : 1);
        return true;
      case 'canBack':
      case 'canForward': {
        if (this.crashed) return false;
        return (await historyEntry(s, op.op === 'canBack' ? -1 : 1)) !== undefined;
      }
      case 'evalJS': {
        // a userscript given as text runs as a file does, from its document's start on; this document gets it now
        const userscript = this.scripts.inline(op.code);
        await this.evaluate(a, userscript ? await userscript(a) : op.code);
        return true;
      }
      case 'runMenuCommand': {
        const command = this.menu.find(op.command);
        // the user chose it: what it does counts as done on the user's tap
        if (command) this.bridge.dispatch(command.doc, 'callback', command.callback, [], { userGesture: true });
        return true;
      }
      case 'pause':
        await this.screencast.pause(a);
        return true;
      case 'resume':
        await this.screencast.resume(a);
        return true;
      case 'capture':
        return capture(s, op.file, this.host.dirs.dataDir, (path) => this.host.captureAddress(path));
      case 'find':
        return this.finder.find(s, op.text, op.direction);
      case 'stopFind':
        return this.finder.stop(s);
      case 'setGeolocation':
        await this.scripts.setGeolocation(a, op.on);
        return true;
      case 'setDatabaseStorage':
        await this.scripts.setDatabaseStorage(a, op.on);
        return true;
      case 'setViewport':
        await this.screencast.setViewport(a, { width: op.width, height: op.height, deviceScaleFactor: op.deviceScaleFactor });
        return true;
      case 'setStreaming':
        await this.screencast.setStreaming(a, op.on);
        return true;

      default:
        return true;
    }
  }

  input(input: WebViewInput): void {
    const a = this.attached;
    if (!a || this.closed) return;
    this.host.timing?.(`input ${this.id} ${input.type} got=${wallClock().toFixed(2)}`);
    this.interception.userActed = true;
    if (input.type !== 'wheel' && input.type !== 'touchMove') this.acts.gesture();
    this.pageInput.handle(input);
  }

  /** Whether the window wants its request reports. */
  get wantsReports(): boolean {
    return !this.closed && this.sessions.reports;
  }

  /** The block rules' extension began or stopped hearing requests: the window watches its own when it does not. */
  requestRouteChanged(): Promise<unknown> {
    if (!this.attached || this.closed) return Promise.resolve();
    const done = this.queue((a) => Promise.all([this.sessions.applyReports(a), this.interception.applyUrlRules(a)])).catch((e: Error) => {
      if (!this.closed) this.failed('rules', e);
    });
    // a window that is stuck holds up no other (the extension's change waits for the windows)
    return Promise.race([done, new Promise((r) => setTimeout(r, ROUTE_CHANGE_MS))]);
  }

  close(): Promise<true> {
    if (this.closed) return Promise.resolve(true);
    this.closed = true;
    this.sessions.forgetTab();
    this.host.reportsChanged?.();
    this.pageInput.resetTouch();
    const setup = this.setup;
    this.setup = undefined;
    return (async () => {
      const a = await setup?.catch(() => undefined);
      if (a) {
        this.host.targetDetached(a.targetId);
        await a.cdp.send('Target.closeTarget', { targetId: a.targetId }).catch(() => undefined);
      }
      return true as const;
    })();
  }

  // ---- events routed by the engine -----------------------------------------

  targetInfoChanged(info: Protocol.Target.TargetInfo): void {
    const a = this.attached;
    if (!a || typeof info.title !== 'string' || info.title === this.lastTargetTitle || this.sessions.findingTab) return;
    this.lastTargetTitle = info.title;
    void this.sessions.title.refresh(a);
  }

  crashedRenderer(): void {
    if (this.crashed || this.closed) return;
    this.crashed = true;
    this.menu.clear();
    this.progress.finish(this.url, this.title);
    this.report({ kind: 'crash' });
  }

  /** A popup this window opened: it loads here instead, as in a phone's single web view. */
  popupOpened(targetId: string, url: string): void {
    const a = this.attached;
    if (a) this.popups.opened(a, targetId, url);
  }

  /** The Cookie header this window's page sends to the address. */
  async cookieHeader(url: string): Promise<string> {
    const a = this.attached;
    if (!a || a.gone) return '';
    const { cookies } = await a.session.send('Network.getCookies', { urls: [url] });
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  ownsFrame(frameId: string): boolean {
    return this.attached?.targetId === frameId || this.frames.ids.has(frameId);
  }

  download(event: EventOf<'Browser.downloadWillBegin'>): void {
    if (String(event.frameId) === this.attached?.targetId) this.progress.abandon();
    this.downloads.download(event);
  }

  elementStyleChanged(): void {
    this.later('element rules', (a) => this.scripts.elementStyleChanged(a));
  }

  userAgentChanged(): void {
    if (this.attached) this.sessions.userAgentChanged(this.attached);
  }

  // ---- the page --------------------------------------------------------------

  private async attach(url: string | undefined): Promise<Attached> {
    const a = await this.sessions.attach((targetId) => {
      this.crashed = false;
      this.host.targetAttached(targetId, this);
    });
    this.attached = a;
    await this.screencast.attached(a);
    if (url) navigate(this.core, a, url);
    return a;
  }

  /** The page, replaced first when its renderer died (the next load brings the window back). */
  private async usable(a: Attached): Promise<Attached> {
    if (!this.crashed) return a;
    this.host.targetDetached(a.targetId);
    a.gone = true;
    void a.cdp.send('Target.closeTarget', { targetId: a.targetId }).catch(() => undefined);
    this.attached = undefined;
    this.setup = undefined;
    return this.open();
  }

  private async evaluate(a: Attached, code: string): Promise<void> {
    try {
      const r = await a.session.send(
        'Runtime.evaluate',
        { expression: code, timeout: EVAL_TIMEOUT_MS, userGesture: true, awaitPromise: false, returnByValue: false },
        EVAL_TIMEOUT_MS + 2000,
      );
      const details = r.exceptionDetails;
      if (details) {
        const text = details.exception?.description ?? details.text ?? 'an exception';
        this.host.log('error', `evalJS in web view ${this.id} (${this.url}): ${text}`);
      }
    } catch (e) {
      this.host.log('error', `evalJS in web view ${this.id} (${this.url}): ${message(e)}`);
    }
  }

  /** What belonged to the old top document goes with it. */
  private newDocument(): void {
    this.acts.newDocument();
    this.downloads.newDocument();
    this.popups.newDocument();
    this.interception.newDocument();
    this.menu.clear();
  }

  // ---- plumbing --------------------------------------------------------------

  /** Runs fn once the page exists, after everything asked before it. */
  private queue<T>(fn: (a: Attached) => Promise<T>): Promise<T> {
    const next = this.chain.then(async () => {
      if (this.closed) throw new BadCall(`the web view ${this.id} is closed`);
      const a = await this.open(this.address || undefined);
      return fn(a);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  private report(report: WebViewReport): void {
    if (this.quiet && QUIET_KINDS.has(report.kind)) return;
    if (!this.closed) this.host.report(this.id, report);
  }

  private failed(what: string, error: Error): void {
    if (error instanceof CdpGoneError) return;
    this.host.diag(`engine: web view ${this.id}: ${what}: ${error.message}`);
  }
}
