/*
 * Runs tables of addresses and request facts through the three checks that bound a page's own
 * resource rules. The address table passes an empty origin list, so its verdicts rest on the host
 * alone, while the reach cases pass the app's origins too.
 */
import { describe, expect, it } from 'vitest';
import { isLocalAddress, pageRedirectAllowed, pageRulesReach } from './reach';

const APP = ['http://127.0.0.1:7780', 'http://localhost:7780'];

describe('local addresses', () => {
  it.each([
    ['http://127.0.0.1:9/x', true],
    ['http://127.8.9.1/', true],
    ['http://localhost/', true],
    ['http://app.localhost./', true],
    ['http://[::1]:80/', true],
    ['http://[::ffff:10.0.0.1]/', true],
    ['http://10.1.2.3/', true],
    ['http://172.16.0.1/', true],
    ['http://172.32.0.1/', false],
    ['http://192.168.1.1/', true],
    ['http://169.254.169.254/latest', true],
    ['http://0.0.0.0/', true],
    ['http://[fd00::1]/', true],
    ['http://[fe80::1]/', true],
    ['http://www.shop.test:8080/', false],
    ['https://8.8.8.8/', false],
    ['http://[2001:db8::1]/', false],
    ['not an address', true],
  ])('%s: %s', (url, expected) => {
    expect(isLocalAddress(url, [])).toBe(expected);
  });

  it('the app counts under any of its names', () => {
    expect(isLocalAddress('http://localhost:7780/index.html', APP)).toBe(true);
  });
});

describe("where a page's rules reach", () => {
  // Meets every condition at once; each refused row changes a single fact, so that fact alone
  // explains its refusal.
  const base = { pageSession: true, resourceType: 'Image', sameOriginFrame: true, url: 'http://cdn.test/a.png' };
  it.each([
    ['its own image', base, true],
    ['a frame of another site', { ...base, pageSession: false }, false],
    ['a frame document', { ...base, resourceType: 'Document' }, false],
    ['a request of a frame of another origin', { ...base, sameOriginFrame: false }, false],
    ['a loopback address', { ...base, url: 'http://127.0.0.1:5/' }, false],
  ])('%s: %s', (_what, facts, expected) => {
    expect(pageRulesReach(facts, APP)).toBe(expected);
  });

  it.each([
    ['https://x/a.js', true],
    ['HTTP://x/', true],
    ['data:text/plain,x', true],
    ['/etc/passwd', false],
    ['file:///etc/passwd', false],
    ['static/touch', false],
    ['javascript:alert(1)', false],
  ])('a page may redirect to %s: %s', (to, expected) => {
    expect(pageRedirectAllowed(to)).toBe(expected);
  });
});
