// What the window's rules do to its requests: the URL-loading rules that stop
// a navigation (the app's, and the one the top document set through the
// bridge), the resource rules that block or replace a request, and the error
// page shown when the window's document fails to load.
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import type { ResourceRule, UrlLoadingRule } from '../../platform/webview';
import { CONTENT_TYPES } from '../mime';
import type { BridgeHost } from './bridgeHost';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession, EventOf } from './cdp';
import { type Attached, type FrameTable, frameSessions, requestUrl, type WindowCore } from './core';
import { errorPageScript } from './errorPage';
import { resolveScriptFile } from './files';
import type { InitScripts } from './initScripts';
import { isLocalAddress, pageRedirectAllowed, pageRulesReach } from './reach';
import { isWebUrl, linearSource, ResourceRules, UrlRule } from './rules';

export class Interception {
  /** The user touched the current top document (some URL rules wait for that). */
  userActed = false;
  /** The app's URL rules by the id it gave them: a rule set again under its id replaces the old one. */
  private readonly appRules = new Map<number | undefined, UrlRule>();
  private appResources: ResourceRules | undefined;
  /** Set by the current top document through the bridge; gone with it. */
  private pageRule: { rule: UrlRule; doc: string; callback: number } | undefined;
  private pageResources: ResourceRules | undefined;
  /**
   * The app's URL rules that the block rules' extension applies to the
   * window's tab, with their ids there; while there are none, the window's
   * own documents are paused for every rule that can stop a web address.
   */
  private declared: { ids: number[]; rules: UrlRule[] } | undefined;
  /** The window's tab as the extension knows it, once found. */
  tabId: () => number | undefined = () => undefined;
  /** The patterns each session was last given (none until it is given some). */
  private readonly fetchState = new WeakMap<CdpSession, string>();
  /** Our error page is being put in place of the engine's, in the current top document. */
  private errorShown: Promise<void> | undefined;
  /** How the app's own rules' patterns are run (a web page's run on the linear-time engine only). */
  private readonly trusted = {
    trusted: true,
    onBroken: (p: string) => this.core.host.log('error', `web view ${this.core.id}: the pattern ${p.slice(0, 200)} took too long and is no longer used`),
  };

  constructor(
    private readonly core: WindowCore,
    private readonly scripts: InitScripts,
    private readonly frames: FrameTable,
    private readonly bridge: BridgeHost,
  ) {}

  appUrlRule(rule: UrlLoadingRule, ruleId?: number): void {
    this.appRules.set(ruleId, new UrlRule(rule, this.trusted, ruleId));
    this.core.later('overrideUrlLoading', (a) => this.applyUrlRules(a));
  }

  dropAppUrlRule(ruleId: number): void {
    if (this.appRules.delete(ruleId)) this.core.later('dropUrlLoading', (a) => this.applyUrlRules(a));
  }

  appResourceRules(rules: ResourceRule[]): void {
    this.appResources = rules.length ? new ResourceRules(rules, this.trusted) : undefined;
    this.core.later('overrideResourceRequest', (a) => this.applyFetch(a));
  }

  pageUrlRule(doc: string, rule: UrlLoadingRule | undefined, callback: number): void {
    this.pageRule = rule ? { rule: new UrlRule(rule), doc, callback } : undefined;
    this.core.later('page rule', (a) => this.applyFetch(a));
  }

  pageResourceRules(rules: ResourceRule[]): void {
    this.pageResources = rules.length ? new ResourceRules(rules) : undefined;
    this.core.later('page rules', (a) => this.applyFetch(a));
  }

  /** What belonged to the old top document goes with it. */
  newDocument(): void {
    this.userActed = false;
    this.errorShown = undefined;
    if (this.pageRule || this.pageResources) {
      this.pageRule = undefined;
      this.pageResources = undefined;
      this.core.later('page rules', (a) => this.applyFetch(a));
    }
  }

  /** Whether the rules are about to stop a navigation of the top document to the address. */
  stops(url: string): boolean {
    return this.urlRules().some((r) => r.intercepts(url, { redirect: false, userActed: this.userActed }));
  }

