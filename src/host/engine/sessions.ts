// The window's page target and the sessions under it (its frames of other
// sites, its workers): making them, setting each up the same way, and
// routing their events to the parts of the window that handle them.
import { BRIDGE_BINDING } from './bridge';
import type { BridgeHost } from './bridgeHost';
import { CdpGoneError, type CdpSession } from './cdp';
import { ACCEPT_LANGUAGE, type Attached, type Child, type FrameTable, NETWORK_EVENTS, requestUrl, type WindowCore } from './core';
import type { Downloads } from './downloads';
import { type AppLinkRescue, type EditingState, parseGuardMessage } from './guard';
import type { InitScripts } from './initScripts';
import type { Interception } from './interception';
import { type ObservedRequest, STAY_SCHEME } from './requestObserver';
import { navigationHistory, type Popups } from './navigation';
import type { LoadProgress } from './progress';
import { isWebUrl } from './rules';
import type { Screencast } from './screencast';
import { PageTitle } from './title';

/** The parts of the window the sessions' events go to. */
export interface SessionParts {
  frames: FrameTable;
  progress: LoadProgress;
  editing: EditingState;
  screencast: Screencast;
  scripts: InitScripts;
  interception: Interception;
  bridge: BridgeHost;
  downloads: Downloads;
  popups: Popups;
  appLinks: AppLinkRescue;
  /** The top document was replaced: what belonged to the old one goes with it. */
  newDocument(): void;
  crashedRenderer(): void;
}

/** How the engine fails a request its block rules (or the app's resource rules) stopped. */
const BLOCKED_BY_CLIENT = 'net::ERR_BLOCKED_BY_CLIENT';

/** The sessions whose requests the window watches: its page's, its frames' of other sites and its workers'. */
const NETWORK_TYPES: ReadonlySet<string> = new Set(['iframe', 'worker', 'shared_worker']);

/** How long a load that stopped before its document came waits for what the engine says next (see frameStoppedLoading). */
const STOP_BEFORE_COMMIT_MS = 250;

export class Sessions {
  /**
   * Whether the window reports its requests. Watching them (the Network
   * domain) slows every load of the window, so it is on only while someone
   * wants the reports; the progress then counts no requests, and the app's
   * own server refuses what pages send it by itself.
   */
  reports = true;
  /** Whether the Network domain is on in a session, as last asked of it. */
  private readonly network = new WeakMap<CdpSession, boolean>();
  readonly title: PageTitle;
  /** The window's tab as the block rules' extension knows it, while that hears the window's requests. */
  private tab: { id: number; off: () => void } | undefined;
  /** The blank page carries a title of the moment while its tab is looked for: it is no title of the window's. */
  findingTab = false;

  constructor(
    private readonly core: WindowCore,
    private readonly parts: SessionParts,
  ) {
    this.title = new PageTitle(core, () => parts.appLinks.stepping);
  }

