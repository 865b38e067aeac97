// URL-loading and resource rules: which address a window's rules catch.
import { Script, createContext } from 'node:vm';
import type { ResourceRule, UrlLoadingRule } from '../../platform/webview';

/**
 * Patterns come from the user's settings and from web pages; one written
 * with nested repetition can backtrack for minutes. A set of patterns is
 * tested in one go with a time limit (entering the limited context costs
 * tens of microseconds, far more than a test), and a pattern that once runs
 * over the limit is dropped.
 */
const TEST_LIMIT_MS = 50;
/** Beyond this an address (a long data: URL) is tested by its start only. */
const TESTED_CHARS = 16 * 1024;
// one context for every set: a context is far too heavy to make per rule.
// The loop works on locals: each read of the context's globals is slow.
const shared = createContext({ res: [], url: '' }) as { res: (RegExp | null)[]; url: string; at: number };
new Script(`var at = 0;
function first(res, url) {
  for (var i = 0; i < res.length; i++) {
    at = i;
    var re = res[i];
    if (re !== null && re.test(url)) return i;
  }
  return -1;
}
function make(sources) {
  return sources.map(function (s) { return new RegExp(s); });
}`).runInContext(shared);
// patterns made in the context's own realm: calls across realms are slow
const make = new Script('make(sources)');
const firstMatch = new Script('first(res, url)');

export class PatternSet {
  private readonly res: (RegExp | null)[];

  constructor(
    readonly sources: readonly string[],
    private readonly onBroken: (source: string) => void = () => undefined,
  ) {
    (shared as unknown as { sources: readonly string[] }).sources = sources;
    this.res = make.runInContext(shared) as RegExp[];
  }

  /** The index of the first pattern that matches, or -1. */
  first(url: string): number {
    if (this.res.length === 0) return -1;
    shared.res = this.res;
    shared.url = url.length > TESTED_CHARS ? url.slice(0, TESTED_CHARS) : url;
    try {
      return firstMatch.runInContext(shared, { timeout: TEST_LIMIT_MS }) as number;
    } catch {
      const at = shared.at;
      if (at < this.res.length) {
        this.res[at] = null;
        this.onBroken(this.sources[at]!);
      }
      return -1;
    } finally {
      shared.res = [];
    }
  }
}

export interface NavigationFacts {
  /** The request is a redirect hop of an earlier one. */
  redirect: boolean;
  /** The user touched or typed in the window since its document started. */
  userActed: boolean;
}

export class UrlRule {
  private readonly pattern: PatternSet;
  constructor(
    readonly rule: UrlLoadingRule,
    onBroken?: (source: string) => void,
  ) {
    this.pattern = new PatternSet([rule.match], onBroken);
  }

  /** Whether a navigation to url is handed to the rule's handler instead of loading. */
  intercepts(url: string, facts: NavigationFacts): boolean {
    if (this.rule.exclude === 'redirect' && facts.redirect) return false;
    if (this.rule.effect === 'touchstart' && !facts.userActed) return false;
    const matches = this.pattern.first(url) === 0;
    return this.rule.mode === 'reject' ? matches : !matches;
  }
}

export type ResourceDecision = { action: 'continue' } | { action: 'block' } | { action: 'redirect'; to: string };

export class ResourceRules {
  private readonly patterns: PatternSet;
  constructor(
    readonly rules: readonly ResourceRule[],
    onBroken?: (source: string) => void,
  ) {
    this.patterns = new PatternSet(
      rules.map((r) => r.match),
      onBroken,
    );
  }

  get empty(): boolean {
    return this.rules.length === 0;
  }

  /** The first rule that matches decides. */
  decide(url: string): ResourceDecision {
    const at = this.patterns.first(url);
    if (at < 0) return { action: 'continue' };
    const redirect = this.rules[at]!.redirect;
    return redirect === undefined ? { action: 'block' } : { action: 'redirect', to: redirect };
  }
}

/** Schemes a window loads itself; any other address belongs to an app outside the browser. */
const WEB_SCHEMES = new Set(['http:', 'https:', 'about:', 'data:', 'blob:', 'file:', 'javascript:', 'chrome-error:', 'filesystem:']);

export function isWebUrl(url: string): boolean {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:)/.exec(url);
  return m ? WEB_SCHEMES.has(m[1]!.toLowerCase()) : true;
}
