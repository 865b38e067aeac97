// URL-loading and resource rules: which address a window's rules catch.
import { createContext, Script } from 'node:vm';
import { RE2JS } from 're2js';
import type { ResourceRule, UrlLoadingRule } from '../../platform/webview';

/** A pattern the linear-time engine cannot run (back-references, lookahead …), or no pattern at all. */
export class UnsupportedPattern extends Error {}

/**
 * Patterns come from the user's settings and from web pages. A backtracking
 * engine can spend minutes on one written with nested repetition (and a
 * dropped pattern could be sent again in another spelling), so patterns run
 * on a linear-time engine: the time of a test grows with the address, never
 * with how the pattern is written. JavaScript syntax is translated; what that
 * engine cannot do is refused when a web page gives the rule.
 */
export function compilePattern(source: string): RE2JS {
  try {
    return RE2JS.compile(RE2JS.translateRegExp(source), RE2JS.LOOKBEHINDS);
  } catch (error) {
    const why = error instanceof Error ? error.message.replace(/^error parsing regexp: /, '') : String(error);
    throw new UnsupportedPattern(`the pattern cannot be run in linear time (${why}); write it without back-references or lookahead`);
  }
}

/** Beyond this an address (a long data: URL) is tested by its start only. */
const TESTED_CHARS = 16 * 1024;

/**
 * The app's own patterns (its default rule, the user's settings) may use
 * what only a backtracking engine can do, such as lookahead. Such a pattern
 * is tested with a time limit in a context of its own, and dropped once it
 * runs over (entering the context costs tens of microseconds, so patterns
 * the linear-time engine runs never come here).
 */
const TEST_LIMIT_MS = 50;
const limited = createContext({ re: null, url: '' }) as { re: RegExp | null; url: string };
const makeLimited = new Script('new RegExp(source)');
const testLimited = new Script('re.test(url)');

type Compiled = { linear: RE2JS } | { limited: RegExp | null };

export interface PatternOptions {
  /** The patterns are the app's own (not a web page's): what the linear-time engine cannot run is still tested, with a time limit. */
  trusted?: boolean;
  /** A trusted pattern ran over its time and is no longer used. */
  onBroken?: (source: string) => void;
}

export class PatternSet {
  private readonly res: Compiled[];

  constructor(
    readonly sources: readonly string[],
    private readonly options: PatternOptions = {},
  ) {
    this.res = sources.map((source) => {
      try {
        return { linear: compilePattern(source) };
      } catch (error) {
        if (!options.trusted) throw error;
        (limited as unknown as { source: string }).source = source;
        return { limited: makeLimited.runInContext(limited) as RegExp };
      }
    });
  }

  /** The index of the first pattern that matches, or -1. */
  first(url: string): number {
    const tested = url.length > TESTED_CHARS ? url.slice(0, TESTED_CHARS) : url;
    for (let i = 0; i < this.res.length; i++) {
      const c = this.res[i]!;
      if ('linear' in c ? c.linear.test(tested) : this.testLimited(i, c, tested)) return i;
    }
    return -1;
  }

  private testLimited(i: number, c: { limited: RegExp | null }, url: string): boolean {
    if (c.limited === null) return false;
    limited.re = c.limited;
    limited.url = url;
    try {
      return testLimited.runInContext(limited, { timeout: TEST_LIMIT_MS }) === true;
    } catch {
      c.limited = null;
      this.options.onBroken?.(this.sources[i]!);
      return false;
    } finally {
      limited.re = null;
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
    options?: PatternOptions,
  ) {
    this.pattern = new PatternSet([rule.match], options);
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
    options?: PatternOptions,
  ) {
    this.patterns = new PatternSet(
      rules.map((r) => r.match),
      options,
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
