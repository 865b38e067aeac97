/*
 * Checks which navigations a URL rule stops, what a list of resource rules decides, how patterns
 * are compiled and run, and which addresses count as web ones. Most pattern cases go through
 * `first`, which answers the index of the first pattern that matches, or -1. Untrusted patterns
 * must suit the linear-time engine; trusted ones may fall back to a timed test.
 */
import { describe, expect, it } from 'vitest';
import type { UrlLoadingRule } from '../../platform/webview';
import { compilePattern, isWebUrl, PatternSet, ResourceRules, UnsupportedPattern, UrlRule } from './rules';

/**
 * A reject rule for `ads\.` that acts at once and exempts nothing; each case overrides just the
 * field it is about.
 */
const rule = (r: Partial<UrlLoadingRule>): UrlLoadingRule => ({ match: 'ads\\.', mode: 'reject', effect: 'instant', exclude: 'none', ...r });
const plain = { redirect: false, userActed: false };

describe('URL-loading rules', () => {
  it.each([
    ['reject catches a match', rule({}), 'http://ads.x/', plain, true],
    ['reject lets others pass', rule({}), 'http://shop.x/', plain, false],
    ['allow catches what does not match', rule({ mode: 'allow' }), 'http://shop.x/', plain, true],
    ['allow lets a match pass', rule({ mode: 'allow' }), 'http://ads.x/', plain, false],
    ['redirect hops are caught by default', rule({}), 'http://ads.x/', { redirect: true, userActed: false }, true],
    ['exclude redirect lets a hop pass', rule({ exclude: 'redirect' }), 'http://ads.x/', { redirect: true, userActed: false }, false],
    ['exclude redirect still catches a first request', rule({ exclude: 'redirect' }), 'http://ads.x/', plain, true],
    ['touchstart waits for the user', rule({ effect: 'touchstart' }), 'http://ads.x/', plain, false],
    ['touchstart catches after a touch', rule({ effect: 'touchstart' }), 'http://ads.x/', { redirect: false, userActed: true }, true],
  ])('%s', (_what, r, url, facts, expected) => {
    expect(new UrlRule(r).intercepts(url, facts)).toBe(expected);
  });
});

describe('resource rules', () => {
  it('the first matching rule decides: block, or serve another address', () => {
    // Order matters: the last rule, `.`, matches both addresses too, yet the earlier one wins. A
    // rule without a redirect blocks.
    const rules = new ResourceRules([{ match: '\\.gif$' }, { match: 'track', redirect: 'http://x/empty.js' }, { match: '.' }]);
    expect(rules.decide('http://a/pixel.gif')).toEqual({ action: 'block' });
    expect(rules.decide('http://a/track.js')).toEqual({ action: 'redirect', to: 'http://x/empty.js' });
    expect(new ResourceRules([{ match: 'nothing' }]).decide('http://a/')).toEqual({ action: 'continue' });
  });

  it('a pattern that backtracks for ever elsewhere is tested in one pass', () => {
    // nested repetition against a near miss: exponential for a backtracking engine
    const set = new PatternSet(['^(a+)+$', '(x+x+)+y', 'b']);
    // The closing `!` defeats `$` only after the whole run of letters, the worst case for
    // backtracking. In the second string no `y` follows the x's, so the answer comes from `b`, at
    // index 2.
    const evil = `${'a'.repeat(10_000)}!`;
    expect(set.first(evil)).toBe(-1);
    expect(set.first(`${'x'.repeat(10_000)}b`)).toBe(2);
  });

  it.each([
    ['a back-reference', '(a)\\1'],
    ['a lookahead', 'ads(?=\\.js)'],
    ['a negative lookahead', '^(?!https)'],
  ])('refuses %s with a clear error', (_what, source) => {
    expect(() => compilePattern(source)).toThrow(UnsupportedPattern);
    expect(() => compilePattern(source)).toThrow(/linear time/);
  });

  it("runs the app's own lookahead patterns with a time limit, and drops one that runs over", () => {
    const broken: string[] = [];
    const set = new PatternSet(['^(?!http|file|ftp).*', '^(?=(a+)+$)', 'b'], { trusted: true, onBroken: (p) => broken.push(p) });
    // No excluded scheme opens this address, so the negative lookahead holds and index 0 answers.
    expect(set.first('weixin://x')).toBe(0);
    // Here `http` rules out the first pattern, and the second fails at once on the leading `h`, so
    // nothing runs long and `b` matches at index 2.
    expect(set.first(`http://x/${'a'.repeat(40)}!b`)).toBe(2);
    // The first pattern matches already, so the costly second one is not run and nothing is
    // reported as broken.
    expect(set.first(`${'a'.repeat(40)}!b`)).toBe(0);
    expect(broken).toEqual([]);
    // Alone, the same pattern does meet the near miss: it runs past its limit, is reported once
    // and counts as no match.
    const evil = new PatternSet(['^(?=(a+)+$)'], { trusted: true, onBroken: (p) => broken.push(p) });
    expect(evil.first(`${'a'.repeat(40)}!`)).toBe(-1);
    expect(broken).toEqual(['^(?=(a+)+$)']);
    expect(() => new PatternSet(['^(?!http)'])).toThrow(UnsupportedPattern);
  });

  it.each([
    ['named groups', '(?<host>ads)\\.', 'http://ads.x/', true],
    ['slashes', '^https?://ads/', 'http://ads/x', true],
    ['a lookbehind', '(?<=/)ad\\.png$', 'http://a/ad.png', true],
    ['classes and counts', '[\\w-]{3,}\\.js$', 'http://a/track-me.js', true],
    ['an anchored miss', '^ads', 'http://ads/', false],
  ])('translates JavaScript syntax: %s', (_what, source, url, expected) => {
    // A miss gives -1, so comparing with 0 turns the answer into matched or not. `^ads` misses
    // because `ads` comes after the scheme.
    expect(new PatternSet([source]).first(url) === 0).toBe(expected);
  });
});

describe('web addresses', () => {
  it.each([
    ['http://a/', true],
    ['HTTPS://a/', true],
    ['about:blank', true],
    ['data:text/html,x', true],
    ['blob:http://a/1', true],
    ['weixin://dl/business', false],
    ['snssdk1128://detail', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['tel:10086', false],
  ])('%s is a web address: %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });
});