  private urlRules(): UrlRule[] {
    return [...this.appRules.values(), this.pageRule?.rule].filter((r): r is UrlRule => r !== undefined);
  }

  /**
   * What the window's requests are paused for. Nothing, unless a rule asks:
   * while Fetch is on in a session, every request of its documents passes
   * through the engine's interception, which slows the whole page (about half
   * as long again), whatever the patterns.
   */
  private patterns(child = false): Protocol.Fetch.RequestPattern[] {
    if (this.appResources) return [{ urlPattern: '*', requestStage: 'Request' }];
    // a page's own rules never reach a frame of another site: its session pauses nothing for them
    if (this.pageResources && !child) return [{ urlPattern: '*', requestStage: 'Request' }];
    // a cross-site frame's own navigations are paused in its parent's session; a rule that takes links
    // into apps alone needs no pause: those never reach the network, and the guard and the page's
    // navigation events see them
    if (!child && this.urlRules().some((r) => r.reachesNetwork() && !this.isDeclared(r))) return [{ resourceType: 'Document' as const, requestStage: 'Request' as const }];
    return [];
  }

  private isDeclared(rule: UrlRule): boolean {
    return this.declared?.rules.includes(rule) === true;
  }

  /** The app's URL rules as they stand: in the extension where it can apply them, paused for here otherwise. */
  async applyUrlRules(a: Attached): Promise<void> {
    await this.applyDeclared();
    await this.applyFetch(a);
  }

  /**
   * Hands the extension the app's rules that stop web addresses at once (the
   * ones it can apply as the window does: on every navigation of the top
   * document and every redirect hop), so that no request of the window's is
   * paused for them. A rule that waits for a touch, lets redirects pass, or
   * stops all but its matches stays here.
   */
  async applyDeclared(): Promise<void> {
    const requests = this.core.host.requests;
    const tab = this.tabId();
    const old = this.declared?.ids ?? [];
    this.declared = undefined;
    if (!requests?.active || tab === undefined) return;
    const rules: UrlRule[] = [];
    const declared: string[] = [];
    for (const rule of this.appRules.values()) {
      const r = rule.rule;
      if (r.mode !== 'reject' || r.effect !== 'instant' || r.exclude !== 'none' || !rule.reachesNetwork()) continue;
      const regex = linearSource(r.match);
      if (regex === undefined) continue;
      rules.push(rule);
      declared.push(regex);
    }
    if (declared.length === 0 && old.length === 0) return;
    const ids = await requests.setTabRules(tab, old, declared).catch(() => undefined);
    if (ids) this.declared = { ids, rules };
  }

  /** A navigation of the window's tab as the extension hears it: one of the rules it applies is stopping it. */
  declaredRequest(url: string): void {
    for (const rule of this.declared?.rules ?? []) {
      if (rule.intercepts(url, { redirect: false, userActed: this.userActed })) return this.intercepted(rule, url);
    }
  }

  applyFetchTo(s: CdpSession, child: boolean): Promise<unknown> {
    const patterns = this.patterns(child);
    // the rules are applied again whenever the block rules' extension changes, mostly to the same patterns: only a change is sent
    const key = JSON.stringify(patterns);
    if (this.fetchState.get(s) === key) return Promise.resolve();
    this.fetchState.set(s, key);
    return patterns.length ? s.send('Fetch.enable', { patterns }) : s.send('Fetch.disable');
  }

  private async applyFetch(a: Attached): Promise<void> {
    await Promise.all([this.applyFetchTo(a.session, false), ...frameSessions(a).map((s) => this.applyFetchTo(s, true).catch(() => undefined))]);
  }

  /** The app's own origin is out of every document's reach: its pages, its channel, its files. */
  blockHost(s: CdpSession): Promise<unknown> {
    return s.send('Network.setBlockedURLs', { urlPatterns: this.core.host.hostOrigins().map((o) => ({ urlPattern: `${o}/*`, block: true })) });
  }