  /** Makes the window's page in the engine, set up and listened to; fresh() runs once it exists, before any of its events. */
  async attach(fresh: (targetId: string) => void): Promise<Attached> {
    const { core, parts } = this;
    const cdp = await core.host.browser();
    if (core.closed) throw new CdpGoneError('the window was closed');
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank', background: true });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const a: Attached = {
      cdp,
      targetId,
      session: cdp.session(sessionId),
      scriptIds: [],
      children: new Map(),
      historyReset: true,
      gone: false,
      topContexts: new Set(),
      posted: new Map(),
      asking: [],
    };
    parts.frames.clear();
    parts.downloads.clear();
    fresh(targetId);
    this.listenPage(a);
    const s = a.session;
    // where the window's requests are heard and its URL rules applied depends on its tab, looked for meanwhile
    const routed = this.findTab(a)
      .then(() => parts.interception.applyDeclared())
      .then(() => Promise.all([this.syncNetwork(s), parts.interception.applyFetchTo(s, false)]));
    await Promise.all([
      s.send('Page.enable'),
      routed,
      this.applyUserAgent(s),
      parts.screencast.applyViewport(s),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      parts.scripts.applyGeolocation(s),
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      s.send('Runtime.addBinding', { name: parts.scripts.guardBinding }),
      s.send('Runtime.enable'),
      parts.scripts.register(s, a.scriptIds, a),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    if (core.closed) {
      core.host.targetDetached(targetId);
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw new CdpGoneError('the window was closed');
    }
    return a;
  }

  /** The back/forward entries after a navigation, for what the UI keeps of its windows. */
  reportHistory(s: CdpSession): void {
    const { core } = this;
    navigationHistory(s).then(
      (h) => h && core.report({ kind: 'history', ...h }),
      (e: Error) => core.failed('history', e),
    );
  }

  userAgentChanged(a: Attached): void {
    // a computer's agent lays pages out as on a computer, a phone's as on a phone
    this.parts.screencast.applyViewport(a.session).catch((e: Error) => this.core.failed('viewport', e));
    for (const s of [a.session, ...[...a.children.values()].map((c) => c.session)]) {
      this.applyUserAgent(s).catch((e: Error) => this.core.failed('user agent', e));
    }
  }

  private applyUserAgent(s: CdpSession): Promise<unknown> {
    const { userAgent, metadata, platform } = this.core.host.userAgent();
    return s.send('Emulation.setUserAgentOverride', {
      userAgent,
      acceptLanguage: ACCEPT_LANGUAGE,
      ...(platform ? { platform } : {}),
      ...(metadata ? { userAgentMetadata: metadata } : {}),
    });
  }

  private listenPage(a: Attached): void {
    const { core, parts } = this;
    const s = a.session;
    const main = (frameId: unknown) => frameId === a.targetId;
    const live =
      <T extends unknown[]>(fn: (...args: T) => void) =>
      (...args: T) => {
        if (!a.gone && core.attached === a && !core.closed) fn(...args);
      };
    // events that come while the page is still being set up count as well
    const early =
      <T extends unknown[]>(fn: (...args: T) => void) =>
      (...args: T) => {
        if (!a.gone && !core.closed) fn(...args);
      };

    const finish = () => {
      if (!parts.progress.loading) return;
      const load = parts.progress.load;
      void parts.interception
        .errorPageShown()
        .then(() => this.title.refresh(a))
        .then(() => parts.progress.finish(core.url, core.title, load));
    };
    s.on(
      'Page.frameStartedNavigating',
      early((p) => {
        if (!main(p.frameId) || p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument') return;
        const url = String(p.url);
        if (!isWebUrl(url) || url === 'about:blank') return;
        // the app's own pages are no place for a window (their files are blocked too, should this lose the race)
        if (core.host.hostOrigins().some((o) => url === o || url.startsWith(`${o}/`))) {
          s.fire('Page.stopLoading', {}, (e) => core.failed('stop', e));
          return;
        }
        // a navigation the rules are about to stop is no load the user sees
        if (parts.interception.stops(url)) return;
        parts.progress.start(url);
      }),
    );
    s.on(
      'Page.frameNavigated',
      early((p) => {
        const frame = p.frame;
        parts.frames.origins.set(String(frame.id), String(frame.securityOrigin ?? 'null'));
        if (frame.parentId !== undefined) {
          parts.frames.ids.add(String(frame.id));
          return;
        }
        const failed = String(frame.url) === 'chrome-error://chromewebdata/' && frame.unreachableUrl !== undefined;
        const url = failed ? String(frame.unreachableUrl) : String(frame.url);
        if ((url === 'about:blank' && a.historyReset) || parts.appLinks.hides(url)) return;
        parts.newDocument();
        this.title.newDocument();
        if (a.historyReset) {
          a.historyReset = false;
          // when it fails (a document that is no history entry), the blank entry is still skipped by historyEntry()
          s.fire('Page.resetNavigationHistory');
        }
        if (failed) parts.interception.errorDocument(a, url);
        core.url = url;
        core.report({ kind: 'url', url });
        parts.progress.commit(url);
        this.reportHistory(s);
        if (p.type === 'BackForwardCacheRestore') finish();
      }),
    );
    s.on(
      'Page.navigatedWithinDocument',
      early((p) => {
        if (!main(p.frameId)) return;
        core.url = String(p.url);
        core.report({ kind: 'url', url: core.url });
        this.reportHistory(s);
      }),
    );
    s.on(
      'Page.domContentEventFired',
      live(() => void this.title.refresh(a)),
    );
    s.on('Page.loadEventFired', early(finish));
    s.on(
      'Page.frameStoppedLoading',
      early((p) => {
        if (!main(p.frameId)) return;
        if (parts.progress.hasCommitted) return finish();
        // stopped before a document came: a page back from the back/forward cache is said to be back a moment
        // later (and, loaded already, fires no load event), a download is said to be one; only when neither
        // comes is this the load's end
        const load = parts.progress.load;
        setTimeout(() => {
          if (!a.gone && load === parts.progress.load && !parts.progress.hasCommitted) finish();
        }, STOP_BEFORE_COMMIT_MS);
      }),
    );
    s.on(
      'Page.frameAttached',
      early((p) => {
        parts.frames.ids.add(String(p.frameId));
      }),
    );
    s.on(
      'Page.frameDetached',
      early((p) => {
        if (p.reason === 'swap') return;
        parts.frames.ids.delete(String(p.frameId));
        parts.frames.origins.delete(String(p.frameId));
        parts.downloads.frameGone(String(p.frameId));
      }),
    );
    s.on(
      'Page.javascriptDialogOpening',
      early((p) => parts.bridge.dialog(s, p, a, p.frameId === a.targetId)),
    );
    s.on(
      'Runtime.executionContextCreated',
      early((p) => {
        const aux = p.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (aux?.isDefault && aux.frameId === a.targetId) a.topContexts.add(p.context.id);
      }),
    );
    s.on(
      'Runtime.executionContextDestroyed',
      early((p) => {
        a.topContexts.delete(Number(p.executionContextId));
      }),
    );
    s.on(
      'Runtime.executionContextsCleared',
      early(() => a.topContexts.clear()),
    );
    this.listenGuard(s, a, 'top');
    s.on(
      'Runtime.bindingCalled',
      early((p) => {
        if (p.name !== BRIDGE_BINDING || !a.topContexts.has(Number(p.executionContextId))) return;
        parts.bridge.posted(a, String(p.payload ?? ''));
      }),
    );
    s.on(
      'Inspector.targetCrashed',
      live(() => parts.crashedRenderer()),
    );
    s.on(
      'Page.screencastFrame',
      early((p) => parts.screencast.frame(s, a, p)),
    );
    this.listenNavigationRequests(s, a);
    this.listenNetwork(s, a, true);
    this.listenAttach(s, a);
  }

  private listenGuard(s: CdpSession, a: Attached, session: string): void {
    const { core, parts } = this;
    const key = (context: unknown) => `${session}:${Number(context)}`;
    s.on('Runtime.bindingCalled', (p) => {
      if (a.gone || core.closed || p.name !== parts.scripts.guardBinding) return;
      const message = parseGuardMessage(String(p.payload ?? ''));
      if (!message) return;
      if ('scheme' in message) {
        if (!isWebUrl(message.scheme)) parts.interception.otherScheme(message.scheme);
      } else if ('editing' in message) parts.editing.set(key(p.executionContextId), message.editing);
      else if (session === 'top' && !parts.appLinks.stepping && a.topContexts.has(Number(p.executionContextId)) && core.attached === a) {
        this.title.told(Number(p.executionContextId), message.title);
      }
    });
    s.on('Runtime.executionContextDestroyed', (p) => parts.editing.set(key(p.executionContextId), false));
    s.on('Runtime.executionContextsCleared', () => parts.editing.drop(`${session}:`));
  }

  private listenNavigationRequests(s: CdpSession, a: Attached): void {
    const { parts } = this;
    s.on('Page.frameRequestedNavigation', (p) => {
      if (a.gone || isWebUrl(String(p.url))) return;
      // the guard cancels what it sees before Chromium hears of it: this one got past it
      parts.interception.otherScheme(String(p.url));
      parts.appLinks.requested(a);
    });
    s.on('Page.windowOpen', (p) => {
      if (a.gone) return;
      const url = String(p.url);
      if (!isWebUrl(url)) parts.interception.otherScheme(url);
      else parts.popups.windowOpen(a, url);
    });
  }

  private listenNetwork(s: CdpSession, a: Attached, isPage: boolean): void {
    const { core, parts } = this;
    const key = (p: { requestId: string }) => `${s.id}:${p.requestId}`;
    // the address of each request under way, for telling which ones the block rules stopped
    const urls = new Map<string, string>();
    s.on('Network.requestWillBeSent', (p) => {
      if (a.gone) return;
      const url = requestUrl(p);
      urls.set(p.requestId, url);
      core.report({ kind: 'resource', url });
      if (!p.redirectResponse) parts.progress.requestIssued(key(p));
      else if (isPage && p.type === 'Document' && p.frameId === a.targetId) parts.interception.topRedirected(url);
    });
    s.on('Network.loadingFinished', (p) => {
      urls.delete(p.requestId);
      parts.progress.requestDone(key(p));
    });
    s.on('Network.loadingFailed', (p) => {
      const url = urls.get(p.requestId);
      urls.delete(p.requestId);
      parts.progress.requestDone(key(p));
      if (url !== undefined && !a.gone && p.errorText === BLOCKED_BY_CLIENT) core.report({ kind: 'blocked', url });
    });
    s.on('Network.responseReceived', (p) => parts.downloads.responseReceived(p));
    s.on('Fetch.requestPaused', (p) => parts.interception.requestPaused(s, a, p, isPage));
    // without requests to count, the parsed document is the one step between the commit and the end
    if (isPage) {
      s.on('Page.domContentEventFired', () => {
        if (!a.gone && !core.closed && this.network.get(s) !== true) parts.progress.documentReady();
      });
    }
  }

  /** Turns the window's watching of its requests on or off, in every session it has now. */
  async applyReports(a: Attached): Promise<void> {
    const children = [...a.children.values()].filter((c) => NETWORK_TYPES.has(c.type)).map((c) => c.session);
    const results = await Promise.allSettled([a.session, ...children].map((s) => this.syncNetwork(s)));
    for (const r of results) if (r.status === 'rejected' && !(r.reason instanceof CdpGoneError)) this.core.failed('resource reports', r.reason as Error);
  }

  /**
   * Brings the session's Network domain to what the reports want. The state is
   * noted before the command goes, and a session runs its commands in order,
   * so a change made while a session is still being set up ends the way asked last.
   */
  private syncNetwork(s: CdpSession): Promise<unknown> {
    // the extension hears the requests in the network stack already: a second observer would slow each one
    const on = this.reports && !(this.tab && this.core.host.requests?.active);
    if ((this.network.get(s) ?? false) === on) return Promise.resolve();
    this.network.set(s, on);
    // the app's own origin is blocked wherever the engine can block (the server refuses pages' requests besides)
    return on ? Promise.all([s.send('Network.enable', NETWORK_EVENTS), this.parts.interception.blockHost(s)]) : s.send('Network.disable');
  }

  /** Finds the window's tab among the extension's (its page is still blank) and hears its requests from there. */
  private async findTab(a: Attached): Promise<void> {
    this.tab?.off();
    this.tab = undefined;
    const requests = this.core.host.requests;
    if (!requests?.active) return;
    this.findingTab = true;
    const id = await requests
      .tabOf(a.session)
      .catch(() => undefined)
      .finally(() => (this.findingTab = false));
    if (id === undefined) return void this.core.host.diag(`engine: window ${this.core.id}: its tab was not found; it watches its own requests`);
    this.tab = { id, off: requests.register(id, { observed: (r) => this.observed(a, r) }) };
  }

  /** The window's tab as the extension knows it, when found. */
  get tabId(): number | undefined {
    return this.tab?.id;
  }

  /** The window goes: its tab's requests are no longer heard. */
  forgetTab(): void {
    this.tab?.off();
    this.tab = undefined;
  }

  /** A request of the window's tab, as the extension heard it (see listenNetwork for the same from the engine). */
  private observed(a: Attached, r: ObservedRequest): void {
    const { core, parts } = this;
    if (a.gone || core.closed || core.attached !== a) return;
    // no request's end is heard from there: the progress counts none (see LoadProgress.documentReady)
    switch (r.kind) {
      case 'request':
        if (this.reports) core.report({ kind: 'resource', url: r.url });
        // a navigation (or a redirect hop of one) that a rule in the extension is about to stop
        if (r.type === 'main_frame') parts.interception.declaredRequest(r.url);
        return;
      case 'redirect':
        // where the extension sends what it stopped is no other app's address
        if (r.type === 'main_frame' && !r.to.startsWith(STAY_SCHEME)) parts.interception.topRedirected(r.to);
        return;
      case 'response':
        parts.downloads.responseSeen(r.url, r.mimeType, r.headers);
        return;
      case 'failed':
        if (this.reports && r.error === BLOCKED_BY_CLIENT) core.report({ kind: 'blocked', url: r.url });
        return;
    }
  }

  private listenAttach(s: CdpSession, a: Attached): void {
    s.on('Target.attachedToTarget', (p) => {
      if (a.gone) return;
      const info = p.targetInfo;
      const type = info.type;
      const child: Child = { session: a.cdp.session(String(p.sessionId)), type, scriptIds: [] };
      a.children.set(String(p.sessionId), child);
      void this.setupChild(a, child).finally(() => child.session.fire('Runtime.runIfWaitingForDebugger'));
    });
    s.on('Target.detachedFromTarget', (p) => {
      a.children.delete(String(p.sessionId));
      this.parts.editing.drop(`${String(p.sessionId)}:`);
    });
  }

  private async setupChild(a: Attached, child: Child): Promise<void> {
    const { parts } = this;
    const c = child.session;
    const steps: Promise<unknown>[] = [];
    if (child.type === 'iframe') {
      this.listenNavigationRequests(c, a);
      this.listenGuard(c, a, String(c.id));
      this.listenNetwork(c, a, false);
      this.listenAttach(c, a);
      c.on('Page.frameNavigated', (p) => {
        parts.frames.ids.add(p.frame.id);
      });
      // no dialog is answered here: the page's session hears every dialog of the page, frames of
      // other sites included, and a second answer to one dialog brings the engine down
      steps.push(
        c.send('Page.enable'),
        c.send('Runtime.addBinding', { name: parts.scripts.guardBinding }),
        c.send('Runtime.enable'),
        this.syncNetwork(c),
        this.applyUserAgent(c),
        parts.scripts.register(c, child.scriptIds, a),
        parts.interception.applyFetchTo(c, true),
        c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      );
    } else if (child.type === 'worker' || child.type === 'shared_worker') {
      this.listenNetwork(c, a, false);
      this.listenAttach(c, a);
      steps.push(this.syncNetwork(c), this.applyUserAgent(c), c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    }
    const results = await Promise.allSettled(steps);
    for (const r of results) if (r.status === 'rejected' && !(r.reason instanceof CdpGoneError)) this.core.failed(`${child.type} set-up`, r.reason as Error);
  }
}
