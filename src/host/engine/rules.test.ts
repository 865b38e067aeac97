import { describe, expect, it } from 'vitest';
import type { UrlLoadingRule } from '../../platform/webview';
import { isWebUrl, PatternSet, ResourceRules, UrlRule } from './rules';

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
    const rules = new ResourceRules([{ match: '\\.gif$' }, { match: 'track', redirect: 'http://x/empty.js' }, { match: '.' }]);
    expect(rules.decide('http://a/pixel.gif')).toEqual({ action: 'block' });
    expect(rules.decide('http://a/track.js')).toEqual({ action: 'redirect', to: 'http://x/empty.js' });
    expect(new ResourceRules([{ match: 'nothing' }]).decide('http://a/')).toEqual({ action: 'continue' });
  });

  it('drops a pattern that backtracks for too long, and says so once', () => {
    const broken: string[] = [];
    const set = new PatternSet(['^(a+)+$', 'b'], (p) => broken.push(p));
    const evil = `${'a'.repeat(40)}!`;
    const started = Date.now();
    expect(set.first(evil)).toBe(-1);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(broken).toEqual(['^(a+)+$']);
    expect(set.first(`${evil}b`)).toBe(1);
    expect(broken).toHaveLength(1);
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
