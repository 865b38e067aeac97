// What a window lets through: URL-loading rules, resource rules, downloads,
// the user agent, cookies, location and web storage.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UrlLoadingRule } from '../../src/platform/webview';
import { type EngineHost, reportsOf, startEngineHost, waitReport } from '../support/sites';
import { sleep, untilSettled } from '../support/wait';

/**
 * All tests here share this one host, so its windows, the sites' request log, the block lists and
 * the user agent carry over from one test to the next. That is why windows get ids of their own,
 * and why a test notes how many reports or requests there are before it acts and looks only at
 * what comes after.
 */
let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
afterAll(async () => {
  // When the start failed, e is still unset; the optional call keeps this hook from adding a
  // second error to the first.
  await e?.stop();
});

const shop = (path: string) => e.sites.url('www.shop.test', path);
/**
 * Since r is spread last, what a test gives wins over the defaults: rule({ match: 'x', mode:
 * 'allow' }) keeps effect 'instant' and exclude 'none' and changes only the mode.
 */
const rule = (r: Partial<UrlLoadingRule> & { match: string }): UrlLoadingRule => ({ mode: 'reject', effect: 'instant', exclude: 'none', ...r });

// the block rules' extension applies the rules it can itself: both ways stop the same navigations
describe.each([
  ['URL-loading rules', false],
  ['URL-loading rules, with the block rules loaded', true],
])('%s', (_name, withList) => {
  // The host under test: the shared e in the first run, one of its own in the second. Code in this
  // block has to go through h and at(), not e and shop(), or the second run would drive the wrong
  // host.
  let h: EngineHost;
  let serial = 0;
  const linksWindows: string[] = [];
  beforeAll(async () => {
    // The file's own beforeAll has run by now, so e is set and can be borrowed. void makes the
    // hook return nothing.
    if (!withList) return void (h = e);
    h = await startEngineHost();
    // The list is in place before this host gets its first window. No rule or expectation in this
    // block names adnet.test, so both runs expect the same results.
    writeFileSync(join(h.uiDir, 'static', 'host.txt'), 'adnet.test\n');
  });
  // closed, so that none of their late loads lands among a later test's requests at the site
  afterAll(async () => {
    // splice(0) empties the list as it hands out the ids, so a window is closed once. In the first
    // run h is the shared host: it must outlive this block, and only its windows go.
    for (const id of linksWindows.splice(0)) await h.op(id, { op: 'close' });
    if (withList) await h?.stop();
  });
  const at = (path: string) => h.sites.url('www.shop.test', path);

  /** A window at links.html with a rule, and a mark in its document to tell whether the document changed. */
  async function linksWindow(r: UrlLoadingRule): Promise<string> {
    // The counter starts again at 1 in the second run, which does no harm: links1 there belongs to
    // another host.
    const id = `links${++serial}`;
    linksWindows.push(id);
    await h.channel.call('webview.create', { id, extras: {} });
    // The rule is set before the first load, so links.html itself has to get past it. The reject
    // patterns in this block don't match its address, and the allow pattern does.
    await h.op(id, { op: 'overrideUrlLoading', rule: r });
    await h.load(id, at('/links.html'));
    await h.op(id, { op: 'evalJS', code: 'window.mark = "kept"' });
    return id;
  }

  const sameDocument = async (id: string) => {
    // The mark lives on the window object of one document. Had another document taken its place,
    // even one at the same path, the answer would be 'undefined /links.html'.
    expect(await h.value(id, "window.mark + ' ' + location.pathname")).toBe('kept /links.html');
  };

  it.each([
    ['a weixin:// link', "document.getElementById('wx').click()", 'weixin://x'],
    ['a script setting location.href', "location.href = 'snssdk1128://detail?id=7'", 'snssdk1128://detail?id=7'],
    ['an iframe of a custom scheme', "document.body.appendChild(Object.assign(document.createElement('iframe'), { src: 'taobao://item/1' }))", 'taobao://item/1'],
    ['window.open', "window.open('x://open')", 'x://open'],
  ])('hand %s to the handler and load nothing', async (_what, code, url) => {
    const id = await linksWindow(rule({ match: '^(weixin|snssdk1128|taobao|x)://' }));
    // Counted after links.html has loaded, so the reports of that load stay out of the check
    // below.
    const from = reportsOf(h.channel, id).length;
    await h.op(id, { op: 'evalJS', code });
    // The wait comes before the empty check on purpose: straight after evalJS no report might have
    // arrived yet, and the list would be empty whatever the rule did.
    await waitReport(h.channel, id, 'intercepted', (r) => r.url === url, { from });
    await sameDocument(id);
    expect(
      reportsOf(h.channel, id)
        .slice(from)
        .filter((r) => r.kind === 'loading' || r.kind === 'url'),
    ).toEqual([]);
  });

  it('hand a server redirect into an app to the handler; the page stays', async () => {
    const id = await linksWindow(rule({ match: '^(?!http|file|ftp).*' }));
    const from = reportsOf(h.channel, id).length;
    await h.op(id, { op: 'evalJS', code: "location.href = '/redirect?to=' + encodeURIComponent('weixin://hop')" });
    await waitReport(h.channel, id, 'intercepted', (r) => r.url === 'weixin://hop', { from });
    // The request to the shop site did begin a load, so stopping the hop has to end it: progress
    // must still reach 100 although no new document comes.
    await waitReport(h.channel, id, 'progress', (r) => r.progress === 100, { from });
    await sameDocument(id);
  });

  it('leave other schemes alone when no rule catches them', async () => {
    const id = await linksWindow(rule({ match: '^weixin://' }));
    const from = reportsOf(h.channel, id).length;
    await h.op(id, { op: 'evalJS', code: "location.href = 'snssdk1128://detail'" });
    // No report is expected, so there is none to wait for; the pause gives a wrong interception
    // time to show up.
    await sleep(300);
    await sameDocument(id);
    expect(
      reportsOf(h.channel, id)
        .slice(from)
        .filter((r) => r.kind === 'intercepted'),
    ).toEqual([]);
  });

  it.each([
    ['reject, matching', rule({ match: '^http://www\\.blocked\\.test' }), '#away', true],
    ['reject, not matching', rule({ match: 'www\\.nowhere\\.test' }), '#away', false],
    ['allow, not matching', rule({ match: '^http://www\\.shop\\.test', mode: 'allow' }), '#away', true],
    ['allow, matching', rule({ match: '^http://www\\.shop\\.test', mode: 'allow' }), '#next', false],
    ['reject, through a 302 hop', rule({ match: '^http://www\\.blocked\\.test' }), '#hop', true],
    ['reject, through a 302 hop with redirects exempt', rule({ match: '^http://www\\.blocked\\.test', exclude: 'redirect' }), '#hop', false],
    ['reject, after a touch only: a script click passes', rule({ match: '^http://www\\.blocked\\.test', effect: 'touchstart' }), '#away', false],
  ])('%s', async (_what, r, link, intercepted) => {
    const id = await linksWindow(r);
    const from = reportsOf(h.channel, id).length;
    // The request log is shared by all windows of the host, so only requests from here on can be
    // put down to this click.
    const seenBefore = h.sites.seen.length;
    await h.op(id, { op: 'evalJS', code: `document.querySelector('${link}').click()` });
    if (intercepted) {
      const got = await waitReport(h.channel, id, 'intercepted', () => true, { from });
      // The port is the one the sites got at start, hence \d+. For #hop too the reported address
      // is the one the redirect leads to, not the link's own.
      expect(got.url).toMatch(/^http:\/\/www\.blocked\.test:\d+\/$/);
      await sameDocument(id);
      // the site behind the rule never heard of it
      expect(h.sites.seen.slice(seenBefore).filter((s) => s.host === 'www.blocked.test')).toEqual([]);
      // a stopped first request is no load at all; a stopped hop ends the load it began
      const after = reportsOf(h.channel, id).slice(from);
      expect(after.filter((x) => x.kind === 'url')).toEqual([]);
      // For #away the rule stops the very first request, so not even a loading report may appear.
      // For #hop a loading report is fine, but the bar has to come to its end.
      if (link === '#away') expect(after.filter((x) => x.kind === 'loading')).toEqual([]);
      else await waitReport(h.channel, id, 'progress', (x) => x.progress === 100, { from });
    } else {
      // Once the load has ended, an interception would already have been reported, so the empty
      // check after it means something.
      await waitReport(h.channel, id, 'loaded', () => true, { from });
      expect(
        reportsOf(h.channel, id)
          .slice(from)
          .filter((x) => x.kind === 'intercepted'),
      ).toEqual([]);
    }
  });
  // The rule is tried twice in one window: with a block list in force, and again after the list is
  // emptied. Both times a probe image first shows that the engine has really taken in the change,
  // since the write to the store returns earlier than that.
  it('keep stopping what they stop once the block lists change, and blocked requests are still said', async () => {
    const id = await linksWindow(rule({ match: '^http://www\\.blocked\\.test' }));
    // Each call replaces the whole list: lists([]) stores {"data":[]} and so takes back what an
    // earlier call put in.
    const lists = (data: string[]) => h.channel.call('store.set', { key: 'overrideResourceRequestHost', text: JSON.stringify({ data }) });
    let n = 0;
    /** What becomes of an image of www.frame.test now (the lists reach the engine a moment after the write). */
    const frameSiteImage = async (): Promise<'loaded' | 'blocked' | 'failed'> => {
      // Every try gets a new name and so a new address and a new window variable, probe1, probe2
      // and so on. A cached image, an old blocked report or a late handler of an earlier try can't
      // answer for this one.
      const key = `probe${++n}`;
      const src = h.sites.url('www.frame.test', `/slow/0/${key}.png`);
      await h.op(id, { op: 'evalJS', code: `var i = new Image(); i.onload = () => (window.${key} = 'loaded'); i.onerror = () => (window.${key} = 'refused'); i.src = '${src}';` });
      // a page's requests under way while the engine takes in new lists may be dropped, the beacon's too, and while
      // it takes in its first block rules (it replaces its loaders then) one may never end: then try again
      const read = () => h.value(id, `window.${key}`).catch(() => 'lost');
      // A variable not set yet reads as the string 'undefined', which is turned into undefined so
      // that the wait goes on. A failed read counts as 'lost' and ends it.
      const got = await untilSettled(async () => {
        const value = await read();
        return value === 'undefined' ? undefined : value;
      }, 'the probe image').catch(() => 'lost');
      if (got === 'loaded') return 'loaded';
      // refused by the lists, and so said as blocked (not dropped while the engine took them in)
      const blocked = () => reportsOf(h.channel, id).some((r) => r.kind === 'blocked' && r.url === src);
      // An image that was refused or lost counts as 'blocked' only when a report names its exact
      // address within two seconds. Otherwise it is 'failed', which neither caller accepts, so
      // they probe again with a new image.
      return untilSettled(async () => blocked() || undefined, 'the blocked report', 2000).then(
        () => 'blocked' as const,
        () => 'failed' as const,
      );
    };
    await lists([h.sites.url('www.frame.test', '/')]);
    try {
      await untilSettled(async () => (await frameSiteImage()) === 'blocked', 'the new lists in the engine', 20_000);
      const from = reportsOf(h.channel, id).length;
      await h.op(id, { op: 'evalJS', code: "document.querySelector('#away').click()" });
      await waitReport(h.channel, id, 'intercepted', () => true, { from });
      await sameDocument(id);
    } finally {
      // The list sits in the host's store, and in the first run that host serves the rest of the
      // file, so it has to be emptied even when a check above fails.
      await lists([]);
    }
    // Waiting for 'loaded' is stricter than waiting for an end to 'blocked': a probe dropped while
    // the engine changes its lists is 'failed', and says nothing about the lists being gone.
    await untilSettled(async () => (await frameSiteImage()) === 'loaded', 'the lists gone from the engine', 20_000);
    // A new starting point, or the interception from the first click would satisfy this wait. The
    // link can be clicked again because the first click left the document in place.
    const from = reportsOf(h.channel, id).length;
    await h.op(id, { op: 'evalJS', code: "document.querySelector('#away').click()" });
    await waitReport(h.channel, id, 'intercepted', () => true, { from });
    await sameDocument(id);
  });
});

