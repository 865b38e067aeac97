// URL-loading and resource rules: which address a window's rules catch, and
// what a caught request becomes. Every adapter decides with this one module.
import { RE2JS } from 're2js';
import type { ResourceRule, UrlLoadingRule } from './protocol/webview';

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

/** The pattern in the linear-time engine's own syntax, for an engine of the same kind elsewhere; undefined when it has none. */
export function linearSource(source: string): string | undefined {
  try {
    return compilePattern(source).pattern();
  } catch {
    return undefined;
  }
}

/** Beyond this an address (a long data: URL) is tested by its start only. */
const TESTED_CHARS = 16 * 1024;

/**
 * How the app's own patterns (its default rule, the user's settings) are run
 * when the linear-time engine cannot: they may use lookahead. Without one,
 * such a pattern is refused, as a web page's is.
 */
export type PatternFallback = (source: string) => (url: string) => boolean;

export interface PatternOptions {
  fallback?: PatternFallback;
}

export class PatternSet {
  private readonly tests: ((url: string) => boolean)[];

  constructor(
    readonly sources: readonly string[],
    options: PatternOptions = {},
  ) {
    this.tests = sources.map((source) => {
      try {
        const re = compilePattern(source);
        return (url: string) => re.test(url);
      } catch (error) {
        if (!options.fallback) throw error;
        return options.fallback(source);
      }
    });
  }

  /** The index of the first pattern that matches, or -1. */
  first(url: string): number {
    const tested = url.length > TESTED_CHARS ? url.slice(0, TESTED_CHARS) : url;
    return this.tests.findIndex((test) => test(tested));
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
    /** Who set the rule, handed back with every address it catches. */
    readonly id?: number,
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

  /**
   * Whether the rule may stop a load from the network (an http or https
   * address). One that provably takes other schemes only (links into apps)
   * never needs the window's requests paused: those addresses never reach the
   * network, and the window's own guard and navigation events see them.
   */
  reachesNetwork(): boolean {
    return this.rule.mode !== 'reject' || !otherSchemesOnly(this.rule.match);
  }
}

const NETWORK_SCHEMES = ['http:', 'https:'];

/**
 * Whether a pattern can only ever match addresses of schemes other than http
 * and https. A sufficient test, never a guess: the pattern is anchored at the
 * start, has no alternative of its own, and begins with either a literal
 * scheme (or a group of literal schemes) that is no network scheme, or a
 * negative lookahead one of whose literal words starts both network schemes.
 * Everything else counts as reaching the network.
 */
export function otherSchemesOnly(source: string): boolean {
  if (!source.startsWith('^') || hasTopLevelAlternative(source)) return false;
  const rest = source.slice(1);
  const ahead = /^\(\?!([a-z|]+)\)/.exec(rest);
  if (ahead) return ahead[1]!.split('|').some((word) => word !== '' && 'http'.startsWith(word));
  const group = /^\((?:\?:)?([a-z0-9|]+)\)/.exec(rest);
  if (group) {
    const after = rest.slice(group[0].length);
    // the group is not optional or repeated, and a literal ':' (or more literal text) may follow
    if (/^[?*{]/.test(after)) return false;
    const tail = literalPrefix(after);
    return group[1]!.split('|').every((word) => word !== '' && notNetwork(word + tail));
  }
  const literal = literalPrefix(rest);
  return literal !== '' && notNetwork(literal);
}

/** The literal text a pattern begins with (up to its first special character; an optional last character is left out). */
function literalPrefix(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; i++) {
    let ch = source[i]!;
    let width = 1;
    if (ch === '\\') {
      const next = source[i + 1];
      if (next === undefined || !/[.\-+/:]/.test(next)) break;
      ch = next;
      width = 2;
    } else if (!/[a-z0-9:/-]/.test(ch)) break;
    const after = source[i + width];
    if (after === '?' || after === '*' || after === '{') break;
    out += ch;
    i += width - 1;
    if (after === '+') break;
  }
  return out;
}

/** An address that begins with this text is of no network scheme. */
const notNetwork = (start: string) => !NETWORK_SCHEMES.some((scheme) => scheme.startsWith(start) || start.startsWith(scheme) || start.startsWith(scheme.slice(0, -1)));

/** Whether the pattern has a '|' outside every group and class (an alternative that is not anchored). */
function hasTopLevelAlternative(source: string): boolean {
  let depth = 0;
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (ch === '\\') {
      i++;
      continue;
    }
    if (inClass) {
      if (ch === ']') inClass = false;
    } else if (ch === '[') inClass = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === '|' && depth === 0) return true;
  }
  return false;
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

  /** The first rule that matches decides. */
  decide(url: string): ResourceDecision {
    const at = this.patterns.first(url);
    if (at < 0) return { action: 'continue' };
    const redirect = this.rules[at]!.redirect;
    return redirect === undefined ? { action: 'block' } : { action: 'redirect', to: redirect };
  }
}

/** Schemes a window loads itself; any other address belongs to an app outside the browser. */
export const DOCUMENT_SCHEMES = ['http', 'https', 'about', 'data', 'blob', 'file', 'javascript', 'chrome-error', 'filesystem'] as const;
const WEB_SCHEMES = new Set<string>(DOCUMENT_SCHEMES.map((s) => `${s}:`));

export function isWebUrl(url: string): boolean {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*:)/.exec(url);
  return m ? WEB_SCHEMES.has(m[1]!.toLowerCase()) : true;
}
