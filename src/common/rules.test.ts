/*
 * Checks which patterns `otherSchemesOnly` proves unable to match an http or https address, and
 * that `UrlRule` relies on that proof for reject rules only.
 */
import { describe, expect, it } from 'vitest';
import { otherSchemesOnly, UrlRule } from './rules';

describe('a URL rule that takes links into apps only', () => {
  // `^(?!ht).*` gives true because `http` starts with `ht`, so the lookahead shuts out both
  // network schemes; `^(?!https).*` gives false because plain http still gets through.
  it.each([
    ['^(?!http|file|ftp).*', true],
    ['^(?!ht).*', true],
    ['^(?!https).*', false],
    ['^weixin://', true],
    ['^snssdk1128:', true],
    ['^(weixin|snssdk1128|taobao|x)://', true],
    ['^(?:weixin|taobao)://', true],
    ['^(weixin|http)://', false],
    ['^(weixin)?://', false],
    ['^x?://', false],
    ['^https?://', false],
    ['^h', false],
    ['^http://www\\.blocked\\.test', false],
    ['^weixin://|blocked', false],
    ['weixin://', false],
    ['^[a-z]+://', false],
    ['^\\w+://', false],
    ['', false],
  ])('%s → %s', (source, only) => {
    expect(otherSchemesOnly(source)).toBe(only);
  });

  it('holds for reject rules alone: an allow rule stops everything it does not match', () => {
    const rule = (mode: 'reject' | 'allow') => new UrlRule({ match: '^weixin://', mode, effect: 'instant', exclude: 'none' }, { fallback: () => () => false });
    expect(rule('reject').reachesNetwork()).toBe(false);
    expect(rule('allow').reachesNetwork()).toBe(true);
  });
});
