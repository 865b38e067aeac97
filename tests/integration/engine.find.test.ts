// Find in page on the real engine: the engine's own find, counted, stepped and highlighted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineHost, startEngineHost } from '../support/sites';

let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
afterAll(async () => {
  await e?.stop();
});

const find = (id: string, text: string, direction: 'first' | 'next' | 'previous') => e.op(id, { op: 'find', text, direction });

describe('find in page', () => {
  it('counts the visible matches, steps through them both ways with wrapping, and is not the page’s to change', async () => {
    await e.open('f', e.sites.url('www.shop.test', '/find.html'));
    expect(await find('f', '苹果', 'first')).toEqual({ index: 1, count: 7 });
    expect(await find('f', '苹果', 'next')).toEqual({ index: 2, count: 7 });
    expect(await find('f', '苹果', 'previous')).toEqual({ index: 1, count: 7 });
    expect(await find('f', '苹果', 'previous')).toEqual({ index: 7, count: 7 });
    // the last match lies far down: it was brought into view
    expect(Number(await e.value('f', 'scrollY'))).toBeGreaterThan(1000);
    expect(await find('f', '苹果', 'next')).toEqual({ index: 1, count: 7 });
    // a new text starts at its first match
    expect(await find('f', '香蕉', 'next')).toEqual({ index: 1, count: 1 });
    expect(await find('f', '西瓜', 'first')).toEqual({ index: 0, count: 0 });
  });

  it('highlights the matches in the page until it is stopped', async () => {
    await e.open('h', e.sites.url('www.shop.test', '/find.html'));
    await find('h', '苹果', 'first');
    expect(await e.value('h', `document.getElementById('zorvi-find-style') !== null`)).toBe('true');
    expect(await e.op('h', { op: 'stopFind' })).toBe(true);
    expect(await e.value('h', `document.getElementById('zorvi-find-style') !== null`)).toBe('false');
  });
});
