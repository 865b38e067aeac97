/*
 * Pins the cleaner's two pure decisions with tables of inputs and expected results: which address
 * pattern keeps it out of a page, and which computed styles count as a banner. Both take plain
 * values, so no document is needed.
 */
import { describe, expect, it } from 'vitest';
import { excludedBy, sizeRuleHides } from './rules';

describe('excluded sites', () => {
  it.each([
    ['https://m.baidu.com/s?word=x', 'm.baidu.com'],
    ['https://h5.m.taobao.com/item', 'taobao.com'],
    ['http://news.test/?from=tmall.com', 'tmall.com'],
    ['http://news.test/a#jd.com', 'jd.com'],
    // a pattern's dots match any character
    ['http://news.test/?q=m_baidu-com', 'm.baidu.com'],
    // table order decides which one is reported
    ['https://m.baidu.com/?jd.com', 'm.baidu.com'],
    ['http://news.test/taobao', undefined],
    ['https://www.baidu.com/', undefined],
  ])('%s', (href, want) => expect(excludedBy(href)).toBe(want));
});

describe('size rule', () => {
  // A viewport of 400 puts the width threshold at 390, hence the 390px and 389px rows. Height must
  // exceed 60 and may reach 220. "auto" turns into NaN, which fails either comparison, while
  // "100%" is accepted as text.
  const bar = (position: string, width: string, height: string) => sizeRuleHides({ position, width, height }, 400);
  it.each([
    ['fixed', '400px', '61px', true],
    ['fixed', '400px', '60px', false],
    ['fixed', '400px', '60.5px', true],
    ['fixed', '400px', '220px', true],
    ['fixed', '400px', '221px', false],
    ['absolute', '390px', '100px', true],
    ['absolute', '389px', '100px', false],
    ['fixed', '800px', '100px', true],
    ['fixed', '100%', '100px', true],
    ['fixed', 'auto', '100px', false],
    ['fixed', '400px', 'auto', false],
    ['static', '400px', '100px', false],
    ['relative', '400px', '100px', false],
    ['sticky', '400px', '100px', false],
  ])('%s %s × %s hides: %s', (position, width, height, want) => expect(bar(position, width, height)).toBe(want));
});
