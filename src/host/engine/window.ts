// One browser window: a page target of the engine, with its sessions, rules,
// scripts and reports. Everything the UI asks of it runs in the order asked,
// and survives the page (or the whole engine) being replaced.
import { readFileSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { FrameHeader, ViewIntent, WebViewInput, WebViewOp, WebViewReport } from '../../platform/desktop/protocol';
import type { CaptureResult, ResourceRule, UrlLoadingRule, WebViewExtras } from '../../platform/webview';
import { CONTENT_TYPES } from '../mime';
import {
  BRIDGE_BINDING,
  BRIDGE_PROMPT,
  type BridgeMessage,
  type BridgeWindow,
  bridgeScript,
  GEOLOCATION_OFF_SCRIPT,
  handleBridgeCall,
  parseBridgeMessage,
  STORAGE_OFF_SCRIPT,
} from './bridge';
import { type CdpConnection, type CdpSession, CdpGoneError, type Json } from './cdp';
import { errorPage } from './errorPage';
import { resolveCaptureFile, resolveScriptFile } from './files';
import { isBlankPng, jpegSize } from './image';
import { EditingState, guardScript, parseGuardMessage } from './guard';
import { InputQueue, TouchForwarder } from './input';
import { LoadProgress } from './progress';
import { isSearchMessage, PageActs, pageOpening } from './pageActs';
import { isLocalAddress, pageRedirectAllowed, pageRulesReach } from './reach';
import { isWebUrl, ResourceRules, UrlRule } from './rules';
import type { DocumentKind } from './storeAccess';
import { InvalidCall } from './validate';

/** What the engine gives each of its windows. */
export interface WindowHost {
  browser(): Promise<CdpConnection>;
  /** Name of the page-side function through which the host calls back into documents. */
  readonly dispatch: string;
  readonly dirs: { uiDir: string; dataDir: string };
  /** Origins no window may load a document from (the app's own server). */
  hostOrigins(): readonly string[];
  /** The user agent every request and document of the window uses. */
  userAgent(): { userAgent: string; metadata?: Json };
  report(id: string, report: WebViewReport): void;
  /** Asks the UI to open an app page; answers the request number. */
  openPage(id: string, url: string, onOpened: () => void): void;
  viewVideo(id: string, intent: ViewIntent): void;
  frame(header: FrameHeader, jpeg: Buffer): void;
  storage: { get(key: string): string | null; set(key: string, text: string): void; remove(key: string): void };
  targetAttached(targetId: string, w: EngineWindow): void;
  targetDetached(targetId: string): void;
  /** Makes this window's page the one shown. */
  activate(targetId: string): void;
  /** How much larger than its page the browser window is at this width (its hidden bars), as learnt. */
  windowInset(width: number): { width: number; height: number };
  /** This page is no longer to be shown (when it was the one shown). */
  deactivate(targetId: string): void;
  log(level: 'log' | 'error', text: string): void;
  diag(text: string): void;
}

/** Where the engine stands in for a real position when location is on (Beijing). */
export const FIXED_POSITION = { latitude: 39.9042, longitude: 116.4074, accuracy: 30 } as const;
export const DEFAULT_VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 2 } as const;
const EVAL_TIMEOUT_MS = 10_000;
const INPUT_ANSWER_MS = 1000;
const CAPTURE_TIMEOUT_MS = 10_000;
/** At two frame pixels per CSS pixel, 60 looks as clean as 70 did at one, and keeps frames ≈15 % smaller. */
const SCREENCAST_QUALITY = 60;
/** Pages are told what a Chinese phone tells them: "zh-CN,zh;q=0.9" (the engine adds the weights), and `navigator.language` "zh-CN". */
export const ACCEPT_LANGUAGE = 'zh-CN,zh';
export const ACCEPT_LANGUAGE_HEADER = 'zh-CN,zh;q=0.9';
/**
 * Network events without keeping what they carry: the windows never ask for
 * a response body or a request's post data afterwards, and buffering them
 * slows every request of a page.
 */
export const NETWORK_EVENTS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 } as const;
/** A bridge question waits this long at most for the calls posted before it. */
const BRIDGE_WAIT_MS = 1000;
/** Documents whose posted calls are remembered (older documents are gone by then). */
const BRIDGE_DOCS_KEPT = 64;

interface Child {
  session: CdpSession;
  type: string;
  scriptIds: string[];
}

/** The window's page in the current engine: replaced after a crash or an engine restart. */
interface Attached {
  cdp: CdpConnection;
  targetId: string;
  session: CdpSession;
  scriptIds: string[];
  children: Map<string, Child>;
  /** The page was made at about:blank: that entry leaves the history at the first commit. */
  historyReset: boolean;
  gone: boolean;
  /** Script contexts of the page's own frame (its documents' main worlds), by id. */
  topContexts: Set<number>;
  /** The last posted call carried out, by document. */
  posted: Map<string, number>;
  /** Questions that wait for calls their document posted before asking. */
  asking: { doc: string; after: number; answer(): void }[];
}

interface DocResponse {
  url: string;
  mimeType: string;
  headers: Record<string, string>;
}

const MIME_BY_EXT: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
  '.pdf': 'application/pdf',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.txt': 'text/plain',
  '.doc': 'application/msword',
  '.xls': 'application/vnd.ms-excel',
  '.exe': 'application/octet-stream',
};

export function mimeFromName(name: string): string {
  const ext = extname(name).toLowerCase();
  return MIME_BY_EXT[ext] ?? CONTENT_TYPES[ext]?.split(';')[0] ?? 'application/octet-stream';
}