  /** A request the window's Fetch patterns caught. */
  requestPaused(s: CdpSession, a: Attached, p: EventOf<'Fetch.requestPaused'>, isPage: boolean): void {
    const requestId = p.requestId;
    const url = requestUrl(p);
    const go = () => s.fire('Fetch.continueRequest', { requestId }, (e) => this.failed('request', e));
    if (a.gone) return go();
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
    if (!this.pageResources) return go();
    const origins = this.core.host.hostOrigins();
    const facts = { pageSession: isPage, resourceType: String(p.resourceType ?? ''), sameOriginFrame: this.frames.sameOriginFrame(a, String(p.frameId ?? '')), url };
    if (!pageRulesReach(facts, origins)) return go();
    const page = this.pageResources.decide(url);
    if (page.action === 'continue') return go();
    if (page.action === 'block' || !pageRedirectAllowed(page.to)) return block();
    if (/^https?:/i.test(page.to)) {
      // a real redirect, seen by the engine as one: the page gets what the other
      // address gives its own origin, with every cross-origin check in place
      if (isLocalAddress(page.to, origins)) return block();
      return this.fulfill(s, requestId, 307, [{ name: 'Location', value: page.to }]);
    }
    const body = this.localBody(page.to, false);
    return body ? this.serve(s, requestId, body) : block();
  }

  /** Answers a paused request here, never kept by the engine's cache. */
  private fulfill(s: CdpSession, requestId: string, responseCode: number, headers: { name: string; value: string }[], body?: Buffer, what = 'request'): void {
    s.fire(
      'Fetch.fulfillRequest',
      { requestId, responseCode, responseHeaders: [...headers, { name: 'Cache-Control', value: 'no-store' }], ...(body ? { body: body.toString('base64') } : {}) },
      (e) => this.failed(what, e),
    );
  }

  private serve(s: CdpSession, requestId: string, body: { type: string; data: Buffer }): void {
    // no Access-Control-Allow-Origin: what is served here is readable by the requesting page's own origin only
    this.fulfill(s, requestId, 200, [{ name: 'Content-Type', value: body.type }], body.data);
  }

  /**
   * The window's document failed to load and the engine committed its own
   * error page: ours takes its place, in that document (one load, one history
   * entry; the engine's reloads itself, and each time adds another).
   */
  errorDocument(a: Attached, url: string): void {
    const shown = a.session
      .send('Runtime.evaluate', { expression: errorPageScript(url), awaitPromise: true, returnByValue: true }, 5000)
      .then((r) => {
        if (r.result?.value === true) this.core.host.log('log', `web view ${this.core.id}: ${url}: could not be loaded`);
      })
      .catch(() => undefined);
    this.errorShown = shown;
  }

  /** Settles once the current document shows what it is going to (our error page, when it is one). */
  errorPageShown(): Promise<void> {
    return this.errorShown ?? Promise.resolve();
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
      const file = resolveScriptFile(to, this.core.host.dirs);
      return this.scripts.appended(file) ? { type: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', data: readFileSync(file) } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The top document's request was redirected to the address: a server's redirect into an app, which no page script saw and the engine drops by itself, goes to the rules. */
  topRedirected(url: string): void {
    if (!isWebUrl(url)) this.otherScheme(url);
  }

  /** An address of a scheme no web view loads (a link into an app): only a URL rule may take it. */
  otherScheme(url: string): void {
    for (const rule of this.urlRules()) {
      if (rule.intercepts(url, { redirect: false, userActed: this.userActed })) return this.intercepted(rule, url);
    }
  }

  private intercepted(rule: UrlRule, url: string): void {
    const page = this.pageRule;
    if (page && page.rule === rule) {
      if (page.callback) this.bridge.dispatch(page.doc, 'callback', page.callback, [{ url }]);
      return;
    }
    this.core.report({ kind: 'intercepted', url, ruleId: rule.id });
  }

  private failed(what: string, error: Error): void {
    this.core.failed(what, error);
  }
}
