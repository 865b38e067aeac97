/*
 * Runs the subscription store on real files in temporary directories: adding, reloading from disk,
 * refusing and counting. Stores come from lists(), and the hook after each test deletes the
 * directories it recorded. Nothing is downloaded: lists are passed as text, and the one address
 * given is refused for its scheme before a request is made.
 */
import { lookup } from 'node:dns';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFilterLists, listText, MAX_LIST_BYTES } from './filterLists';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the paths, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Calling made() again opens a second store on the same directory, as a restart would; both add to
 * one change counter.
 */
function lists() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-filters-'));
  dirs.push(dataDir);
  let changes = 0;
  const made = () => createFilterLists({ dataDir, lookup, hostOrigins: () => [], changed: () => void changes++ });
  return { made, filters: made(), changes: () => changes };
}

describe('filter subscriptions', () => {
  it('keep a list from a file with its counts, and give its rules until it is removed', async () => {
    const { filters, made, changes } = lists();
    // The blank title falls through to the "! Title:" line.
    const info = await filters.add({ text: '! Title: 我的规则\n||ads.example^\n##.ad\na.example#?#.x:has(.y)', title: '' });
    expect(info).toMatchObject({ title: '我的规则', network: 1, hiding: 1, unsupported: 1 });
    expect(changes()).toBe(1);
    // kept on disk: a host started again has it, offline
    const again = made();
    // list() comes from the saved index, while the rules are converted again from the stored text,
    // since a new store's cache is empty.
    expect(again.list()).toEqual([info]);
    expect(again.networkRules()).toHaveLength(1);
    expect(again.hidingRules()).toHaveLength(1);
    expect(await again.remove(info.id)).toBe(true);
    expect([again.list(), again.networkRules()]).toEqual([[], []]);
  });

  // The first is refused by byte length before decoding. In the second, 7919 is odd, so each byte
  // value occurs 16 times, far more control characters than the 8 tolerated.
  it.each([
    ['a list of 50 MB', () => Buffer.alloc(50 * 1024 * 1024, '||a.example^\n'), /^订阅文件过大/],
    ['binary garbage', () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)), /^这不是过滤规则列表/],
  ])('refuse %s with a clear reason', (_what, bytes, reason) => {
    expect(() => listText(bytes())).toThrow(reason);
  });

  it('a refused list leaves the earlier ones as they were', async () => {
    const { filters } = lists();
    const kept = await filters.add({ text: '||ads.example^' });
    // Conversion comes before any write, so a list without usable rules leaves no trace.
    await expect(filters.add({ text: '! only a comment\na.example#?#.x:has(.y)' })).rejects.toThrow(/^列表中没有可用的规则（1 条不支持）$/);
    await expect(filters.add({ text: '\u0000\u0001\u0002'.repeat(1000) })).rejects.toThrow(/^这不是过滤规则列表/);
    await expect(filters.update(kept.id)).rejects.toThrow(/无法在线更新/);
    await expect(filters.add({ url: 'file:///etc/passwd' })).rejects.toThrow(/^订阅地址必须是 http 或 https 网址$/);
    expect(filters.list()).toEqual([kept]);
    expect(filters.networkRules()).toHaveLength(1);
  });

  it('a list of 100,000 rules, half of them unsupported, is read and counted', async () => {
    const { filters } = lists();
    // Odd numbers give network rules and even ones unsupported rules, 50,000 each. The text is
    // ASCII, so its length equals its size in bytes.
    const text = Array.from({ length: 100_000 }, (_, i) => (i % 2 ? `||h${i}.example^` : `h${i}.example#?#div:has(> .ad${i})`)).join('\n');
    expect(text.length).toBeLessThan(MAX_LIST_BYTES);
    const info = await filters.add({ text });
    expect(info).toMatchObject({ network: 50_000, hiding: 0, unsupported: 50_000 });
    // a big list takes a while to parse on a busy machine: the test waits for it, it does not time it
  }, 60_000);
});
