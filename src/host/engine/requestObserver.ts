// Every request of every window, as the engine's block-rule extension hears
// it in the network stack: frames, workers and blocked requests included,
// each with the tab it belongs to. While the extension is loaded, windows
// learn of their requests from here instead of watching them over the
// DevTools Protocol, which would put a second observer in the path of every
// request (the two together slow a page's load by a third).
import type { CdpConnection, CdpSession } from './cdp';

/** The binding the extension's worker reports through (reachable from the worker alone). */
const BINDING = '__zorviRequests';

export type ObservedRequest =
  | { kind: 'request'; requestId: string; url: string; type: string }
  | { kind: 'redirect'; requestId: string; url: string; type: string; to: string }
  | { kind: 'response'; requestId: string; url: string; type: string; mimeType: string; headers: Record<string, string> }
  | { kind: 'failed'; requestId: string; url: string; error: string };

/** The worker of the extension: webRequest listeners, on while asked, reporting in batches. */
export const OBSERVER_WORKER = `'use strict';
const queue = [];
let pending = false;
let watching = false;
function post() {
  pending = false;
  const batch = queue.splice(0);
  if (batch.length && typeof self.${BINDING} === 'function') self.${BINDING}(JSON.stringify(batch));
}
function push(entry) {
  queue.push(entry);
  // a document's response or redirect goes at once: a download or a redirect into an app waits for it
  if (entry[0] === 'h' || entry[0] === 'r') return post();
  if (!pending) {
    pending = true;
    // a batch per moment, not a message per request
    setTimeout(post, 16);
  }
}
// every listener costs each request it hears a little: the completion of a request goes unheard (the
// progress counts none then), and redirects and headers are heard of documents alone
const all = { urls: ['<all_urls>'] };
const tops = { urls: ['<all_urls>'], types: ['main_frame'] };
const documents = { urls: ['<all_urls>'], types: ['main_frame', 'sub_frame'] };
const KEPT = ['content-type', 'content-length', 'content-disposition'];
const listeners = [
  [chrome.webRequest.onBeforeRequest, (d) => { if (d.tabId >= 0) push(['q', d.tabId, d.requestId, d.url, d.type]); }, all],
  [chrome.webRequest.onBeforeRedirect, (d) => { if (d.tabId >= 0) push(['r', d.tabId, d.requestId, d.url, d.type, d.redirectUrl]); }, tops],
  [chrome.webRequest.onHeadersReceived, (d) => {
    if (d.tabId < 0) return;
    const headers = {};
    for (const h of d.responseHeaders || []) if (KEPT.includes(h.name.toLowerCase())) headers[h.name.toLowerCase()] = h.value || '';
    push(['h', d.tabId, d.requestId, d.url, d.type, headers]);
  }, documents, ['responseHeaders']],
  [chrome.webRequest.onErrorOccurred, (d) => { if (d.tabId >= 0) push(['e', d.tabId, d.requestId, d.url, d.error]); }, all],
];
self.zorviWatch = (want) => {
  if (want === watching) return;
  watching = want;
  for (const [event, fn, filter, extra] of listeners) {
    if (want) event.addListener(fn, filter, extra);
    else event.removeListener(fn);
  }
};
self.zorviTabOf = async (title) => (await chrome.tabs.query({ title })).map((t) => t.id);
self.zorviTabRules = (removeRuleIds, addRules) =>
  chrome.declarativeNetRequest.updateSessionRules({ removeRuleIds, addRules }).then(() => '', (e) => String(e && e.message || e));
`;

/**
 * Where a window's URL rule in the extension sends a navigation it stops: an
 * address of no scheme the engine loads, so the engine drops the navigation
 * and the page stays as it was (no error page, no history entry). The host
 * knows which rule stopped it from the request itself.
 */
export const STAY_SCHEME = 'zorvi-stay:';
const STAY_URL = `${STAY_SCHEME}//stopped/`;
const URL_RULE_PRIORITY = 100;

export interface ObservedTab {
  observed(r: ObservedRequest): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One report of the worker, read defensively: it is our own code, but a broken entry must not stop the rest. */
function parse(entry: unknown): { tabId: number; r: ObservedRequest } | undefined {
  if (!Array.isArray(entry) || typeof entry[1] !== 'number' || typeof entry[2] !== 'string') return undefined;
  const [kind, tabId, requestId] = entry as [string, number, string];
  const text = (i: number) => (typeof entry[i] === 'string' ? (entry[i] as string) : '');
  switch (kind) {
    case 'q':
      return { tabId, r: { kind: 'request', requestId, url: text(3), type: text(4) } };
    case 'r':
      return { tabId, r: { kind: 'redirect', requestId, url: text(3), type: text(4), to: text(5) } };
    case 'h': {
      const raw = entry[5] as Record<string, unknown> | undefined;
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(raw && typeof raw === 'object' ? raw : {})) if (typeof v === 'string') headers[k] = v;
      const mimeType = (headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      return { tabId, r: { kind: 'response', requestId, url: text(3), type: text(4), mimeType, headers } };
    }
    case 'e':
      return { tabId, r: { kind: 'failed', requestId, url: text(3), error: text(4) } };
    default:
      return undefined;
  }
}

export class RequestObserver {
  private worker: { session: CdpSession; extensionId: string; off: () => void } | undefined;
  private readonly tabs = new Map<number, ObservedTab>();
  private watching = false;
  private nextRuleId = 1;
  private readonly changeListeners = new Set<() => Promise<unknown> | void>();

  constructor(private readonly diag: (text: string) => void) {}

  /** Whether windows hear of their requests from here. */
  get active(): boolean {
    return this.worker !== undefined;
  }

