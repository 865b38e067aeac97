/*
 * Exercises the ad list from loading to matching, with its events, its stored copy and its
 * listeners. `loadedList` serves a small list as the app's resource, calls `init` and waits until
 * the read has finished; the matching tests then ask about single addresses. The loading tests do
 * these steps by hand and move the clock themselves, so that they can look at the list before the
 * read, after it and after the timers. The last group reads the shipped list from disk, so a
 * malformed entry there fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTestApp, logTexts } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { ADBlock, HOST_LIST_FILE, hostOf, LOADED, LOADED_FALLBACK, partsOf, STORE_PERIOD } from './adblock';

const LIST = ['c.d', 'd', 'pos.baidu.com', 'adframe', 'host.name.with/path', '##.banner', 'trailing.dot.', 'machine', '%zz', '广告', ''].join('\n');

async function loadedList(text: string | undefined = LIST) {
  const app = createTestApp(text === undefined ? {} : { resources: { [HOST_LIST_FILE]: text } });
  const ad = ADBlock(app.ctx);
  ad.init();
  // The read finishes in microtasks, not on the clock, so two awaited turns are enough and no time
  // has to be advanced.
  await Promise.resolve();
  await Promise.resolve();
  return { ...app, ad };
}

describe('isAd and isAdHost', () => {
  it.each([
    ['a listed host', 'http://c.d/', true],
    ['a host below a listed one', 'https://b.c.d/x', true],
    ['two levels below', 'https://a.b.c.d:8080/x?y', true],
    ['a host that only ends in the listed text', 'http://xc.d/', false],
    ['a listed top-level label alone never counts', 'http://e.d/', false],
    ['a listed dot-less host', 'http://machine/', false],
    ['a listed bare word as the last path segment', 'http://site.test/ads/adframe', true],
    ['any listed line as the last segment', 'http://site.test/x/%23%23.banner', true],
    ['empty segments are skipped', 'http://site.test/adframe//', true],
    ['the last segment is percent-decoded', 'http://site.test/%E5%B9%BF%E5%91%8A', true],
    ['a segment that does not decode is compared as it is', 'http://site.test/%zz', true],
    ['a listed word in the query does not count', 'http://site.test/?adframe', false],
    ['no path segment at all', 'http://site.test/', false],
    ['a scheme the parser rejects, even with a listed segment', 'weixin://c.d/adframe', false],
    ['no address at all', 'not a url', false],
    ['a host with a trailing dot is looked up with it', 'http://a.trailing.dot./', true],
    ['the same host without it is not', 'http://a.trailing.dot/', false],
    ['the host as written: no case folding', 'http://POS.baidu.com/', false],
  ])('%s', async (_what, url, expected) => {
    const { ad } = await loadedList();
    expect(ad.isAd(url)).toBe(expected);
  });

  // `a.b.c.d` is caught because dropping labels from the left leaves `c.d`. `c.d.` keeps its
  // trailing dot whatever is dropped, so it equals no entry.
  it('answers hosts by the same walk', async () => {
    const { ad } = await loadedList();
    expect(['c.d', 'b.c.d', 'a.b.c.d', 'xc.d', 'd', '', 'machine', 'c.d.'].map((h) => ad.isAdHost(h))).toEqual([true, true, true, false, false, false, false, false]);
  });

  it('logs an address it rejects', async () => {
    const { ad, platform } = await loadedList();
    ad.isAd('tel:123');
    expect(logTexts(platform).some((t) => t.startsWith('isAd'))).toBe(true);
    // `getHost` lets the error out where `isAd` logs it and carries on. For a good address it
    // drops the port but keeps the capitals.
    expect(() => ad.getHost('tel:123')).toThrow();
    expect(ad.getHost('https://Sub.Example.com:81/p')).toBe('Sub.Example.com');
  });
});

describe('the quick reading of plain addresses', () => {
  // `/a/../adframe` has to come out as `/adframe`, and the backslash after `x.example` has to
  // start the path, because the URL parser treats them so.
  it.each([
    'https://a.b.example/x/y.js?q=/z#f',
    'http://POS.Baidu.com:8080/',
    'https://trailing.dot./adframe',
    'https://x.example',
    'https://x.example/a/../adframe',
    'https://x.example/a/./b',
    'https://x.example\\adframe',
    'https://x.example/%61dframe',
    'https://user@x.example/adframe',
    'http://0x7f.1/adframe',
    'http://1.2.3.4/adframe',
    'http://[::1]/adframe',
    'https://xn--fiqs8s.example/广告',
    'ftp://files.example/pub/',
  ])('%s: host and path as the URL parser gives them', (url) => {
    // The host is compared with `hostOf` and not with `URL`, which would turn `POS.Baidu.com` into
    // lower case, while the list is matched against the host as written.
    expect(partsOf(url)).toEqual({ host: hostOf(url), pathname: new URL(url).pathname });
  });
});

describe('loading', () => {
  it('answers false before init, and from the stored copy until the file is read', async () => {
    const { platform, ctx } = createTestApp({ resources: { [HOST_LIST_FILE]: 'late.test' } });
    const ad = ADBlock(ctx);
    expect(ad.isAd('http://stored.test/')).toBe(false);
    // Stored after the list object is made but before `init`, so the next answer shows that `init`
    // picks up the stored copy.
    platform.store.set(StoreKey.host, ['stored.test']);
    ad.init();
    expect(ad.isAd('http://stored.test/')).toBe(true);
    // No microtask has run since `init`, so the file cannot have been taken in yet.
    expect(ad.isAd('http://late.test/')).toBe(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(ad.isAd('http://late.test/')).toBe(true);
    // The file's list replaces the stored one; the two are not merged.
    expect(ad.isAd('http://stored.test/')).toBe(false);
  });

  it('delivers LOADED three times: the stored copy first, then the file twice', async () => {
    const { platform, ctx } = createTestApp({ resources: { [HOST_LIST_FILE]: 'a.test\nb.test' } });
    platform.store.set(StoreKey.host, ['old.test']);
    const ad = ADBlock(ctx);
    const heard: unknown[] = [];
    ad.on(LOADED, (e) => heard.push((e as { AD_HOSTS: string[] }).AD_HOSTS));
    ad.init();
    await Promise.resolve();
    await Promise.resolve();
    expect(heard).toEqual([['old.test'], ['a.test', 'b.test']]);
    // The fallback timer repeats the file's list, so a listener must cope with hearing the same
    // list twice.
    platform.clock.advance(LOADED_FALLBACK);
    expect(heard).toEqual([['old.test'], ['a.test', 'b.test'], ['a.test', 'b.test']]);
  });

  it('a missing file is logged, keeps the stored copy and sends no event', async () => {
    const { platform, ctx } = createTestApp();
    platform.store.set(StoreKey.host, ['stored.test']);
    const ad = ADBlock(ctx);
    let heard = 0;
    ad.on(LOADED, () => heard++);
    ad.init();
    await Promise.resolve();
    await Promise.resolve();
    platform.clock.advance(LOADED_FALLBACK * 2);
    // Even the event for the stored copy is missing, so that one too depends on the read
    // succeeding.
    expect(heard).toBe(0);
    expect(logTexts(platform)).toContain('文件打开失败');
    expect(ad.isAdHost('stored.test')).toBe(true);
  });

  it('the storing timer stops at the first completion: the stored copy is not extended', async () => {
    const { platform, ctx } = createTestApp({ resources: { [HOST_LIST_FILE]: 'a.test\nb.test' } });
    ADBlock(ctx).init();
    await Promise.resolve();
    await Promise.resolve();
    // A running timer would tick three times here. The read finished before the first tick, so the
    // file's list is never written to the store.
    platform.clock.advance(STORE_PERIOD * 3);
    expect(platform.store.get(StoreKey.host)).toBe('');
  });

  it('a tick before the read completes finds the list equal to the stored copy: nothing is written and the timer stops', async () => {
    const { platform, ctx } = createTestApp({ resources: { [HOST_LIST_FILE]: 'a.test' } });
    platform.store.set(StoreKey.host, ['s.test']);
    const ad = ADBlock(ctx);
    // a read that never completes: the timer keeps ticking over the stored copy
    platform.runtime.readResource = () => new Promise(() => undefined);
    // `init` starts the read, so the stub has to be in place before this call.
    ad.init();
    platform.clock.advance(STORE_PERIOD);
    expect(platform.store.get(StoreKey.host)).toEqual(['s.test']);
    // only the LOADED fallback is left
    expect(platform.clock.pending()).toBe(1);
  });
});

describe('listeners', () => {
  it('the answer of on removes the listener; removeListener takes the first occurrence only', () => {
    const { ctx } = createTestApp();
    const ad = ADBlock(ctx);
    const calls: string[] = [];
    const a = () => calls.push('a');
    const off = ad.on('x', a);
    ad.on('x', a);
    // `a` is registered twice. `off` takes one registration away, so the first `emit` adds one
    // entry; `removeListener` takes the other, so the second adds none.
    off();
    ad.emit('x');
    ad.removeListener('x', a);
    ad.emit('x');
    ad.emit('nobody');
    expect(calls).toEqual(['a']);
  });

  it('is one list per app', () => {
    const { ctx } = createTestApp();
    // The spread makes a new object with the same members, so the list cannot be tied to the
    // identity of `ctx` itself.
    expect(ADBlock(ctx)).toBe(ADBlock({ ...ctx }));
  });
});

describe('the shipped list', () => {
  const lines = readFileSync(new URL('../static/host.txt', import.meta.url), 'utf8').split('\n');

  it('holds only group comments and lowercase host names the engine can block', () => {
    // At least one dot is required because a dot-less entry never blocks a host. A line ending in
    // a carriage return would be reported too.
    const bad = lines.filter((l) => l !== '' && !l.startsWith('# ') && !/^(?!-)[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(l));
    expect(bad).toEqual([]);
    // An empty or cut-off file would pass the check above, hence a minimum size.
    expect(lines.filter((l) => l && !l.startsWith('#')).length).toBeGreaterThan(150);
  });

  it('never lists a whole search engine, video site or shop', () => {
    // A listed host also catches the hosts below it, so one such line would block the whole site.
    // Whole lines are compared, so narrower hosts of these sites may still be listed.
    for (const site of ['baidu.com', 'qq.com', 'google.com', 'sina.com.cn', 'iqiyi.com', 'youku.com', 'taobao.com', 'alicdn.com', 'gtimg.cn']) expect(lines).not.toContain(site);
  });
});
