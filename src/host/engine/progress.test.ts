/*
 * Pins down the reports a `LoadProgress` sends while a page loads: `loading`, rising percentages,
 * then 100 and, for a load that was not replaced or abandoned, `loaded`. Each test plays the
 * browser's part by calling start, commit, request and finish steps by hand, and compares what the
 * callback collected. The order of calls is the point of most tests, as a late or missing step
 * must not disturb another load.
 */
import { describe, expect, it } from 'vitest';
import type { WebViewReport } from '../../common/protocol';
import { LoadProgress } from './progress';

function track() {
  const out: WebViewReport[] = [];
  const p = new LoadProgress((r) => out.push(r));
  // Filters anew at each call, so it shows the percentages sent up to then.
  const values = () => out.filter((r) => r.kind === 'progress').map((r) => (r as { progress: number }).progress);
  return { p, out, values };
}

describe('load progress', () => {
  it('10 at the start, 30 at commit, then by finished requests, 100 and loaded at the end', () => {
    const { p, out, values } = track();
    p.start('http://a/');
    // Not counted: the first of four later requests to end gives 30 + 60 × 1/4 = 45, where a fifth
    // would make it 42.
    p.requestIssued('before-commit');
    p.commit('http://a/');
    for (const id of ['1', '2', '3', '4']) p.requestIssued(id);
    p.requestDone('1');
    p.requestDone('2');
    // The share drops to 2 of 5, which would be 54, but nothing below 60 is sent. The next end
    // makes it 3 of 5, so 66.
    p.requestIssued('5');
    p.requestDone('3');
    p.finish('http://a/', 'A');
    expect(values()).toEqual([10, 30, 45, 60, 66, 100]);
    expect(out[0]).toEqual({ kind: 'loading', url: 'http://a/' });
    expect(out.at(-1)).toEqual({ kind: 'loaded', url: 'http://a/', title: 'A' });
  });

  it('without requests counted: a step when the document is parsed, never before the commit nor back', () => {
    const { p, values } = track();
    p.start('http://a/');
    p.documentReady();
    p.commit('http://a/');
    // With no requests counted, this is the step to 70; the calls before the commit and after the
    // finish add no value.
    p.documentReady();
    p.finish('http://a/', 'A');
    p.documentReady();
    // counted requests already past the step keep their value
    p.start('http://b/');
    p.commit('http://b/');
    p.requestIssued('1');
    p.requestIssued('2');
    p.requestIssued('3');
    p.requestIssued('4');
    for (const id of ['1', '2', '3']) p.requestDone(id);
    // Three of four requests have already brought the value to 75, past the step of 70, so nothing
    // is sent.
    p.documentReady();
    p.finish('http://b/', 'B');
    expect(values()).toEqual([10, 30, 70, 100, 10, 30, 45, 60, 75, 100]);
  });

  it('never goes down when more requests come than went', () => {
    const { p, values } = track();
    p.start('http://a/');
    p.commit('http://a/');
    p.requestIssued('1');
    p.requestDone('1');
    // On the first test's scale, 1 of 1 is 90, while 2 of 9 is about 43; the lower value must not
    // be reported.
    for (let i = 2; i < 10; i++) p.requestIssued(String(i));
    p.requestDone('2');
    const v = values();
    expect(v).toEqual([...v].sort((a, b) => a - b));
    // The sorted comparison alone would let a repeated value pass; this rules repeats out.
    expect(new Set(v).size).toBe(v.length);
  });

  it('a load that replaces another ends the first at 100 without loaded; a second finish says nothing', () => {
    const { p, out } = track();
    p.start('http://a/');
    // Ends the first load before announcing its own, so the 100 comes ahead of the second
    // `loading`.
    p.start('http://b/');
    p.finish('http://b/', '');
    p.finish('http://b/', '');
    expect(out.map((r) => (r.kind === 'progress' ? r.progress : r.kind))).toEqual(['loading', 10, 100, 'loading', 10, 100, 'loaded']);
  });

  it('an end of the first load found out after the next load began leaves the next load running', () => {
    const { p, out } = track();
    p.start('http://a/');
    // Taken while the first load is current, so that a later finish can say which load it means.
    const first = p.load;
    p.finish('http://a/', 'A', first);
    p.start('http://b/');
    // Names a load that is already over, so it neither ends the running one nor sends a second
    // `loaded` for it.
    p.finish('http://a/', 'A', first);
    expect(p.loading).toBe(true);
    p.finish('http://b/', 'B', p.load);
    expect(out.filter((r) => r.kind === 'loaded')).toEqual([
      { kind: 'loaded', url: 'http://a/', title: 'A' },
      { kind: 'loaded', url: 'http://b/', title: 'B' },
    ]);
  });

  it('a commit with no start seen (a page restored from the cache) is a load of its own', () => {
    const { p, out } = track();
    // Sends the `loading` and 10 of the missing start before its own 30.
    p.commit('http://a/');
    p.finish('http://a/', 'A');
    expect(out.map((r) => (r.kind === 'progress' ? r.progress : r.kind))).toEqual(['loading', 10, 30, 100, 'loaded']);
  });

  it('a navigation that turned into a download ends at 100 with no loaded; after a commit it is a load like any', () => {
    const { p, out } = track();
    p.start('http://a/file.apk');
    p.abandon();
    // The load is already over, so no `loaded` follows.
    p.finish('http://a/', 'A');
    expect(out.map((r) => (r.kind === 'progress' ? r.progress : r.kind))).toEqual(['loading', 10, 100]);
    // Emptied in place, because the callback keeps pushing to this same array.
    out.length = 0;
    p.start('http://b/');
    p.commit('http://b/');
    // After a commit this does not hold back the `loaded` that ends the load.
    p.abandon();
    p.finish('http://b/', 'B');
    expect(out.map((r) => (r.kind === 'progress' ? r.progress : r.kind))).toEqual(['loading', 10, 30, 100, 'loaded']);
  });
});
