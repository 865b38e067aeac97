/*
 * Feeds filter text to the converter and compares the whole result, so a rule in the wrong list or
 * a wrong count fails just as a wrong translation does. A line that can be translated gives one
 * entry in either the network or the hiding list. One that cannot raises the counts and leaves
 * both lists empty, while comments and blank lines leave everything at zero.
 */
import { describe, expect, it } from 'vitest';
import { convertFilterList, PRIORITY } from './filters';

const one = (line: string) => convertFilterList(line);

describe('network rules', () => {
  // The expected conditions hold the engine's names, not the list's: "subdocument" becomes
  // 'sub_frame', and "~image" moves to the excluded types. In the hosts-file line the address is
  // dropped and the name goes to requestDomains, with no urlFilter at all.
  it.each([
    ['a host and every host below it', '||ads.example^', { action: 'block', priority: PRIORITY.block, condition: { urlFilter: '||ads.example^' } }],
    ['an address start', '|https://cdn.example/ad/', { action: 'block', priority: PRIORITY.block, condition: { urlFilter: '|https://cdn.example/ad/' } }],
    ['a plain fragment with a wildcard and a separator', '/banner/*.gif^', { action: 'block', priority: PRIORITY.block, condition: { urlFilter: '/banner/*.gif^' } }],
    ['third party only', '||t.example^$third-party', { action: 'block', priority: PRIORITY.block, condition: { urlFilter: '||t.example^', domainType: 'thirdParty' } }],
    ['first party by negation', '||t.example^$~third-party', { action: 'block', priority: PRIORITY.block, condition: { urlFilter: '||t.example^', domainType: 'firstParty' } }],
    [
      'on some sites, not on one below them',
      '||w.example^$domain=a.example|~b.a.example',
      { action: 'block', priority: PRIORITY.block, condition: { urlFilter: '||w.example^', initiatorDomains: ['a.example'], excludedInitiatorDomains: ['b.a.example'] } },
    ],
    [
      'resource types, some excluded',
      '||w.example^$script,subdocument,~image',
      { action: 'block', priority: PRIORITY.block, condition: { urlFilter: '||w.example^', resourceTypes: ['script', 'sub_frame'], excludedResourceTypes: ['image'] } },
    ],
    ['important', '||w.example^$important', { action: 'block', priority: PRIORITY.important, condition: { urlFilter: '||w.example^' } }],
    ['an exception', '@@||w.example/ok.js', { action: 'allow', priority: PRIORITY.allow, condition: { urlFilter: '||w.example/ok.js' } }],
    ['an important exception', '@@||w.example^$important', { action: 'allow', priority: PRIORITY.importantAllow, condition: { urlFilter: '||w.example^' } }],
    ['a hosts-file line', '0.0.0.0 track.example', { action: 'block', priority: PRIORITY.block, condition: { requestDomains: ['track.example'] } }],
  ])('%s', (_what, line, rule) => {
    expect(one(line)).toEqual({ network: [rule], hiding: [], rules: 1, unsupported: 0 });
  });

  it('an exception outranks a block, an important block outranks an exception', () => {
    // Only the order matters here, not the numbers, so the values may change as long as these
    // comparisons hold.
    expect(PRIORITY.block < PRIORITY.allow && PRIORITY.allow < PRIORITY.important && PRIORITY.important < PRIORITY.importantAllow).toBe(true);
  });
});

describe('element hiding rules', () => {
  // A "~" sends the domain, without the tilde, to the excluded list. With "#@#" the selector is
  // kept as it is and only the exception flag turns true.
  it.each([
    ['everywhere', '##.ad-banner', { domains: [], excluded: [], selector: '.ad-banner', exception: false }],
    ['on sites, not below one', 'a.example,~m.a.example##div[id^="ad-"] > p', { domains: ['a.example'], excluded: ['m.a.example'], selector: 'div[id^="ad-"] > p', exception: false }],
    ['an exception on a site', 'a.example#@#.ad-banner', { domains: ['a.example'], excluded: [], selector: '.ad-banner', exception: true }],
  ])('%s', (_what, line, rule) => {
    expect(one(line)).toEqual({ network: [], hiding: [rule], rules: 1, unsupported: 0 });
  });
});

describe('what has no faithful translation', () => {
  // These lines fail at different steps but end in the same count. "*$third-party", for example,
  // parses well, but "*" sets no urlFilter and the modifier sets only domainType, so nothing
  // narrows the rule to an address or a site.
  it.each([
    ['a regular expression', '/ads[0-9]+\\.js/'],
    ['a redirect', '||w.example^$redirect=noopjs'],
    ['a modifier the engine has no counterpart for', '||w.example^$csp=script-src none'],
    ['a wildcard domain', '||w.example^$domain=a.*'],
    ['a rule that would match every request', '*$third-party'],
    ['extended CSS', 'a.example#?#div:has(> .ad)'],
    ['a scriptlet', 'a.example#%#//scriptlet("abort-on-property-read", "x")'],
    ['CSS injection', 'a.example#$#body { overflow: auto !important; }'],
    ['a rule that does not parse', 'a.example##'],
  ])('%s is counted, never guessed', (_what, line) => {
    // The line still counts as a rule read, and the empty lists show that no half-translated rule
    // was kept.
    expect(one(line)).toEqual({ network: [], hiding: [], rules: 1, unsupported: 1 });
  });

  it('comments, headers and empty lines are no rules', () => {
    // The "[" and "!" lines are skipped before the parser sees them, and the line of two spaces is
    // trimmed to an empty one, so even the rule count stays 0.
    expect(convertFilterList('[Adblock Plus 2.0]\n! Title: x\n\n  \n! comment')).toEqual({ network: [], hiding: [], rules: 0, unsupported: 0 });
  });
});