const header = (headers: Record<string, string>, name: string) => {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return v;
  return undefined;
};

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class EngineWindow implements BridgeWindow {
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

  private readonly scripts: { file: string; source: string }[] = [];
  private geolocation = false;
  private databaseStorage = true;
  private viewport: { width: number; height: number; deviceScaleFactor: number } = { ...DEFAULT_VIEWPORT };
  private streaming = false;
  private paused = false;
  private seq = 0;
  private readonly inputs = new InputQueue((event) => {
    const a = this.attached;
    if (!a || this.closed) return Promise.resolve();
    // a page that never answers (a script in an endless loop) holds up its own input only this long
    return a.session.send(event.method, event.params, INPUT_ANSWER_MS).catch((e: Error) => this.failed('input', e));
  });
  /** The viewport the browser window was last fitted to (and since when), and how often that was corrected. */
  private fitting: { width: number; height: number; since: number; asked?: boolean } | undefined;
  private fitTries = 0;

  private appRule: UrlRule | undefined;
  private appResources: ResourceRules | undefined;
  /** Set by the current top document through the bridge; gone with it. */
  private pageRule: { rule: UrlRule; doc: string; callback: number } | undefined;
  private pageResources: ResourceRules | undefined;
  private pageDownloads: string | undefined;
  private userActed = false;
  private readonly acts = new PageActs();
  /** How the app's own rules' patterns are run (a web page's run on the linear-time engine only). */
  private readonly trusted = { trusted: true, onBroken: (p: string) => this.host.log('error', `web view ${this.id}: the pattern ${p.slice(0, 200)} took too long and is no longer used`) };

  private readonly progress: LoadProgress;
  private readonly editing = new EditingState((on) => this.report({ kind: 'editing', on }));
  private readonly touches: TouchForwarder;
  /** Frames of the window's documents (a download names the frame it came from). */
  private readonly frames = new Set<string>();
  /** Security origins of the frames in the page's own session (the top one's included). */
  private readonly frameOrigins = new Map<string, string>();
  private readonly docResponses = new Map<string, DocResponse>();
  private popupUrl: string | undefined;
  private popupWaiting = false;
  private lastTargetTitle = '';

  constructor(
    readonly id: string,
    readonly extras: WebViewExtras,
    private readonly host: WindowHost,
  ) {
    this.progress = new LoadProgress((r) => this.report(r));
    this.touches = new TouchForwarder((type, touchPoints) => this.sendInput('Input.dispatchTouchEvent', { type, touchPoints }));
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
    this.touches.reset();
    this.inputs.clear();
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
        return this.queue((a) => this.run(a, op));
      case 'close':
        void this.close();
        return true;
      case 'appendJsFile': {
        // the file is read now, so a missing one is the caller's error at once
        const file = resolveScriptFile(op.file, this.host.dirs);
        const source = `${readFileSync(file, 'utf8')}\n//# sourceURL=${encodeURI(op.file)}`;
        return this.later(op.op, async (a) => {
          // listed and registered in one step: a frame attached from now on gets it with the rest
          this.scripts.push({ file, source });
          await Promise.all([a.session, ...this.frameSessions(a)].map((s) => this.addScript(s, a, source)));
        });
      }
      case 'overrideUrlLoading':
        this.appRule = new UrlRule(op.rule, this.trusted, op.ruleId);
        return this.later(op.op, (a) => this.applyFetch(a));
      case 'overrideResourceRequest':
        this.appResources = op.rules.length ? new ResourceRules(op.rules, this.trusted) : undefined;
        return this.later(op.op, (a) => this.applyFetch(a));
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
        await this.usable(a).then((b) => this.navigate(b, op.url));
        return true;
      case 'reload':
        if (this.crashed) await this.usable(a).then((b) => (this.address ? this.navigate(b, this.address) : undefined));
        else s.fire('Page.reload', {}, (e) => this.failed('reload', e));
        return true;
      case 'stop':
        s.fire('Page.stopLoading', {}, (e) => this.failed('stop', e));
        return true;
      case 'back':
      case 'forward':
        await this.go(a, op.op === 'back' ? -1 : 1);
        return true;
      case 'canBack':
      case 'canForward': {
        if (this.crashed) return false;
        return (await this.history(a, op.op === 'canBack' ? -1 : 1)) !== undefined;
      }
      case 'evalJS':
        await this.evaluate(a, op.code);
        return true;
      case 'pause':
        this.paused = true;
        await s.send('Page.setWebLifecycleState', { state: 'frozen' });
        return true;
      case 'resume':
        this.paused = false;
        await s.send('Page.setWebLifecycleState', { state: 'active' });
        // a frozen page is hidden; the front window must show again
        if (this.streaming) this.host.activate(a.targetId);
        return true;
      case 'capture':
        return this.capture(a, op.file);
      case 'setGeolocation':
        if (this.geolocation === op.on) return true;
        this.geolocation = op.on;
        await Promise.all([this.applyGeolocation(a.session), this.syncScripts(a)]);
        return true;
      case 'setDatabaseStorage':
        if (this.databaseStorage === op.on) return true;
        this.databaseStorage = op.on;
        await this.syncScripts(a);
        return true;
      case 'setViewport':
        this.viewport = { width: op.width, height: op.height, deviceScaleFactor: op.deviceScaleFactor };
        await this.applyViewport(s);
        if (this.streaming) {
          this.fitTries = 0;
          await this.fitWindow(a);
          await this.keepScreencast(a);
        }
        return true;
      case 'setStreaming':
        this.streaming = op.on;
        await this.applyStreaming(a);
        return true;
      default:
        return true;
    }
  }

  private sendInput(method: string, params: Json): void {
    this.inputs.push({ method, params });
  }

  input(input: WebViewInput): void {
    const a = this.attached;
    if (!a || this.closed) return;
    const s = { fire: (method: string, params: Json) => this.sendInput(method, params) };
    this.userActed = true;
    if (input.type !== 'wheel' && input.type !== 'touchMove') this.acts.gesture();
    switch (input.type) {
      case 'touchStart':
      case 'touchMove':
      case 'touchEnd':
      case 'touchCancel':
        this.touches.handle(input);
        return;
      case 'wheel':
        s.fire('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY });
        return;
      case 'text':
      case 'compositionEnd':
        s.fire('Input.insertText', { text: input.text });
        return;
      case 'composition':
        s.fire('Input.imeSetComposition', { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd });
        return;
      case 'key': {
        const text = input.key === 'Enter' ? '\r' : undefined;
        s.fire('Input.dispatchKeyEvent', {
          type: input.down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          ...(input.down && text ? { text, unmodifiedText: text } : {}),
        });
        return;
      }
    }
  }

  close(): Promise<true> {
    if (this.closed) return Promise.resolve(true);
    this.closed = true;
    this.touches.reset();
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

  targetInfoChanged(info: Json): void {
    const a = this.attached;
    if (!a || typeof info.title !== 'string' || info.title === this.lastTargetTitle) return;
    this.lastTargetTitle = info.title;
    void this.refreshTitle(a);
  }

  crashedRenderer(): void {
    if (this.crashed || this.closed) return;
    this.crashed = true;
    this.progress.finish(this.url, this.title);
    this.report({ kind: 'crash' });
  }

  /** A popup this window opened: it loads here instead, as in a phone's single web view. */
  popupOpened(targetId: string, url: string): void {
    const a = this.attached;
    if (!a) return;
    void a.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    const to = this.popupUrl ?? (url && url !== 'about:blank' ? url : undefined);
    this.popupUrl = undefined;
    // the popup's address may come after the popup itself
    this.popupWaiting = to === undefined;
    if (to !== undefined) this.navigatePopup(a, to);
  }

  /**
   * The popup's address loads in the window as if the user had asked for it,
   * so only a web address (or a blob of the page's own origin) does: a page
   * may not open a data:, file: or javascript: document at the top (browsers
   * refuse that to pages as well).
   */
  private navigatePopup(a: Attached, url: string): void {
    if (/^(https?|blob):/i.test(url)) a.session.fire('Page.navigate', { url }, (e) => this.failed('popup', e));
    else if (isWebUrl(url) && url !== 'about:blank') this.host.log('error', `web view ${this.id}: the page may not open ${url.slice(0, 100)} as a window`);
  }

  /** The Cookie header this window's page sends to the address. */
  async cookieHeader(url: string): Promise<string> {
    const a = this.attached;
    if (!a || a.gone) return '';
    const { cookies } = (await a.session.send('Network.getCookies', { urls: [url] })) as { cookies: { name: string; value: string }[] };
    return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  ownsFrame(frameId: string): boolean {
    return this.attached?.targetId === frameId || this.frames.has(frameId);
  }

  download(event: Json): void {
    if (String(event.frameId) === this.attached?.targetId) this.progress.abandon();
    const url = String(event.url ?? '');
    const filename = String(event.suggestedFilename ?? '');
    const response = this.docResponses.get(String(event.frameId));
    const seen = response && response.url === url ? response : undefined;
    const mimetype = seen?.mimeType || mimeFromName(filename);
    const lengthText = seen ? header(seen.headers, 'content-length') : undefined;
    const contentLength = lengthText !== undefined && /^\d+$/.test(lengthText.trim()) ? Number(lengthText) : undefined;
    const doc = this.pageDownloads;
    if (doc) {
      const disposition = seen ? (header(seen.headers, 'content-disposition') ?? '') : '';
      this.dispatch(doc, 'download', 0, [url, this.host.userAgent().userAgent, disposition, mimetype, contentLength ?? -1]);
      return;
    }
    this.report({ kind: 'download', download: { url, filename, mimetype, ...(contentLength !== undefined ? { contentLength } : {}) } });
  }

  // ---- the bridge's side (BridgeWindow) ------------------------------------

  documentKind(): DocumentKind {
    let origin: string;
    try {
      origin = new URL(this.url).origin;
    } catch {
      return 'web';
    }
    return this.host.hostOrigins().includes(origin) ? 'app' : 'web';
  }
  storageGet(key: string): string | null {
    return this.host.storage.get(key);
  }
  storageSet(key: string, text: string): void {
    this.host.storage.set(key, text);
  }
  storageRemove(key: string): void {
    this.host.storage.remove(key);
  }
  reload(): void {
    this.op({ op: 'reload' });
  }
  back(): void {
    this.op({ op: 'back' });
  }
  forward(): void {
    this.op({ op: 'forward' });
  }
  pageUrlRule(doc: string, rule: UrlLoadingRule | undefined, callback: number): void {
    this.pageRule = rule ? { rule: new UrlRule(rule), doc, callback } : undefined;
    this.later('page rule', (a) => this.applyFetch(a));
  }
  pageResourceRules(_doc: string, rules: ResourceRule[]): void {
    this.pageResources = rules.length ? new ResourceRules(rules) : undefined;
    this.later('page rules', (a) => this.applyFetch(a));
  }
  grantSearch(): boolean {
    return this.acts.grantSearch();
  }
  openPage(doc: string, url: string, callback: number): void {
    const opening = pageOpening(url, this.documentKind());
    const refuse = (why: string) => this.host.log('error', `web view ${this.id} (${this.url}): ${why}`);
    if (!opening.ok) return refuse(opening.why);
    if (opening.gesture && !this.acts.recentGesture()) return refuse(`${opening.path} opens only right after the user touched the page`);
    // a stored search message goes out once per grant, never replayed by a later opening
    if (opening.mode === 'webdata' && isSearchMessage(this.host.storage.get('jsondata')) && !this.acts.takeSearch()) {
      return refuse('a renderer search starts only right after the user touched the page, at most once in a while');
    }
    this.host.openPage(this.id, url, () => {
      if (callback) this.dispatch(doc, 'callback', callback, []);
    });
  }
  downloadListener(doc: string, on: boolean): void {
    this.pageDownloads = on ? doc : undefined;
  }
  viewVideo(intent: ViewIntent): void {
    this.host.viewVideo(this.id, intent);
  }

  // ---- making the page -----------------------------------------------------

  private async attach(url: string | undefined): Promise<Attached> {
    const cdp = await this.host.browser();
    if (this.closed) throw new CdpGoneError('the window was closed');
    const { targetId } = (await cdp.send('Target.createTarget', { url: 'about:blank', background: true })) as { targetId: string };
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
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
    this.crashed = false;
    this.frames.clear();
    this.frameOrigins.clear();
    this.docResponses.clear();
    this.host.targetAttached(targetId, this);
    this.listenPage(a);
    const s = a.session;
    await Promise.all([
      s.send('Page.enable'),
      s.send('Network.enable', NETWORK_EVENTS),
      this.applyUserAgent(s),
      this.applyViewport(s),
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      this.applyGeolocation(s),
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      s.send('Runtime.addBinding', { name: this.guardBinding }),
      s.send('Runtime.enable'),
      this.registerScripts(s, a.scriptIds, a),
      this.blockHost(s),
      this.applyFetchTo(s, false),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    if (this.closed) {
      this.host.targetDetached(targetId);
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw new CdpGoneError('the window was closed');
    }
    this.attached = a;
    if (this.paused) await s.send('Page.setWebLifecycleState', { state: 'frozen' }).catch(() => undefined);
    await this.applyStreaming(a);
    if (url) this.navigate(a, url);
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

  private navigate(a: Attached, url: string): void {
    a.session
      .send('Page.navigate', { url })
      .then((r) => {
        if (r.errorText && r.errorText !== 'net::ERR_ABORTED') this.host.log('log', `web view ${this.id}: ${url}: ${r.errorText}`);
      })
      .catch((e: Error) => this.failed('loadURL', e));
  }

  /**
   * The history entry one step back or forward. The blank page the window
   * was made at is no entry of the window's, also while its removal (at the
   * first commit) has not gone through.
   */
  private async history(a: Attached, step: -1 | 1): Promise<number | undefined> {
    const h = await a.session.send('Page.getNavigationHistory');
    const all = h.entries as { id: number; url: string }[];
    const current = all[h.currentIndex as number];
    const firstReal = all.findIndex((x) => x.url !== 'about:blank');
    const entries = firstReal < 0 ? [] : all.slice(firstReal);
    const at = current ? entries.indexOf(current) : -1;
    if (at < 0) return undefined;
    return entries[at + step]?.id;
  }

  private async go(a: Attached, step: -1 | 1): Promise<void> {
    const entryId = await this.history(a, step);
    if (entryId !== undefined) await a.session.send('Page.navigateToHistoryEntry', { entryId });
  }

  private async evaluate(a: Attached, code: string): Promise<void> {
    try {
      const r = await a.session.send(
        'Runtime.evaluate',
        { expression: code, timeout: EVAL_TIMEOUT_MS, userGesture: true, awaitPromise: false, returnByValue: false },
        EVAL_TIMEOUT_MS + 2000,
      );
      const details = r.exceptionDetails as Json | undefined;
      if (details) {
        const text = (details.exception?.description as string | undefined) ?? (details.text as string | undefined) ?? 'an exception';
        this.host.log('error', `evalJS in web view ${this.id} (${this.url}): ${text}`);
      }
    } catch (e) {
      this.host.log('error', `evalJS in web view ${this.id} (${this.url}): ${message(e)}`);
    }
  }

  private async capture(a: Attached, file: string): Promise<CaptureResult> {
    let path: string;
    try {
      path = resolveCaptureFile(file, this.host.dirs.dataDir);
    } catch (e) {
      return { ok: false, error: message(e) };
    }
    try {
      const png = await a.session.send('Page.captureScreenshot', { format: 'png' }, CAPTURE_TIMEOUT_MS);
      if (isBlankPng(Buffer.from(png.data as string, 'base64'))) return { ok: false, error: 'blank' };
      const jpeg = await a.session.send('Page.captureScreenshot', { format: 'jpeg', quality: 80 }, CAPTURE_TIMEOUT_MS);
      writeFileSync(path, Buffer.from(jpeg.data as string, 'base64'), { mode: 0o600 });
      return { ok: true };
    } catch (e) {
      return { ok: false, error: message(e) };
    }
  }

  // ---- settings applied to every session ----------------------------------

  private frameSessions(a: Attached): CdpSession[] {
    return [...a.children.values()].filter((c) => c.type === 'iframe').map((c) => c.session);
  }

  /** The document's own title (Chromium's target title falls back to the address, and misses some changes). */
  private async refreshTitle(a: Attached): Promise<void> {
    try {
      const r = await a.session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, 5000);
      const title = typeof r.result?.value === 'string' ? (r.result.value as string) : '';
      if (a.gone || this.attached !== a || title === this.title) return;
      this.title = title;
      this.report({ kind: 'title', title });
    } catch {
      // the document went away meanwhile: the next one reports its own
    }
  }

  private applyUserAgent(s: CdpSession): Promise<unknown> {
    const { userAgent, metadata } = this.host.userAgent();
    return s.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: ACCEPT_LANGUAGE, ...(metadata ? { userAgentMetadata: metadata } : {}) });
  }

  userAgentChanged(): void {
    const a = this.attached;
    if (!a) return;
    for (const s of [a.session, ...[...a.children.values()].map((c) => c.session)]) {
      this.applyUserAgent(s).catch((e: Error) => this.failed('user agent', e));
    }
  }

  private applyViewport(s: CdpSession): Promise<unknown> {
    const { width, height, deviceScaleFactor } = this.viewport;
    return s.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: true, screenWidth: width, screenHeight: height });
  }

  private applyGeolocation(s: CdpSession): Promise<unknown> {
    return this.geolocation ? s.send('Emulation.setGeolocationOverride', { ...FIXED_POSITION }) : s.send('Emulation.setGeolocationOverride', {});
  }

  private async applyStreaming(a: Attached): Promise<void> {
    if (this.streaming) {
      // a frozen page cannot be shown: it thaws first
      if (this.paused) {
        this.paused = false;
        await a.session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
      }
      this.host.activate(a.targetId);
      this.fitTries = 0;
      await this.fitWindow(a);
      await this.keepScreencast(a);
    } else {
      await a.session.send('Page.stopScreencast').catch(() => undefined);
      this.host.deactivate(a.targetId);
    }
  }

  /**
   * A screencast shows the browser window's real view, whatever the page is
   * told its viewport is: the window takes the shown page's size, plus what
   * the browser's own hidden bars take of it (learnt from the frames).
   */
  private async fitWindow(a: Attached): Promise<void> {
    const { width, height } = this.viewport;
    const inset = this.host.windowInset(width);
    this.fitting = undefined;
    try {
      const { windowId } = await a.cdp.send('Browser.getWindowForTarget', { targetId: a.targetId });
      await a.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + inset.width, height: height + inset.height } });
      // frames drawn before the new size took hold tell nothing about it
      this.fitting = { width, height, since: Date.now() };
    } catch (e) {
      this.failed('window size', e as Error);
    }
  }

  /** A frame of another size than the viewport: the window was not fitted right, and is again. */
  private checkFit(a: Attached, metadata: Json): void {
    const f = this.fitting;
    if (!f || f.width !== this.viewport.width || f.height !== this.viewport.height) return;
    if (Number(metadata.timestamp) * 1000 < f.since) {
      // drawn before the new size: a fresh frame must tell (a still page draws none by itself)
      if (!f.asked) {
        f.asked = true;
        setTimeout(() => this.restartScreencast(a), 50);
      }
      return;
    }
    const scale = Number(metadata.pageScaleFactor || 1);
    const dw = f.width - Math.round(Number(metadata.deviceWidth) * scale);
    const dh = f.height - Math.round(Number(metadata.deviceHeight) * scale);
    if (!Number.isFinite(dw) || !Number.isFinite(dh)) return;
    if (dw === 0 && dh === 0) {
      this.fitting = undefined;
      this.fitTries = 0;
      return;
    }
    if (this.fitTries >= 3 || Math.abs(dw) > 1000 || Math.abs(dh) > 1000) return;
    this.fitTries++;
    const inset = this.host.windowInset(f.width);
    inset.width += dw;
    inset.height += dh;
    // a page that does not change draws no new frame: the screencast starts over
    void this.fitWindow(a).then(() => this.restartScreencast(a));
  }

  private restartScreencast(a: Attached): void {
    if (!this.streaming || a.gone) return;
    a.session
      .send('Page.stopScreencast')
      .then(() => (this.streaming ? this.keepScreencast(a) : undefined))
      .catch((e: Error) => this.failed('screencast', e));
  }

  /**
   * Starts the screencast, trying again for a while when the page is between
   * documents (Chromium then answers "Not attached to an active page" and
   * would otherwise never send a frame).
   */
  private async keepScreencast(a: Attached, tries = 20): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.startScreencast(a.session);
        return;
      } catch (e) {
        if (attempt >= tries || !this.streaming || a.gone) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Starts the screencast with the viewport's size; one already running starts over with it. */
  private async startScreencast(s: CdpSession): Promise<unknown> {
    await s.send('Page.stopScreencast').catch(() => undefined);
    const { width, height, deviceScaleFactor } = this.viewport;
    return s.send('Page.startScreencast', {
      format: 'jpeg',
      quality: SCREENCAST_QUALITY,
      maxWidth: Math.round(width * deviceScaleFactor),
      maxHeight: Math.round(height * deviceScaleFactor),
      everyNthFrame: 1,
    });
  }

  private scriptSources(): string[] {
    return [
      bridgeScript({ windowId: this.id, dispatch: this.host.dispatch }),
      guardScript(this.guardBinding),
      ...(this.geolocation ? [] : [GEOLOCATION_OFF_SCRIPT]),
      ...(this.databaseStorage ? [] : [STORAGE_OFF_SCRIPT]),
      ...this.scripts.map((s) => s.source),
    ];
  }

  private async registerScripts(s: CdpSession, ids: string[], a: Attached): Promise<void> {
    // sent one after another on one session: Chromium keeps them in this order
    await Promise.all(this.scriptSources().map((source) => this.addScript(s, a, source, ids)));
  }

  private async addScript(s: CdpSession, a: Attached, source: string, ids?: string[]): Promise<void> {
    const list = ids ?? (s === a.session ? a.scriptIds : [...a.children.values()].find((c) => c.session === s)?.scriptIds);
    const r = await s.send('Page.addScriptToEvaluateOnNewDocument', { source });
    list?.push(r.identifier as string);
  }

  /** Scripts in their fixed order again, after one in the middle came or went. */
  private async syncScripts(a: Attached): Promise<void> {
    const all: { s: CdpSession; ids: string[] }[] = [
      { s: a.session, ids: a.scriptIds },
      ...[...a.children.values()].filter((c) => c.type === 'iframe').map((c) => ({ s: c.session, ids: c.scriptIds })),
    ];
    // what is registered, and in which order, is decided now; the sessions follow
    await Promise.all(
      all.map(async ({ s, ids }) => {
        const old = ids.splice(0);
        await Promise.all(old.map((identifier) => s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined)));
        await this.registerScripts(s, ids, a).catch(() => undefined);
      }),
    );
  }

  private urlRules(): UrlRule[] {
    return [this.appRule, this.pageRule?.rule].filter((r): r is UrlRule => r !== undefined);
  }

  /**
   * What the window's requests are paused for. Nothing, unless a rule asks:
   * pausing, or only watching for a pattern, slows every request of the page.
   */
  private patterns(child = false): Json[] {
    // while requests are paused anyway, the window's document is also watched for a failure to load (see
    // documentAnswered); the app's windows always have their URL rule, so they always show our error page
    const answers = child ? [] : [{ resourceType: 'Document', requestStage: 'Response' }];
    if (this.appResources) return [{ urlPattern: '*', requestStage: 'Request' }, ...answers];
    // a page's own rules never reach a frame of another site: its session pauses nothing for them
    if (this.pageResources && !child) return [{ urlPattern: '*', requestStage: 'Request' }, ...answers];
    // a cross-site frame's own navigations are paused in its parent's session
    if (!child && this.urlRules().length) return [{ resourceType: 'Document', requestStage: 'Request' }, ...answers];
    return [];
  }

  private applyFetchTo(s: CdpSession, child: boolean): Promise<unknown> {
    const patterns = this.patterns(child);
    return patterns.length ? s.send('Fetch.enable', { patterns }) : s.send('Fetch.disable');
  }

  private async applyFetch(a: Attached): Promise<void> {
    await Promise.all([
      this.applyFetchTo(a.session, false),
      ...[...a.children.values()].filter((c) => c.type === 'iframe').map((c) => this.applyFetchTo(c.session, true).catch(() => undefined)),
    ]);
  }

  /** The app's own origin is out of every document's reach: its pages, its channel, its files. */
  private blockHost(s: CdpSession): Promise<unknown> {
    return s.send('Network.setBlockedURLs', { urlPatterns: this.host.hostOrigins().map((o) => ({ urlPattern: `${o}/*`, block: true })) });
  }

  // ---- the page's events ---------------------------------------------------

  private listenPage(a: Attached): void {
    const s = a.session;
    const main = (frameId: unknown) => frameId === a.targetId;
    const live =
      <T extends unknown[]>(fn: (...args: T) => void) =>
      (...args: T) => {
        if (!a.gone && this.attached === a && !this.closed) fn(...args);
      };
    // events that come while the page is still being set up count as well
    const early =
      <T extends unknown[]>(fn: (...args: T) => void) =>
      (...args: T) => {
        if (!a.gone && !this.closed) fn(...args);
      };

    s.on(
      'Page.frameStartedNavigating',
      early((p) => {
        if (!main(p.frameId) || p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument') return;
        const url = String(p.url);
        if (!isWebUrl(url) || url === 'about:blank') return;
        // the app's own pages are no place for a window (their files are blocked too, should this lose the race)
        if (this.host.hostOrigins().some((o) => url === o || url.startsWith(`${o}/`))) {
          s.fire('Page.stopLoading', {}, (e) => this.failed('stop', e));
          return;
        }
        // a navigation the rules are about to stop is no load the user sees
        if (this.urlRules().some((r) => r.intercepts(url, { redirect: false, userActed: this.userActed }))) return;
        this.progress.start(url);
      }),
    );
    s.on(
      'Page.frameNavigated',
      early((p) => {
        const frame = p.frame as Json;
        this.frameOrigins.set(String(frame.id), String(frame.securityOrigin ?? 'null'));
        if (frame.parentId !== undefined) {
          this.frames.add(String(frame.id));
          return;
        }
        const url = String(frame.url) === 'chrome-error://chromewebdata/' && frame.unreachableUrl ? String(frame.unreachableUrl) : String(frame.url);
        if (url === 'about:blank' && a.historyReset) return;
        this.newDocument();
        this.title = '';
        if (a.historyReset) {
          a.historyReset = false;
          // when it fails (a document that is no history entry), the blank entry is still skipped by history()
          s.fire('Page.resetNavigationHistory');
        }
        this.url = url;
        this.report({ kind: 'url', url });
        this.progress.commit(url);
      }),
    );
    s.on(
      'Page.navigatedWithinDocument',
      early((p) => {
        if (!main(p.frameId)) return;
        this.url = String(p.url);
        this.report({ kind: 'url', url: this.url });
      }),
    );
    const finish = () => {
      if (!this.progress.loading) return;
      const load = this.progress.load;
      void this.refreshTitle(a).then(() => this.progress.finish(this.url, this.title, load));
    };
    s.on(
      'Page.domContentEventFired',
      live(() => void this.refreshTitle(a)),
    );
    s.on('Page.loadEventFired', early(finish));
    s.on(
      'Page.frameStoppedLoading',
      early((p) => {
        if (main(p.frameId)) finish();
      }),
    );
    s.on(
      'Page.frameAttached',
      early((p) => {
        this.frames.add(String(p.frameId));
      }),
    );
    s.on(
      'Page.frameDetached',
      early((p) => {
        if (p.reason === 'swap') return;
        this.frames.delete(String(p.frameId));
        this.frameOrigins.delete(String(p.frameId));
        this.docResponses.delete(String(p.frameId));
      }),
    );
    s.on(
      'Page.javascriptDialogOpening',
      early((p) => this.dialog(s, p, a, p.frameId === a.targetId)),
    );
    s.on(
      'Runtime.executionContextCreated',
      early((p) => {
        const aux = (p.context as Json).auxData as Json | undefined;
        if (aux?.isDefault && aux.frameId === a.targetId) a.topContexts.add(Number((p.context as Json).id));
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
        this.posted(a, String(p.payload ?? ''));
      }),
    );
    s.on(
      'Inspector.targetCrashed',
      live(() => this.crashedRenderer()),
    );
    s.on(
      'Page.screencastFrame',
      early((p) => {
        s.fire('Page.screencastFrameAck', { sessionId: p.sessionId });
        if (!this.streaming) return;
        this.checkFit(a, p.metadata as Json);
        const jpeg = Buffer.from(String(p.data), 'base64');
        const size = jpegSize(jpeg) ?? { width: 0, height: 0 };
        const scrollY = Number((p.metadata as Json | undefined)?.scrollOffsetY ?? 0) || 0;
        this.host.frame({ id: this.id, seq: ++this.seq, width: size.width, height: size.height, scrollY }, jpeg);
      }),
    );
    this.listenNavigationRequests(s, a);
    this.listenNetwork(s, a, true);
    this.listenAttach(s, a);
  }

  /** The binding through which the window's documents say what they see (see guard.ts). */
  private get guardBinding(): string {
    return `${this.host.dispatch}Guard`;
  }

  private listenGuard(s: CdpSession, a: Attached, session: string): void {
    const key = (context: unknown) => `${session}:${Number(context)}`;
    s.on('Runtime.bindingCalled', (p) => {
      if (a.gone || this.closed || p.name !== this.guardBinding) return;
      const message = parseGuardMessage(String(p.payload ?? ''));
      if (!message) return;
      if ('scheme' in message) {
        if (!isWebUrl(message.scheme)) this.otherScheme(message.scheme);
      } else if ('editing' in message) this.editing.set(key(p.executionContextId), message.editing);
      else if (session === 'top' && a.topContexts.has(Number(p.executionContextId)) && this.attached === a && message.title !== this.title) {
        this.title = message.title;
        this.report({ kind: 'title', title: message.title });
      }
    });
    s.on('Runtime.executionContextDestroyed', (p) => this.editing.set(key(p.executionContextId), false));
    s.on('Runtime.executionContextsCleared', () => this.editing.drop(`${session}:`));
  }

  private listenNavigationRequests(s: CdpSession, a: Attached): void {
    s.on('Page.frameRequestedNavigation', (p) => {
      if (!a.gone && !isWebUrl(String(p.url))) this.otherScheme(String(p.url));
    });
    s.on('Page.windowOpen', (p) => {
      if (a.gone) return;
      const url = String(p.url);
      if (!isWebUrl(url)) this.otherScheme(url);
      else if (this.popupWaiting) {
        this.popupWaiting = false;
        this.navigatePopup(a, url);
      } else this.popupUrl = url;
    });
  }

  private listenNetwork(s: CdpSession, a: Attached, isPage: boolean): void {
    const key = (p: Json) => `${s.id}:${String(p.requestId)}`;
    s.on('Network.requestWillBeSent', (p) => {
      if (a.gone) return;
      const url = String(p.request?.url ?? '');
      this.report({ kind: 'resource', url });
      if (!p.redirectResponse) this.progress.requestIssued(key(p));
    });
    const done = (p: Json) => this.progress.requestDone(key(p));
    s.on('Network.loadingFinished', done);
    s.on('Network.loadingFailed', done);
    s.on('Network.responseReceived', (p) => {
      if (p.type !== 'Document' || typeof p.frameId !== 'string') return;
      const r = p.response as Json;
      this.docResponses.set(p.frameId, { url: String(r.url), mimeType: String(r.mimeType ?? ''), headers: (r.headers ?? {}) as Record<string, string> });
    });
    s.on('Fetch.requestPaused', (p) => this.requestPaused(s, a, p, isPage));
  }

  private listenAttach(s: CdpSession, a: Attached): void {
    s.on('Target.attachedToTarget', (p) => {
      if (a.gone) return;
      const info = p.targetInfo as Json;
      const type = String(info.type);
      const child: Child = { session: a.cdp.session(String(p.sessionId)), type, scriptIds: [] };
      a.children.set(String(p.sessionId), child);
      void this.setupChild(a, child).finally(() => child.session.fire('Runtime.runIfWaitingForDebugger'));
    });
    s.on('Target.detachedFromTarget', (p) => {
      a.children.delete(String(p.sessionId));
      this.editing.drop(`${String(p.sessionId)}:`);
    });
  }

  private async setupChild(a: Attached, child: Child): Promise<void> {
    const c = child.session;
    const steps: Promise<unknown>[] = [];
    if (child.type === 'iframe') {
      this.listenNavigationRequests(c, a);
      this.listenGuard(c, a, String(c.id));
      this.listenNetwork(c, a, false);
      this.listenAttach(c, a);
      c.on('Page.frameNavigated', (p) => {
        this.frames.add(String((p.frame as Json).id));
      });
      // no dialog is answered here: the page's session hears every dialog of the page, frames of
      // other sites included, and a second answer to one dialog brings the engine down
      steps.push(
        c.send('Page.enable'),
        c.send('Runtime.addBinding', { name: this.guardBinding }),
        c.send('Runtime.enable'),
        c.send('Network.enable', NETWORK_EVENTS),
        this.applyUserAgent(c),
        this.registerScripts(c, child.scriptIds, a),
        this.blockHost(c),
        this.applyFetchTo(c, true),
        c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      );
    } else if (child.type === 'worker' || child.type === 'shared_worker') {
      this.listenNetwork(c, a, false);
      this.listenAttach(c, a);
      steps.push(
        c.send('Network.enable', NETWORK_EVENTS),
        this.blockHost(c),
        this.applyUserAgent(c),
        c.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      );
    }
    const results = await Promise.allSettled(steps);
    for (const r of results) if (r.status === 'rejected' && !(r.reason instanceof CdpGoneError)) this.failed(`${child.type} set-up`, r.reason as Error);
  }

  /** A request the window's Fetch patterns caught. */
  private requestPaused(s: CdpSession, a: Attached, p: Json, isPage: boolean): void {
    const requestId = p.requestId as string;
    const url = String(p.request?.url ?? '');
    const go = () => s.fire('Fetch.continueRequest', { requestId }, (e) => this.failed('request', e));
    if (a.gone) return go();
    if (p.responseErrorReason !== undefined || p.responseStatusCode !== undefined) return this.documentAnswered(s, a, p, isPage);
    if (p.resourceType === 'Document' && isPage && p.frameId === a.targetId) {
      const redirect = p.redirectedRequestId !== undefined;
      for (const rule of this.urlRules()) {
        if (!rule.intercepts(url, { redirect, userActed: this.userActed })) continue;
        s.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, (e) => this.failed('request', e));
        this.intercepted(rule, url);
        return;
      }
      // the window's own document is never a resource the resource rules take away
      return go();
    }
    const block = () => s.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, (e) => this.failed('request', e));
    const app = this.appResources?.decide(url) ?? { action: 'continue' as const };
    if (app.action === 'block') return block();
    if (app.action === 'redirect') {
      if (/^https?:/i.test(app.to)) return s.fire('Fetch.continueRequest', { requestId, url: app.to }, (e) => this.failed('request', e));
      const body = this.localBody(app.to, true);
      return body ? this.serve(s, requestId, body) : block();
    }
    const frameId = String(p.frameId ?? '');
    const facts = { pageSession: isPage, resourceType: String(p.resourceType ?? ''), sameOriginFrame: this.sameOriginFrame(a, frameId), url };
    if (!this.pageResources || !pageRulesReach(facts, this.host.hostOrigins())) return go();
    const page = this.pageResources.decide(url);
    if (page.action === 'continue') return go();
    if (page.action === 'block' || !pageRedirectAllowed(page.to)) return block();
    if (/^https?:/i.test(page.to)) {
      // a real redirect, seen by the engine as one: the page gets what the other
      // address gives its own origin, with every cross-origin check in place
      if (isLocalAddress(page.to, this.host.hostOrigins())) return block();
      return s.fire(
        'Fetch.fulfillRequest',
        {
          requestId,
          responseCode: 307,
          responseHeaders: [
            { name: 'Location', value: page.to },
            { name: 'Cache-Control', value: 'no-store' },
          ],
        },
        (e) => this.failed('request', e),
      );
    }
    const body = this.localBody(page.to, false);
    return body ? this.serve(s, requestId, body) : block();
  }

  private serve(s: CdpSession, requestId: string, body: { type: string; data: Buffer }): void {
    // no Access-Control-Allow-Origin: what is served here is readable by the requesting page's own origin only
    s.fire(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: body.type },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: body.data.toString('base64'),
      },
      (e) => this.failed('request', e),
    );
  }

  /** Whether a request's frame is the top document's, or shares its origin. */
  private sameOriginFrame(a: Attached, frameId: string): boolean {
    if (frameId === a.targetId) return true;
    const origin = this.frameOrigins.get(frameId);
    return origin !== undefined && origin === this.frameOrigins.get(a.targetId) && origin !== 'null';
  }

  /** The window's document came back: a failure shows our own error page, as one load (it reloads itself never). */
  private documentAnswered(s: CdpSession, a: Attached, p: Json, isPage: boolean): void {
    const requestId = p.requestId as string;
    const reason = p.responseErrorReason as string | undefined;
    if (reason === undefined || reason === 'Aborted' || !isPage || p.frameId !== a.targetId || p.resourceType !== 'Document') {
      return s.fire('Fetch.continueRequest', { requestId }, (e) => this.failed('request', e));
    }
    const url = String(p.request?.url ?? '');
    this.host.log('log', `web view ${this.id}: ${url}: ${reason}`);
    s.fire(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(errorPage(url, reason)).toString('base64'),
      },
      (e) => this.failed('error page', e),
    );
  }

  /**
   * A resource served instead of the one asked for: a data: address, or (for
   * the app's own rules only) one of the script files the app appended to
   * this window. No other file is ever served.
   */
  private localBody(to: string, byApp: boolean): { type: string; data: Buffer } | undefined {
    const data = /^data:([^,;]*)((?:;[^,;]*)*?)(;base64)?,(.*)$/is.exec(to);
    if (data) {
      const text = data[4] ?? '';
      try {
        return { type: data[1] || 'text/plain', data: data[3] ? Buffer.from(text, 'base64') : Buffer.from(decodeURIComponent(text)) };
      } catch {
        return undefined;
      }
    }
    if (!byApp) return undefined;
    try {
      const file = resolveScriptFile(to, this.host.dirs);
      const appended = this.scripts.find((x) => x.file === file);
      return appended ? { type: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', data: readFileSync(file) } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A dialog of a document. The bridge's questions are answered by the host;
   * other dialogs as by a phone's web view without dialog support: alerts
   * pass, questions are answered no.
   */
  private dialog(s: CdpSession, p: Json, a: Attached, top: boolean): void {
    const text = String(p.message ?? '');
    const reply = (params: Json) => s.fire('Page.handleJavaScriptDialog', params, (e) => this.failed('dialog', e));
    if (p.type !== 'prompt' || !text.startsWith(BRIDGE_PROMPT)) return reply({ accept: p.type === 'alert' || p.type === 'beforeunload' });
    const answer = (body: Json) => reply({ accept: true, promptText: JSON.stringify(body) });
    // only the window's top document speaks for the window
    if (!top || a.gone) return answer({ ignored: true });
    let message: BridgeMessage;
    try {
      message = parseBridgeMessage(text.slice(BRIDGE_PROMPT.length));
    } catch (e) {
      return answer({ error: (e as Error).message });
    }
    const run = () => answer(this.bridgeCall(message));
    // the calls the document posted before it asked come first, so it reads its own writes
    if ((a.posted.get(message.doc) ?? 0) >= message.after) return run();
    const entry = { doc: message.doc, after: message.after, answer: run };
    a.asking.push(entry);
    setTimeout(() => {
      const at = a.asking.indexOf(entry);
      if (at < 0) return;
      a.asking.splice(at, 1);
      run();
    }, BRIDGE_WAIT_MS).unref();
  }

  /** A call the top document posted. */
  private posted(a: Attached, text: string): void {
    let message: BridgeMessage;
    try {
      message = parseBridgeMessage(text);
    } catch {
      return;
    }
    const result = this.bridgeCall(message);
    // a posted call answers nothing: why it was refused goes to the log
    if (typeof result.error === 'string') this.host.log('error', `web view ${this.id} (${this.url}): ${message.op} refused: ${result.error}`);
    const before = a.posted.get(message.doc) ?? 0;
    a.posted.delete(message.doc);
    a.posted.set(message.doc, Math.max(before, message.seq));
    if (a.posted.size > BRIDGE_DOCS_KEPT) a.posted.delete(a.posted.keys().next().value!);
    for (const entry of a.asking.filter((x) => x.doc === message.doc && x.after <= message.seq)) {
      a.asking.splice(a.asking.indexOf(entry), 1);
      entry.answer();
    }
  }

  private bridgeCall(message: BridgeMessage): Json {
    try {
      return { result: handleBridgeCall(this, message) ?? null };
    } catch (e) {
      if (!(e instanceof InvalidCall)) this.host.diag(`engine: bridge call ${message.op} failed: ${e instanceof Error ? e.stack : String(e)}`);
      return { error: e instanceof InvalidCall ? e.message : 'the call failed' };
    }
  }

  private otherScheme(url: string): void {
    for (const rule of this.urlRules()) {
      if (rule.intercepts(url, { redirect: false, userActed: this.userActed })) return this.intercepted(rule, url);
    }
  }

  private intercepted(rule: UrlRule, url: string): void {
    const page = this.pageRule;
    if (page && page.rule === rule) {
      if (page.callback) this.dispatch(page.doc, 'callback', page.callback, [{ url }]);
      return;
    }
    this.report({ kind: 'intercepted', url, ruleId: rule.id });
  }

  /** What belonged to the old top document goes with it. */
  private newDocument(): void {
    this.userActed = false;
    this.acts.newDocument();
    this.pageDownloads = undefined;
    this.popupUrl = undefined;
    this.popupWaiting = false;
    if (this.pageRule || this.pageResources) {
      this.pageRule = undefined;
      this.pageResources = undefined;
      this.later('page rules', (a) => this.applyFetch(a));
    }
  }

  private dispatch(doc: string, kind: string, callback: number, args: unknown[]): void {
    const a = this.attached;
    if (!a) return;
    const expression = `(function (f) { if (typeof f === 'function') f(${JSON.stringify(doc)}, ${JSON.stringify(kind)}, ${callback}, ${JSON.stringify(args)}); })(window[${JSON.stringify(this.host.dispatch)}])`;
    a.session.fire('Runtime.evaluate', { expression, timeout: EVAL_TIMEOUT_MS }, (e) => this.failed('bridge callback', e));
  }

  // ---- plumbing --------------------------------------------------------------

  /** Runs fn once the page exists, after everything asked before it. */
  private queue<T>(fn: (a: Attached) => Promise<T>): Promise<T> {
    const next = this.chain.then(async () => {
      if (this.closed) throw new InvalidCall(`the web view ${this.id} is closed`);
      const a = await this.open(this.address || undefined);
      return fn(a);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  private report(report: WebViewReport): void {
    if (!this.closed) this.host.report(this.id, report);
  }

  private failed(what: string, error: Error): void {
    if (error instanceof CdpGoneError) return;
    this.host.diag(`engine: web view ${this.id}: ${what}: ${error.message}`);
  }
}