describe('resources', () => {
  it('every request of a page reaches the listener: cross-site frame, its worker, images, the favicon', async () => {
    await e.channel.call('webview.create', { id: 'res', extras: {} });
    const seenBefore = e.sites.seen.length;
    // Set up before the load, so that a beacon sent early in it is not missed.
    const worker = e.sites.waitFor((s) => s.path.startsWith('/log?worker='), 'the worker beacon');
    await e.load('res', shop('/frames.html'));
    await worker;
    await sleep(300);
    const reported = new Set(
      reportsOf(e.channel, 'res')
        .filter((r) => r.kind === 'resource')
        .map((r) => (r as { url: string }).url),
    );
    const served = e.sites.seen.slice(seenBefore).map((s) => e.sites.url(s.host, s.path));
    // This guards the loop after it, which would pass on an empty list. The loop goes one way
    // only: what the sites served must have been reported, while a reported request need not have
    // reached a site.
    expect(served).toEqual(expect.arrayContaining([shop('/frames.html'), e.sites.url('ads.other.test', '/frame.html'), e.sites.url('ads.other.test', '/worker.js')]));
    for (const url of served) expect(reported, url).toContain(url);
  });

  it('rules block matching requests (in cross-site frames too) or serve another address', async () => {
    await e.channel.call('webview.create', { id: 'block', extras: {} });
    // A rule with only a match blocks the request; one with a redirect has the other address
    // fetched in its place, so /top.png never reaches the site and /slow/0/instead.png does.
    await e.op('block', {
      op: 'overrideResourceRequest',
      rules: [{ match: '/ad\\.png$' }, { match: '/top\\.png$', redirect: shop('/slow/0/instead.png') }],
    });
    const seenBefore = e.sites.seen.length;
    const frameLoaded = e.sites.waitFor((s) => s.path.startsWith('/log?frameua='), 'the frame beacon');
    await e.load('block', shop('/frames.html'));
    // That /ad.png was not requested proves something only after the frame's document has run,
    // which its beacon tells.
    await frameLoaded;
    await sleep(300);
    const paths = e.sites.seen.slice(seenBefore).map((s) => s.path);
    expect(paths).toContain('/slow/0/instead.png');
    expect(paths).not.toContain('/slow/0/top.png');
    expect(paths).not.toContain('/slow/0/ad.png');
  });
});

