/*
 * Checks which app pages a document may open, and when it is granted a renderer search. The first
 * two groups are tables over pure functions. The last drives one `PageActs` through a sequence in
 * which every step depends on the gesture, search time and ticket left by the steps before it; its
 * clock is a local variable, so time moves only where the test moves it.
 */
import { describe, expect, it } from 'vitest';
import { GESTURE_MS, isSearchMessage, PageActs, pageOpening, SEARCH_INTERVAL_MS } from './pageActs';

describe('app pages a document may open', () => {
  // Paths are compared as text once leading slashes are off, so the one with `..` is not resolved
  // and matches no allowed page.
  it.each([
    ['pages/popup/index?from=webdata', 'web', { ok: true, gesture: false }],
    ['/pages/popup/index?from=webdata', 'web', { ok: true, gesture: false }],
    ['pages/popup/index?from=back', 'web', { ok: true, gesture: false }],
    ['/pages/popup/index?type=A&from=web&hostname=x&href=y', 'web', { ok: true, gesture: true }],
    ['pages/popup/index?from=menu', 'web', { ok: true, gesture: true }],
    ['pages/popup/index?from=nav', 'web', { ok: true, gesture: true }],
    ['pages/popup/index?from=clear', 'web', { ok: true, gesture: true }],
    ['pages/popup/index', 'web', { ok: true, gesture: true }],
    ['pages/test-webview/test-webview?url=x', 'web', { ok: false }],
    ['pages/test-webview/test-webview?url=x', 'app', { ok: true, gesture: true }],
    ['pages/login/login', 'web', { ok: false }],
    ['pages/popup/index/../../login/login', 'web', { ok: false }],
    ['pages/setting/setting', 'app', { ok: false }],
  ] as const)('%s from a %s document', (url, kind, expected) => {
    // Compares just the listed fields; `path`, `mode` and `why` are not checked.
    expect(pageOpening(url, kind)).toMatchObject(expected);
  });
});

describe('renderer searches started by documents', () => {
  // The third text parses to a string that itself holds JSON; it is not parsed again, so it is no
  // message.
  it.each([
    ['{"action":"Dlan-search"}', true],
    ['{"action":"Dlan-play","url":"x"}', false],
    ['"{\\"action\\":\\"Dlan-search\\"}"', false],
    ['not json', false],
    [null, false],
  ])('%s is a search message: %s', (text, expected) => {
    expect(isSearchMessage(text)).toBe(expected);
  });

  it('need a recent gesture, come at most once per interval, and are relayed once', () => {
    let now = 1_000_000;
    const acts = new PageActs(() => now);
    expect(acts.grantSearch()).toBe(false);
    acts.gesture();
    // Exactly at the limit still counts as recent.
    now += GESTURE_MS;
    expect(acts.grantSearch()).toBe(true);
    expect([acts.takeSearch(), acts.takeSearch()]).toEqual([true, false]);
    acts.gesture();
    // The gesture is fresh, but no time has passed since the last search.
    expect(acts.grantSearch()).toBe(false);
    now += SEARCH_INTERVAL_MS;
    expect(acts.grantSearch()).toBe(false); // the gesture is too old by now
    // The interval has passed exactly, which is enough, so a new gesture is all that was lacking.
    acts.gesture();
    expect(acts.grantSearch()).toBe(true);
    acts.newDocument();
    expect([acts.recentGesture(), acts.takeSearch()]).toEqual([false, false]);
  });
});
