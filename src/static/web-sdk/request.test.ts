/*
 * Checks the two pure steps behind a long press: picking the element from a chain of tag names,
 * then building the menu page's address from that element's facts. Plain arrays and records stand
 * in for elements, so no document is needed.
 */
import { describe, expect, it } from 'vitest';
import { foundIndex, longPressUrl } from './request';

describe('long-press request', () => {
  // Index 0 is the pressed element, so ten tags are examined: after SPAN and eight DIVs the link
  // sits at index 9 and is found, one DIV more puts it at 10 and gives -1. VIDEO also gives -1,
  // upon which the caller falls back to the pressed element.
  it.each([
    ['the pressed link itself', ['A', 'DIV'], 0],
    ['the nearest of several', ['SPAN', 'IMG', 'A'], 1],
    ['a frame', ['IFRAME'], 0],
    ['the ninth ancestor', ['SPAN', ...Array(8).fill('DIV'), 'A'], 9],
    ['not the tenth ancestor', ['SPAN', ...Array(9).fill('DIV'), 'A'], -1],
    ['not a video: it speaks for itself', ['VIDEO', 'DIV'], -1],
    ['lower-case tags', ['span', 'a'], 1],
  ])('finds %s', (_, tags, index) => {
    expect(foundIndex(tags)).toBe(index);
  });

  it('a link: type, from, hostname, className, href (encoded), text; no src', () => {
    const url = longPressUrl({ tag: 'A', href: 'http://www.sdk.test/p?q=1&r=中', src: 'x', className: 'nav item', text: '下一页' }, 'www.sdk.test');
    expect(url).toBe('/pages/popup/index?type=A&from=web&hostname=www.sdk.test&className=nav item&href=http%3A%2F%2Fwww.sdk.test%2Fp%3Fq%3D1%26r%3D%E4%B8%AD&text=下一页');
  });

  it('an image: src (encoded) in place of href', () => {
    expect(longPressUrl({ tag: 'IMG', href: 'ignored', src: 'http://i.test/a.png', className: null, text: '' }, 'h')).toBe(
      '/pages/popup/index?type=IMG&from=web&hostname=h&className=&text=&src=http%3A%2F%2Fi.test%2Fa.png',
    );
  });

  it('a frame or video: both addresses, empty when it has none', () => {
    expect(longPressUrl({ tag: 'VIDEO', src: 'http://v.test/a.mp4', className: 'player' }, 'h')).toBe(
      '/pages/popup/index?type=VIDEO&from=web&hostname=h&className=player&href=&text=&src=http%3A%2F%2Fv.test%2Fa.mp4',
    );
    // The type is upper-cased, and null, undefined and omitted facts all become empty values while
    // their keys stay in the query.
    expect(longPressUrl({ tag: 'iframe', src: null, href: undefined }, 'h')).toBe('/pages/popup/index?type=IFRAME&from=web&hostname=h&className=&href=&text=&src=');
  });

  it.each(['P', 'SPAN', 'DIV', 'BODY'])('%s has no menu', (tag) => {
    expect(longPressUrl({ tag, href: 'http://x.test/', text: 't' }, 'h')).toBeUndefined();
  });
});