describe('downloads', () => {
  it('hand url, file name, type and length to the listener; the engine keeps no file', async () => {
    await e.open('dl', shop('/download.html'));
    const from = reportsOf(e.channel, 'dl').length;
    await e.op('dl', { op: 'evalJS', code: "document.getElementById('dl').click()" });
    const got = await waitReport(e.channel, 'dl', 'download', () => true, { from });
    expect(got.download).toEqual({ url: shop('/download/app.apk'), filename: 'app.apk', mimetype: 'application/vnd.android.package-archive', contentLength: 5 });
    expect(await e.value('dl', 'location.pathname')).toBe('/download.html');
    // The checks that follow are about things that must not happen, a load end and a file on disk,
    // so they get half a second to go wrong.
    await sleep(500);
    // no new document: the progress ends, and the page's load end is not reported again
    const after = reportsOf(e.channel, 'dl').slice(from);
    expect(after.filter((r) => r.kind === 'loaded')).toEqual([]);
    expect(after.filter((r) => r.kind === 'progress').at(-1)).toEqual({ kind: 'progress', progress: 100 });
    // Walks the whole data directory and returns bare file names. Searching them for a part of the
    // name also finds an unfinished copy with something added before or after app.apk.
    const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? files(join(dir, d.name)) : [d.name]));
    expect(files(e.host.dataDir).filter((f) => f.includes('app.apk'))).toEqual([]);
  });
});

