/*
 * Checks the steps of the block rules that need no engine: which host list lines count, how hosts,
 * addresses and site prefixes become rules, and how a stored list is unwrapped.
 */
import { describe, expect, it } from 'vitest';
import { blockRules, listedHosts, storedTexts } from './blocker';

describe('the block rules', () => {
  it('take only the host names of the list, each once: no top-level label, path, comment or element rule', () => {
    // An IPv4 address passes because the pattern asks only for two or more dotted labels;
    // 'trailing.' fails on its empty last label.
    expect(listedHosts(['# group', 'ads.example', 'd', 'ads.example', 'x.example/path', '.lead.example', '##.banner', 'Upper.Example', 'trailing.', '1.2.3.4', ''].join('\n'))).toEqual([
      'ads.example',
      '1.2.3.4',
    ]);
  });

  it('make one rule for all hosts, an exact rule per address and an origin rule per site prefix', () => {
    const { rules, skipped } = blockRules(
      ['ads.example', 'track.example'],
      ['https://cdn.example/a.js?x=1', 'https://cdn.example/a.js?x=1', 'HTTPS://CDN.example:443/b.js', 'https://cdn.example/*star.js', 'ads.js', 'javascript:alert(1)'],
      ['http://img.example:8080', 'https://img.example/some/path', 'data:text/plain,x', 'nonsense'],
    );
    // Text that is no usable address is dropped without being counted: skipped rises only when a
    // rule is beyond the engine's limits.
    expect(skipped).toBe(0);
    expect(rules.map((r) => r.condition)).toEqual([
      { requestDomains: ['ads.example', 'track.example'] },
      { urlFilter: '|https://cdn.example/a.js?x=1|' },
      { urlFilter: '|https://cdn.example/b.js|' },
      { regexFilter: '^https://cdn\\.example/\\*star\\.js$' },
      { urlFilter: '|http://img.example:8080/' },
      { urlFilter: '|https://img.example/' },
    ]);
    // Ids follow the rules made, so dropped and repeated inputs leave no gaps.
    expect(rules.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('read a stored list through its envelope; anything else is an empty list', () => {
    expect(storedTexts('{"data":["a",1,"b"]}')).toEqual(['a', 'b']);
    expect([undefined, '', 'not json', '{"data":"a"}', 'null'].map(storedTexts)).toEqual([[], [], [], [], []]);
  });
});
