/*
 * Runs takeUiKey against a hand-made place whose storage is a Map and whose history only records
 * the addresses it is given, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { takeUiKey } from './uiKey';

function place(hash: string, stored?: string) {
  const items = new Map<string, string>(stored ? [['zorvi-ui-key', stored]] : []);
  const addresses: string[] = [];
  return {
    addresses,
    items,
    location: { hash, pathname: '/', search: '?a=1' },
    history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => void addresses.push(url) },
    sessionStorage: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) },
  };
}

describe('the UI key', () => {
  it('comes from the address fragment, is kept for a reload of the tab and leaves the address', () => {
    const p = place('#key=abc&x=1');
    expect(takeUiKey(p)).toBe('abc');
    expect(p.items.get('zorvi-ui-key')).toBe('abc');
    // The fragment loses its key and keeps x=1, so path, query and rest join to this one address.
    expect(p.addresses).toEqual(['/?a=1#x=1']);
  });

  it('after a reload comes from the tab’s storage; without either it is empty', () => {
    expect(takeUiKey(place('', 'kept'))).toBe('kept');
    const none = place('');
    expect(takeUiKey(none)).toBe('');
    // With no key in the fragment, replaceState must not be called at all.
    expect(none.addresses).toEqual([]);
  });
});