describe('the user agent', () => {
  it('is the one set, in every frame, worker and request header', async () => {
    const ua = 'Mozilla/5.0 (Linux; Android 12; Zorvi) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36 ZorviTest/1.0';
    await e.channel.call('runtime.setUserAgent', { userAgent: ua });
    await e.channel.call('webview.create', { id: 'ua', extras: {} });
    const seenBefore = e.sites.seen.length;
    const inFrame = e.sites.beacon('frameua');
    const inWorker = e.sites.beacon('worker');
    await e.load('ua', shop('/frames.html'));
    expect(await inFrame).toBe(ua);
    expect(await inWorker).toBe(ua);
    expect(await e.value('ua', 'navigator.userAgent')).toBe(ua);
    // The set folds equal headers into one, so a single request with another agent would add a
    // second member and fail the comparison.
    const headers = e.sites.seen.slice(seenBefore).map((s) => s.headers['user-agent']);
    expect(new Set(headers)).toEqual(new Set([ua]));

    // windows made before the change follow it too
    await e.channel.call('runtime.setUserAgent', { userAgent: `${ua} Later` });
    // No load lies between the change and this read, so the document already on show must give the
    // new agent.
    expect(await e.value('ua', 'navigator.userAgent')).toBe(`${ua} Later`);
  });

  it('goes out without a leading "User-Agent:"; a computer\'s agent brings its platform and no phone layout', async () => {
    const mac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_7_0) AppleWebKit/535.11 (KHTML, like Gecko) Chrome/17.0.963.56 Safari/535.11';
    try {
      await e.channel.call('runtime.setUserAgent', { userAgent: `User-Agent: ${mac}` });
      await e.channel.call('webview.create', { id: 'mac', extras: {} });
      const seenBefore = e.sites.seen.length;
      const inFrame = e.sites.beacon('frameua');
      const inWorker = e.sites.beacon('worker');
      await e.load('mac', shop('/frames.html'));
      expect([await inFrame, await inWorker, await e.value('mac', 'navigator.userAgent')]).toEqual([mac, mac, mac]);
      expect(new Set(e.sites.seen.slice(seenBefore).map((s) => s.headers['user-agent']))).toEqual(new Set([mac]));
      expect(await e.value('mac', 'navigator.platform')).toBe('MacIntel');
      // a page without a viewport of its own: a phone lays it out 980 px wide, a computer at the window's width
      expect(await e.value('mac', 'String(innerWidth)')).toBe('390');
    } finally {
      // The agent belongs to the whole host, not to the window, so the computer's one is replaced
      // here even after a failed check; otherwise the tests below would run with it.
      await e.channel.call('runtime.setUserAgent', { userAgent: '' });
    }
  });
});

