// The engine: one headless Chromium for all browser windows of the host,
// started with the first window, brought back with every window when it dies,
// ended with the host.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Events, FrameHeader, WebViewInput, WebViewOp, WebViewReport } from '../../common/protocol';
import type { WebViewExtras } from '../../platform/webview';
import { userAgentHeader, userAgentProfile } from '../../common/userAgent';
import { chromiumFlags, findChromium, prepareProfile } from '../chromium';
import type { HostStore } from '../store';
import type { Protocol } from 'devtools-protocol';
import { Blocker, HOST_LIST, RULE_KEYS } from './blocker';
import { RequestObserver } from './requestObserver';
import type { CdpConnection } from './cdp';
import { elementStyleScript, storedElementRules } from './elementStyles';
import type { HidingRule, NetworkRuleOut } from './filters';
import { type EngineProcess, startEngineProcess } from './process';
import { BadCall } from '../../common/protocol';
import { lookupOf } from '../ruledFetch';
import { createUserScriptHost } from './userscripts';
import { EngineWindow, type WindowHost } from './window';

export interface EngineDeps {
  /** The Chromium named by the user, else found on PATH. */
  chromium: string | undefined;
  /** The user's extra flags (ZORVI_CHROMIUM_FLAGS). */
  chromiumFlags: readonly string[];
  /**
   * Device pixels per CSS pixel of the app window, when known: the engine
   * draws its windows at that scale (from its next start), so the front
   * window streams as sharp as the app's own UI.
   */
  scaleFactor?(): number | undefined;
  dataDir: string;
  uiDir: string;
  /** The shared folder of the user's script files, which windows may also append. */
  scriptDir?: string;
  store: HostStore;
  /** The rules of the user's filter lists. */
  filterRules?(): { network: readonly NetworkRuleOut[]; hiding: readonly HidingRule[] };
  /** The user agent the app set ("" for the engine's own). */
  userAgent(): string;
  emit<E extends keyof Events>(name: E, data: Events[E]): void;
  /** A screencast frame for every UI. */
  emitBinary(data: Buffer): void;
  log(level: 'log' | 'error', text: string): void;
  diag(text: string): void;
  /** Where the timestamps of input and frames go when they are traced (see WindowHost.timing). */
  timing?: ((text: string) => void) | undefined;
  /**
   * Origins of the app's own UI server. No window may load a document from
   * them: the channel trusts that origin, so a page there could read the store.
   */
  hostOrigins(): readonly string[];
  /** The address the app UI loads a capture just written to this file from. */
  captureAddress(file: string): string;
}

export interface Engine {
  create(id: string, extras: WebViewExtras): void;
  /** The operation's answer, or a promise of it (see EngineWindow.op). */
  op(id: string, op: WebViewOp): unknown;
  input(id: string, input: WebViewInput): void;
  pageOpened(request: number): void;
  removeSessionCookies(): Promise<true>;
  /** The ids of the open windows. */
  windowIds(): string[];
  /** Closes these windows (no UI shows them any more). */
  drop(ids: readonly string[]): void;
  /** The Cookie header a window (without one, any window) sends to the address: "" when none or no window is open. */
  cookieHeader(id: string | undefined, url: string): Promise<string>;
  /** The user agent the windows use. */
  userAgent(): string;
  userAgentChanged(): void;
  /** A store item was written or removed (the user's block lists are some). */
  storeChanged(key: string): void;
  /** The user's filter lists changed; settles once the running engine applies them. */
  filtersChanged(): Promise<void>;
  close(): Promise<void>;
}

interface Browser {
  proc: EngineProcess;
  cdp: CdpConnection;
  /** The browser's first tab: shown whenever no window is. */
  idleTarget: string | undefined;
  /** The engine's own user agent, phone-shaped (see defaultUserAgent). */
  userAgent: string;
  major: string;
}

/** The store key of the user's element rules. */
const ELEMENT_RULES_KEY = 'adList';

/** Deaths this close together stop the restarts: something is wrong with the browser itself. */
const RESTART_WINDOW_MS = 60_000;
const MAX_RESTARTS = 4;