  /**
   * Called whenever the worker changes (one came, one replaced another, or it
   * went): windows watch their requests themselves again, or stop, and put
   * their URL rules into the new worker's extension (an extension's rules go
   * with it). A new worker is in place once the calls have settled.
   */
  onChange(fn: () => Promise<unknown> | void): () => void {
    this.changeListeners.add(fn);
    return () => void this.changeListeners.delete(fn);
  }

  /**
   * The extension was loaded: its worker is attached to and reports from now
   * on. A worker loaded before it stops counting once this one is in place,
   * so no request is heard twice or missed between them.
   */
  async attach(cdp: CdpConnection, extensionId: string): Promise<void> {
    const prefix = `chrome-extension://${extensionId}/`;
    let targetId: string | undefined;
    for (let tries = 0; tries < 100 && !targetId; tries++) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      targetId = targetInfos.find((t) => t.type === 'service_worker' && t.url.startsWith(prefix))?.targetId;
      if (!targetId) await sleep(20);
    }
    if (!targetId) throw new Error('the extension started no worker');
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const session = cdp.session(sessionId);
    const offReports = session.on('Runtime.bindingCalled', (p) => {
      if (p.name === BINDING && this.worker?.session === session) this.received(String(p.payload ?? ''));
    });
    // a worker that ended (it should not while attached to) reports no more: windows watch for themselves again
    const offGone = cdp.on('Target.detachedFromTarget', (p) => {
      if (p.sessionId === sessionId && this.worker?.session === session) this.detach();
    });
    const off = () => {
      offReports();
      offGone();
    };
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING });
    const old = this.worker;
    this.worker = { session, extensionId, off };
    await this.sendWatch(session, this.watching);
    await this.changed();
    if (old) this.release(old);
  }

  /** The extension is gone (no rules left, or the engine ended). */
  detach(): void {
    const old = this.worker;
    this.worker = undefined;
    if (!old) return;
    this.release(old);
    void this.changed();
  }

  /** Whether anyone wants reports: the worker's listeners cost each request a little, so they are off without. */
  watch(on: boolean): void {
    if (on === this.watching) return;
    this.watching = on;
    if (this.worker) void this.sendWatch(this.worker.session, on);
  }

  /**
   * The tab of a window's page while it is still blank: a title of its own is
   * put on it for the moment and looked for among the extension's tabs.
   */
  async tabOf(page: CdpSession): Promise<number | undefined> {
    const w = this.worker;
    if (!w) return undefined;
    const title = `zorvi-tab-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
    await page.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
    try {
      // the browser hears of the title a moment after the page
      for (let tries = 0; tries < 50; tries++) {
        const r = await w.session.send('Runtime.evaluate', { expression: `zorviTabOf(${JSON.stringify(title)})`, awaitPromise: true, returnByValue: true }, 5000);
        const ids = r.result?.value as unknown;
        if (Array.isArray(ids) && ids.length === 1 && typeof ids[0] === 'number') return ids[0];
        await sleep(10);
      }
      return undefined;
    } finally {
      await page.send('Runtime.evaluate', { expression: "document.title = ''" }).catch(() => undefined);
    }
  }

  /**
   * Puts one tab's URL rules in place of those it had (their ids given back,
   * for the next change). Answers undefined when the engine refused them
   * (a pattern beyond what it takes): the window then stops its documents itself.
   */
  async setTabRules(tabId: number, old: readonly number[], regexes: readonly string[]): Promise<number[] | undefined> {
    const w = this.worker;
    if (!w) return undefined;
    const ids = regexes.map(() => this.nextRuleId++);
    const add = regexes.map((regexFilter, i) => ({
      id: ids[i],
      // above every block and exception of the lists: the window's own rule decides its navigations, as it does without the extension
      priority: URL_RULE_PRIORITY,
      action: { type: 'redirect', redirect: { url: STAY_URL } },
      condition: { regexFilter, isUrlFilterCaseSensitive: true, resourceTypes: ['main_frame'], tabIds: [tabId] },
    }));
    const expression = `zorviTabRules(${JSON.stringify(old)}, ${JSON.stringify(add)})`;
    const r = await w.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, 5000);
    const error = r.result?.value as unknown;
    if (typeof error === 'string' && error !== '') {
      this.diag(`engine: the engine took no URL rule of tab ${tabId}: ${error}`);
      // the change as a whole was refused: the old ones are still in place, and are taken away
      if (old.length) await w.session.send('Runtime.evaluate', { expression: `zorviTabRules(${JSON.stringify(old)}, [])`, awaitPromise: true }, 5000);
      return undefined;
    }
    return ids;
  }

  /** The window's requests come to it from now on; the returned function ends that. */
  register(tabId: number, tab: ObservedTab): () => void {
    this.tabs.set(tabId, tab);
    return () => {
      if (this.tabs.get(tabId) === tab) this.tabs.delete(tabId);
    };
  }

  private received(payload: string): void {
    let batch: unknown;
    try {
      batch = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(batch)) return;
    for (const entry of batch) {
      const got = parse(entry);
      if (got) this.tabs.get(got.tabId)?.observed(got.r);
    }
  }

  private sendWatch(session: CdpSession, on: boolean): Promise<void> {
    return session.send('Runtime.evaluate', { expression: `zorviWatch(${on})` }).then(
      () => undefined,
      (e: Error) => this.diag(`engine: the request reports could not be turned ${on ? 'on' : 'off'}: ${e.message}`),
    );
  }

  private release(old: { session: CdpSession; off: () => void }): void {
    old.off();
    old.session.fire('Runtime.evaluate', { expression: 'zorviWatch(false)' }, () => undefined);
  }

  private async changed(): Promise<void> {
    await Promise.allSettled([...this.changeListeners].map((fn) => Promise.resolve(fn())));
  }
}