describe('cookies', () => {
  it('removeSessionCookies takes the cookies without expiry and keeps the others', async () => {
    await e.open('ck', shop('/cookies'));
    // Sorted because the order of the cookies is not what is tested: 'sess=1; keep=2' and 'keep=2;
    // sess=1' both pass.
    expect((await e.value('ck', 'document.cookie')).split('; ').sort()).toEqual(['keep=2', 'sess=1']);
    await e.channel.call('webviews.removeSessionCookies', {});
    expect(await e.value('ck', 'document.cookie')).toBe('keep=2');
  });
});

describe('location and web storage', () => {
  it('location on gives the fixed position; off denies, from the next document', async () => {
    // location needs a secure context: loopback by address is one
    const local = (path: string) => e.sites.url('127.0.0.1', path);
    // Both outcomes resolve, so the page always has something to tell: the latitude with two
    // decimals, or 'error' and the code. Code 1 is a refused permission and 3 a timeout, which
    // keeps a denial apart from a position that never came.
    const position = `new Promise((ok) => navigator.geolocation.getCurrentPosition((p) => ok(p.coords.latitude.toFixed(2)), (err) => ok('error ' + err.code), { timeout: 3000 }))`;
    await e.channel.call('webview.create', { id: 'geo', extras: {} });
    // a hidden page's location requests wait until it shows
    await e.op('geo', { op: 'setStreaming', on: true });
    await e.op('geo', { op: 'setGeolocation', on: true });
    await e.load('geo', local('/index.html'));
    const key = 'lat';
    const got = e.sites.beacon(key);
    // evalJS doesn't hand back the value of the code, so the page sends it to its own site as
    // /log?lat=39.90, where the beacon picks it up.
    await e.op('geo', { op: 'evalJS', code: `${position}.then((v) => fetch('/log?${key}=' + v))` });
    expect(await got).toBe('39.90');

    await e.op('geo', { op: 'setGeolocation', on: false });
    // The switch takes effect with a new document, so the second page has to load before the
    // question is put again.
    await e.load('geo', local('/second.html'));
    const denied = e.sites.beacon(key);
    await e.op('geo', { op: 'evalJS', code: `${position}.then((v) => fetch('/log?${key}=' + v))` });
    expect(await denied).toBe('error 1');
    await e.op('geo', { op: 'setStreaming', on: false });
  });

  it('storage off takes localStorage, indexedDB and openDatabase from later documents only', async () => {
    // Everything is turned into text, so storage taken away reads as 'null'. The third part is
    // 'undefined' in every state below, with storage on as well as off.
    const probe = "[String(window.localStorage), String(window.indexedDB), typeof window.openDatabase].join(',')";
    await e.open('db', shop('/index.html'));
    expect(await e.value('db', probe)).toBe('[object Storage],[object IDBFactory],undefined');
    await e.op('db', { op: 'setDatabaseStorage', on: false });
    // Asked again without a load: the document that was open when storage went off keeps what it
    // had.
    expect(await e.value('db', probe)).toBe('[object Storage],[object IDBFactory],undefined');
    await e.load('db', shop('/second.html'));
    expect(await e.value('db', probe)).toBe('null,null,undefined');
    await e.op('db', { op: 'setDatabaseStorage', on: true });
    await e.load('db', shop('/index.html'));
    expect(await e.value('db', probe)).toBe('[object Storage],[object IDBFactory],undefined');
  });
});