/** Frames are drawn at the app window's scale factor; a phone's 2 until a UI has said. */
export function engineScale(factor: number | undefined): number {
  if (factor === undefined || !Number.isFinite(factor)) return 2;
  return Math.min(3, Math.max(1, Math.round(factor * 4) / 4));
}

/** The engine's user agent when the app sets none: a phone's Chromium, not "HeadlessChrome" on Linux. */
export function defaultUserAgent(major: string): string {
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** The client hints that go with a user agent: the device it names, not the engine's own Linux. */
export function userAgentMetadata(userAgent: string, major: string): Protocol.Emulation.UserAgentMetadata {
  const profile = userAgentProfile(userAgent);
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Not)A;Brand', version: '99' },
  ];
  return {
    brands,
    fullVersionList: brands.map((b) => ({ brand: b.brand, version: `${b.version}.0.0.0` })),
    platform: profile.hintPlatform,
    platformVersion: profile.hintPlatformVersion,
    architecture: profile.mobile ? '' : 'x86',
    model: profile.model,
    mobile: profile.mobile,
  };
}

export function createEngine(deps: EngineDeps): Engine {
  const windows = new Map<string, EngineWindow>();
  const byTarget = new Map<string, EngineWindow>();
  const dispatch = `__zorvi_${randomBytes(8).toString('hex')}`;
  const pendingPages = new Map<number, () => void>();
  let nextRequest = 1;
  let binary: string | undefined;
  let starting: Promise<Browser> | undefined;
  let current: Browser | undefined;
  let active: string | undefined;
  let closing = false;
  const deaths: number[] = [];
  const insets = new Map<number, { width: number; height: number }>();
  const requests = new RequestObserver(deps.diag);
  requests.onChange(() => Promise.all([...windows.values()].map((w) => w.requestRouteChanged())));
  const reportsChanged = () => requests.watch([...windows.values()].some((w) => w.wantsReports));
  const blocker = new Blocker({
    observer: requests,
    dir: join(deps.dataDir, 'engine', 'block-rules'),
    hostList: join(deps.uiDir, HOST_LIST),
    store: deps.store,
    listRules: () => deps.filterRules?.().network ?? [],
    diag: deps.diag,
  });

  /** The element rules' script, made again when the rules change. */
  let elementStyle: { source: string | undefined } | undefined;
  const host: WindowHost = {
    elementStyle: () => (elementStyle ??= { source: elementStyleScript(storedElementRules(deps.store.get(ELEMENT_RULES_KEY)), deps.filterRules?.().hiding ?? []) }).source,
    browser: () => browser().then((b) => b.cdp),
    dispatch,
    dirs: { uiDir: deps.uiDir, dataDir: deps.dataDir, ...(deps.scriptDir ? { scriptDir: deps.scriptDir } : {}) },
    userScripts: createUserScriptHost({ dataDir: deps.dataDir, lookup: lookupOf(deps.chromiumFlags) }),
    hostOrigins: () => deps.hostOrigins(),
    requests,
    reportsChanged,
    captureAddress: (file) => deps.captureAddress(file),
    userAgent() {
      const major = current?.major ?? '0';
      const userAgent = userAgentHeader(deps.userAgent()) || current?.userAgent || '';
      if (!userAgent) return { userAgent, mobile: true };
      const profile = userAgentProfile(userAgent);
      return { userAgent, metadata: userAgentMetadata(userAgent, major), platform: profile.platform, mobile: profile.mobile };
    },
    report: (id, report: WebViewReport) => deps.emit('webview.report', { id, report }),
    openPage(id, url, onOpened) {
      const request = nextRequest++;
      pendingPages.set(request, onOpened);
      deps.emit('webview.openPage', { id, url, request });
    },
    viewVideo: (id, intent) => deps.emit('webview.viewVideo', { id, intent }),
    userScriptAct: (id, act) => deps.emit('webview.userScript', { id, act }),
    frame(header: FrameHeader, jpeg: Buffer) {
      const json = Buffer.from(JSON.stringify(header));
      const length = Buffer.alloc(4);
      length.writeUInt32BE(json.length);
      deps.emitBinary(Buffer.concat([length, json, jpeg]));
    },
    storage: {
      get: (key) => deps.store.get(key) ?? null,
      set(key, text) {
        deps.store.set(key, text);
        deps.emit('store.changed', { key, text });
      },
      remove(key) {
        deps.store.remove(key);
        deps.emit('store.changed', { key, text: null });
      },
    },
    targetAttached: (targetId, w) => void byTarget.set(targetId, w),
    targetDetached(targetId) {
      byTarget.delete(targetId);
      if (active === targetId) show(undefined);
    },
    activate: (targetId) => show(targetId),
    windowInset(width) {
      let inset = insets.get(width);
      if (!inset) {
        // the bars of another width are the best first guess
        const last = [...insets.values()].at(-1);
        insets.set(width, (inset = { width: last?.width ?? 0, height: last?.height ?? 0 }));
      }
      return inset;
    },
    deactivate(targetId) {
      if (active === targetId) show(undefined);
    },
    log: deps.log,
    diag: deps.diag,
    timing: deps.timing,
  };

  /** Brings a page to the front: only the front page renders (and so streams). */
  function show(targetId: string | undefined): void {
    const b = current;
    if (!b) return;
    const to = targetId ?? b.idleTarget;
    active = targetId;
    if (to) b.cdp.send('Target.activateTarget', { targetId: to }).catch(() => undefined);
  }

  function elementRulesChanged(): void {
    elementStyle = undefined;
    for (const w of windows.values()) w.elementStyleChanged();
  }

  function browser(): Promise<Browser> {
    if (closing) return Promise.reject(new Error('the engine is stopping'));
    starting ??= start().catch((error: unknown) => {
      starting = undefined;
      throw error;
    });
    return starting;
  }

  async function start(): Promise<Browser> {
    binary ??= findChromium(deps.chromium);
    const userDataDir = join(deps.dataDir, 'engine');
    prepareProfile(userDataDir);
    const proc = startEngineProcess({
      binary,
      userDataDir,
      // the user's own flags come last: a scale factor given there wins
      flags: chromiumFlags({ extra: [`--force-device-scale-factor=${engineScale(deps.scaleFactor?.())}`, ...deps.chromiumFlags] }),
      logFile: join(deps.dataDir, 'engine.log'),
      diag: deps.diag,
    });
    const cdp = proc.cdp;
    void proc.exited.then(() => died(proc));
    listen(cdp);
    const [version, targets] = await Promise.all([
      cdp.send('Browser.getVersion'),
      cdp.send('Target.getTargets'),
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      // downloads are the app's: the engine only says that one was asked for
      cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      // each window decides for itself: a fixed position when on, a denying shim when off
      cdp.send('Browser.grantPermissions', { permissions: ['geolocation'] }),
    ]);
    // before the first window: no request of any window goes out unruled
    await blocker.start(cdp);
    const idle = targets.targetInfos.find((t) => t.type === 'page');
    const major = /\/(\d+)\./.exec(String(version.product))?.[1] ?? '0';
    const b: Browser = { proc, cdp, idleTarget: idle?.targetId, userAgent: defaultUserAgent(major), major };
    current = b;
    active = undefined;
    return b;
  }

  function listen(cdp: CdpConnection): void {
    cdp.on('Target.targetInfoChanged', (p) => {
      const info = p.targetInfo;
      byTarget.get(info.targetId)?.targetInfoChanged(info);
    });
    cdp.on('Target.targetCrashed', (p) => byTarget.get(String(p.targetId))?.crashedRenderer());
    // a page that went away without us (none of ours closes a window's page unannounced): as if it crashed
    cdp.on('Target.targetDestroyed', (p) => byTarget.get(String(p.targetId))?.crashedRenderer());
    cdp.on('Target.targetCreated', (p) => {
      const info = p.targetInfo;
      if (info.type !== 'page' || typeof info.openerId !== 'string') return;
      byTarget.get(info.openerId)?.popupOpened(String(info.targetId), String(info.url ?? ''));
    });
    cdp.on('Browser.downloadWillBegin', (p) => {
      const frameId = String(p.frameId);
      for (const w of windows.values()) {
        if (!w.ownsFrame(frameId)) continue;
        w.download(p);
        return;
      }
    });
  }

  function died(proc: EngineProcess): void {
    if (current?.proc === proc) current = undefined;
    starting = undefined;
    if (closing) return;
    for (const w of windows.values()) w.engineGone();
    byTarget.clear();
    const now = Date.now();
    deaths.push(now);
    while (deaths.length && now - deaths[0]! > RESTART_WINDOW_MS) deaths.shift();
    if (deaths.length > MAX_RESTARTS) {
      deps.diag(`engine: Chromium ended ${deaths.length} times within a minute; it starts again with the next window (see ${join(deps.dataDir, 'engine.log')})`);
      return;
    }
    deps.diag('engine: Chromium ended unexpectedly; starting it again');
    if (windows.size === 0) return;
    void (async () => {
      try {
        await browser();
      } catch (error) {
        deps.diag(`engine: cannot start Chromium again: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      await Promise.all([...windows.values()].map((w) => w.reopen()));
      deps.emit('engine.restarted', {});
    })();
  }

  const windowOf = (id: string) => {
    const w = windows.get(id);
    if (!w) throw new BadCall(`no web view ${JSON.stringify(id)}`);
    return w;
  };

  return {
    create(id, extras) {
      // a missing browser fails the first window at once, not later in the background
      binary ??= findChromium(deps.chromium);
      const old = windows.get(id);
      if (old) void old.close();
      const w = new EngineWindow(id, extras, host);
      windows.set(id, w);
      reportsChanged();
      void w.open().catch(() => undefined);
    },
    op(id, op) {
      const w = windowOf(id);
      if (op.op === 'close') windows.delete(id);
      return w.op(op);
    },
    input(id, input) {
      windowOf(id).input(input);
    },
    pageOpened(request) {
      const done = pendingPages.get(request);
      pendingPages.delete(request);
      done?.();
    },
    async removeSessionCookies() {
      const b = await browser();
      const { cookies } = await b.cdp.send('Storage.getCookies');
      const session = cookies.filter((c) => c.session === true || c.expires === -1);
      if (session.length === 0) return true;
      // deleting needs a page's Network domain: any window's page, else a passing one
      const open = [...windows.values()].find((w) => w.targetId);
      let targetId = open?.targetId;
      let temporary = false;
      if (!targetId) {
        targetId = (await b.cdp.send('Target.createTarget', { url: 'about:blank', background: true })).targetId;
        temporary = true;
      }
      const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true });
      try {
        for (const c of session) {
          await b.cdp.send('Network.deleteCookies', { name: c.name, domain: c.domain, path: c.path, ...(c.partitionKey ? { partitionKey: c.partitionKey } : {}) }, sessionId);
        }
      } finally {
        await b.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        if (temporary) await b.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
      return true;
    },
    windowIds: () => [...windows.keys()],
    drop(ids) {
      for (const id of ids) {
        const w = windows.get(id);
        if (!w) continue;
        windows.delete(id);
        void w.close().catch(() => undefined);
      }
    },
    async cookieHeader(id, url) {
      const w = (id !== undefined ? windows.get(id) : undefined) ?? [...windows.values()].find((x) => x.targetId);
      return (await w?.cookieHeader(url)) ?? '';
    },
    userAgent: () => host.userAgent().userAgent,
    userAgentChanged() {
      for (const w of windows.values()) w.userAgentChanged();
    },
    storeChanged(key) {
      if ((RULE_KEYS as readonly string[]).includes(key)) void blocker.changed();
      if (key === ELEMENT_RULES_KEY) elementRulesChanged();
    },
    filtersChanged() {
      elementRulesChanged();
      return blocker.changed();
    },
    async close() {
      closing = true;
      const b = current;
      current = undefined;
      await b?.proc.close();
    },
  };
}
