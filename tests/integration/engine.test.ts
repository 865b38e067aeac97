// Browser windows on the real engine, driven through the host's channel.
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { sleep } from '../support/wait';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/host';
import { type EngineHost, reportsOf, startEngineHost, waitReport } from '../support/sites';

/**
 * One host for the whole file. Its windows stay open from test to test, so tests use different ids
 * and, where a window already has reports, note their number before they act.
 */
let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
afterAll(async () => {
  await e?.stop();
});

const shop = (path: string) => e.sites.url('www.shop.test', path);

describe('a new window', () => {
  it('starts its history at its first address: no blank entry before it', async () => {
    await e.channel.call('webview.create', { id: 'h', extras: {} });
    // Asked before any load as well, so a blank first entry would show up here or right after the
    // first page.
    expect(await e.op('h', { op: 'canBack' })).toBe(false);
    await e.load('h', shop('/index.html'));
    expect(await e.op('h', { op: 'canBack' })).toBe(false);
    expect(await e.op('h', { op: 'canForward' })).toBe(false);

    await e.load('h', shop('/second.html'));
    expect(await e.op('h', { op: 'canBack' })).toBe(true);
    // One starting point serves both waits below. The report of second.html's first load lies
    // before it, so only the step forward can satisfy the second wait.
    const from = reportsOf(e.channel, 'h').length;
    await e.op('h', { op: 'back' });
    // The answer about back and forward is asked only after the new address is reported, when the
    // step has really been taken.
    await waitReport(e.channel, 'h', 'url', (r) => r.url === shop('/index.html'), { from });
    expect(await e.op('h', { op: 'canBack' })).toBe(false);
    expect(await e.op('h', { op: 'canForward' })).toBe(true);
    await e.op('h', { op: 'forward' });
    await waitReport(e.channel, 'h', 'url', (r) => r.url === shop('/second.html'), { from });
    expect(await e.op('h', { op: 'canForward' })).toBe(false);
  });

  it('a step back or forward loads as one load that ends with the page’s title, a page back from the back/forward cache too', async () => {
    await e.channel.call('webview.create', { id: 'bf', extras: {} });
    await e.load('bf', shop('/index.html'));
    await e.load('bf', shop('/second.html'));
    // The order of the rows matters: the step forward starts from the page the step back has
    // reached.
    for (const [op, url, title] of [
      ['back', shop('/index.html'), 'Shop home'],
      ['forward', shop('/second.html'), 'Second'],
    ] as const) {
      const from = reportsOf(e.channel, 'bf').length;
      await e.op('bf', { op });
      const loaded = await waitReport(e.channel, 'bf', 'loaded', () => true, { from });
      expect(loaded).toEqual({ kind: 'loaded', url, title });
      const ends = reportsOf(e.channel, 'bf')
        .slice(from)
        .filter((r) => r.kind === 'loading' || r.kind === 'loaded');
      // Exactly one loading and one loaded report, in that order. A second pair, or an end without
      // a beginning, would fail.
      expect(ends).toEqual([{ kind: 'loading', url }, loaded]);
    }
  });

  it('comes back with back/forward entries: their pages load in order, only the current one as a load the app sees', async () => {
    await e.channel.call('webview.create', { id: 'r', extras: {} });
    const entries = [shop('/index.html'), shop('/second.html'), shop('/timers.html')];
    // The index counts from 0, so second.html is the current entry, with index.html behind it and
    // timers.html ahead.
    await e.op('r', { op: 'restoreHistory', entries, index: 1 });
    const history = await waitReport(e.channel, 'r', 'history', (r) => r.entries.length === 3 && r.index === 1);
    expect(history.entries).toEqual(entries);
    // The check after this expects second.html twice because it collects the loading and the
    // loaded report of one load. Had index.html or timers.html been reported as a load on the way,
    // their addresses would be in the list too.
    await waitReport(e.channel, 'r', 'loaded', (r) => r.url === shop('/second.html'));
    // the entries passed on the way were no loads of the user's
    expect(
      reportsOf(e.channel, 'r')
        .filter((r) => r.kind === 'loaded' || r.kind === 'loading')
        .map((r) => (r as { url: string }).url),
    ).toEqual([shop('/second.html'), shop('/second.html')]);
    expect(await e.op('r', { op: 'canBack' })).toBe(true);
    expect(await e.op('r', { op: 'canForward' })).toBe(true);
    const from = reportsOf(e.channel, 'r').length;
    await e.op('r', { op: 'back' });
    await waitReport(e.channel, 'r', 'url', (r) => r.url === shop('/index.html'), { from });
    expect(await e.op('r', { op: 'canBack' })).toBe(false);
    // Two steps with no wait between them: the second has to count from where the first one leads,
    // from index.html past second.html to timers.html.
    await e.op('r', { op: 'forward' });
    await e.op('r', { op: 'forward' });
    await waitReport(e.channel, 'r', 'url', (r) => r.url === shop('/timers.html'), { from });
    expect(await e.op('r', { op: 'canForward' })).toBe(false);
  });

  it('reports the title the page gives itself, and the address', async () => {
    await e.open('t', shop('/index.html'));
    const loaded = await waitReport(e.channel, 't', 'loaded');
    expect(loaded.url).toBe(shop('/index.html'));
    await waitReport(e.channel, 't', 'title', (r) => r.title === 'Shop home');
    const from = reportsOf(e.channel, 't').length;
    // pushState changes the address but keeps the document, so a title and a url report are due
    // and no loading report.
    await e.op('t', { op: 'evalJS', code: "document.title = '新标题'; history.pushState(null, '', '/pushed')" });
    await waitReport(e.channel, 't', 'title', (r) => r.title === '新标题', { from });
    await waitReport(e.channel, 't', 'url', (r) => r.url === shop('/pushed'), { from });
    // an address change within the document is no new load
    expect(
      reportsOf(e.channel, 't')
        .slice(from)
        .some((r) => r.kind === 'loading'),
    ).toBe(false);
  });

  it('reports the title as soon as the document has one, long before a slow load ends', async () => {
    await e.channel.call('webview.create', { id: 'slow', extras: {} });
    // The load is started with the plain operation, so that the test can look at the window while
    // the page is still loading.
    await e.op('slow', { op: 'loadURL', url: shop('/slow.html') });
    await waitReport(e.channel, 'slow', 'title', (r) => r.title === '慢慢加载');
    // The title has just been reported, so a loaded report missing at this moment shows which of
    // the two came first.
    expect(reportsOf(e.channel, 'slow').some((r) => r.kind === 'loaded')).toBe(false);
    await waitReport(e.channel, 'slow', 'loaded', (r) => r.title === '慢慢加载');
  });

  it.each([
    ['a title changed by the load handler', '/retitled.html', '加载完了'],
    ['a page without a title element', '/untitled.html', ''],
    ['an image shown by itself (its title is the engine’s)', '/slow/0/alone.png', 'alone.png (2×2)'],
  ])('ends the load with the title the document has then: %s', async (_, path, title) => {
    const id = `end-${path}`;
    await e.open(id, shop(path));
    // find takes the first loaded report, so the title has to be right when the load ends and not
    // put right by a later report. A page without a title gives an empty one, not its address.
    expect(reportsOf(e.channel, id).find((r) => r.kind === 'loaded')).toEqual({ kind: 'loaded', url: shop(path), title });
  });
});

describe('appended scripts', () => {
  it('run in append order before the first script of every later document, a later one only in later documents, and one appended again once', async () => {
    const own = join(e.host.dataDir, 'mine.js');
    // Each script adds its name to window.__order, and order.html sends the list as its beacon, so
    // the text shows which scripts ran before the page's own and in what order.
    writeFileSync(own, "(window.__order = window.__order || []).push('mine');");
    await e.channel.call('webview.create', { id: 's', extras: {} });
    // The three files are named in three ways: a path in the app without its ending, a full path
    // in the data directory, and a path in the app with its ending.
    await e.op('s', { op: 'appendJsFile', file: 'static/touch' });
    await e.op('s', { op: 'appendJsFile', file: own });
    await e.op('s', { op: 'appendJsFile', file: 'static/other.js' });
    const first = e.sites.beacon('order');
    await e.load('s', shop('/order.html'));
    expect(await first).toBe('touch,mine,other');

    const later = join(e.host.dataDir, 'later.js');
    writeFileSync(later, "(window.__order = window.__order || []).push('later');");
    await e.op('s', { op: 'appendJsFile', file: later });
    // the app appends its files again at every load end: the window keeps the copy it has
    await e.op('s', { op: 'appendJsFile', file: 'static/touch' });
    // Appending to a window with a page on show doesn't run the file there: 'later' is missing
    // until the next document.
    expect(await e.value('s', "(window.__order || []).join(',')")).toBe('touch,mine,other');
    const second = e.sites.beacon('order');
    await e.op('s', { op: 'reload' });
    // After the reload 'later' comes last, and 'touch' still stands once and first, although it
    // was appended again after 'later'.
    expect(await second).toBe('touch,mine,other,later');
  });

  it('refuses files outside the app and the data directory, and missing ones', async () => {
    const elsewhere = join(tempDir(), 'elsewhere.js');
    writeFileSync(elsewhere, '// not ours');
    // The link lies inside the app's own directory but leads out of it, so static/link is refused
    // only if the real place of the file is looked at and not just its name.
    symlinkSync(elsewhere, join(e.uiDir, 'static', 'link.js'));
    await e.channel.call('webview.create', { id: 'refuse', extras: {} });
    // The second path ends up beside the app's directory under a name that begins the same: for a
    // directory ui it leads to ui-x, which a plain comparison of beginnings would take for a path
    // inside. The last one names a file that doesn't exist.
    for (const file of ['../../outside', `static/../../${basename(e.uiDir)}-x`, elsewhere, 'static/link', 'static/none']) {
      await expect(e.op('refuse', { op: 'appendJsFile', file }), file).rejects.toThrow();
    }
  });
});

describe('evalJS', () => {
  it('runs in the current document; its errors go to the log, not to the caller', async () => {
    await e.open('ev', shop('/index.html'));
    // Both kinds of error are tried, code that throws while running and code that can't be parsed.
    // The call resolves to true for both, so a caller learns of them only from the log, which
    // names the window.
    await expect(e.op('ev', { op: 'evalJS', code: 'throw new Error("boom from the test")' })).resolves.toBe(true);
    await expect(e.op('ev', { op: 'evalJS', code: 'this is not javascript' })).resolves.toBe(true);
    expect(await e.value('ev', 'document.title')).toBe('Shop home');
    const log = readFileSync(join(e.host.dataDir, 'zorvi.log'), 'utf8');
    expect(log).toMatch(/error evalJS in web view ev .*boom from the test/);
    expect(log).toMatch(/error evalJS in web view ev .*SyntaxError/);
  });
});

describe('loading reports', () => {
  it('loading, then progress that never goes down and ends at 100, then loaded', async () => {
    await e.channel.call('webview.create', { id: 'p', extras: {} });
    await e.load('p', shop('/images.html'));
    // Filtering keeps the order in which the reports came, so the first and last elements show
    // what began and what ended the load.
    const reports = reportsOf(e.channel, 'p').filter((r) => r.kind === 'loading' || r.kind === 'progress' || r.kind === 'loaded');
    expect(reports[0]).toEqual({ kind: 'loading', url: shop('/images.html') });
    expect(reports.at(-1)).toEqual({ kind: 'loaded', url: shop('/images.html'), title: 'Images' });
    const values = reports.filter((r) => r.kind === 'progress').map((r) => (r as { progress: number }).progress);
    expect(values[0]).toBe(10);
    expect(values).toContain(30);
    expect(values.at(-1)).toBe(100);
    // Strictly greater, so a repeated value fails as well: 10, 30, 30 would not pass.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]!);
    // the twenty slow images move the bar between commit and the end
    expect(values.filter((v) => v > 30 && v < 100).length).toBeGreaterThanOrEqual(5);
    // The page's twenty images move the progress but are no loads of their own, so there is one
    // loading report.
    expect(reports.filter((r) => r.kind === 'loading')).toHaveLength(1);
  });
});

describe('pause', () => {
  it('stops the timers of the document until resume', async () => {
    await e.open('z', shop('/timers.html'));
    // The same page in a window that is never paused, for comparison: it shows that the long gap
    // comes from the pause and not from a slow machine or from being hidden.
    await e.open('awake', shop('/timers.html'));
    // Taken from the page's own clock before the pause, so the gaps are measured on one clock and
    // earlier ones don't count.
    const since = Number(await e.value('z', 'Date.now()'));
    await e.op('z', { op: 'pause' });
    await new Promise((r) => setTimeout(r, 2500));
    await e.op('z', { op: 'resume' });
    // A little longer than the one second between a hidden window's timers, so at least one can
    // fire after resume. The pause of 2500 ms must leave a gap above 2000, while the window left
    // awake stays below 1600.
    await new Promise((r) => setTimeout(r, 1200));
    // a hidden window's timers still run about once a second; a frozen one's not at all
    expect(Number(await e.value('z', `longestGap(${since})`))).toBeGreaterThan(2000);
    expect(Number(await e.value('awake', `longestGap(${since})`))).toBeLessThan(1600);
    // Looks for a stamp within the last 1100 ms: the timers must have started again, not just have
    // stopped.
    expect(Number(await e.value('z', `stamps.filter((t) => t > Date.now() - 1100).length`))).toBeGreaterThan(0);
  });
});

describe('capture', () => {
  it('writes a JPEG of the viewport into the data directory and serves it at an address of that capture for the card; a blank surface writes nothing', async () => {
    await e.open('c', shop('/index.html'));
    // the app captures the window in front, whose frames are streamed: a hidden window may draw none to capture
    await e.op('c', { op: 'setStreaming', on: true });
    const file = join(e.host.dataDir, 'doc', 'capture', 'c.jpg');
    const answer = (await e.op('c', { op: 'capture', file })) as { ok: boolean; image?: string };
    expect(answer.ok).toBe(true);
    const jpeg = readFileSync(file);
    // A JPEG begins with these two bytes, so the file is one by its content and not only by its
    // name.
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // the card loads it from the host by an address of this capture alone
    expect(answer.image).toMatch(/^\/capture\/[0-9a-f]{32}\.jpg$/);
    const served = await fetch(new URL(answer.image!, e.host.url));
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(jpeg);
    // The second capture goes to the same file yet gets a new address, and the first address stops
    // answering. A card that still holds the old one gets a 404 and never the newer picture under
    // it.
    const again = (await e.op('c', { op: 'capture', file })) as { ok: boolean; image?: string };
    expect(again.image).not.toBe(answer.image);
    expect((await fetch(new URL(answer.image!, e.host.url))).status).toBe(404);
    expect((await fetch(new URL(again.image!, e.host.url))).status).toBe(200);
    // An address of the right form that no capture was given is answered with 404 too.
    expect((await fetch(new URL(`/capture/${'0'.repeat(32)}.jpg`, e.host.url))).status).toBe(404);
    await e.op('c', { op: 'setStreaming', on: false });

    await e.channel.call('webview.create', { id: 'blank', extras: {} });
    const none = join(e.host.dataDir, 'doc', 'blank.jpg');
    // This window has loaded nothing. The refusal comes as an answer with ok false and not as a
    // rejected call, so callers have to look at ok.
    expect(await e.op('blank', { op: 'capture', file: none })).toEqual({ ok: false, error: 'blank' });
    expect(existsSync(none)).toBe(false);

    const outside = join(tempDir(), 'outside.jpg');
    // Window c has a page that was captured just above, so these two refusals are due to the path:
    // one a full path outside the data directory, the other climbing out of it.
    expect(await e.op('c', { op: 'capture', file: outside })).toMatchObject({ ok: false });
    expect(await e.op('c', { op: 'capture', file: '../escape.jpg' })).toMatchObject({ ok: false });
    expect(existsSync(outside)).toBe(false);
  });
});

describe('a crashed window', () => {
  it('is reported, leaves the other windows alone, and comes back with the next load', async () => {
    await e.open('crash', shop('/index.html'));
    await e.open('bystander', shop('/second.html'));
    const from = reportsOf(e.channel, 'crash').length;
    // Chromium ends a page's renderer process on purpose when it is sent to this address.
    await e.op('crash', { op: 'loadURL', url: 'chrome://crash' });
    await waitReport(e.channel, 'crash', 'crash', () => true, { from });
    expect(await e.value('bystander', 'location.pathname')).toBe('/second.html');
    // The crash address must leave no entry behind index.html, or going back would be possible
    // here.
    expect(await e.op('crash', { op: 'canBack' })).toBe(false);
    await e.op('crash', { op: 'reload' });
    // The reload brings back the page shown before the crash and not the address that caused it,
    // which would crash the window again.
    await waitReport(e.channel, 'crash', 'loaded', (r) => r.url === shop('/index.html'), { from });
    expect(await e.value('crash', 'location.pathname')).toBe('/index.html');
  });
});

describe('new windows a page opens', () => {
  it.each([
    ['a target=_blank link', "document.getElementById('popup').click()"],
    ['window.open', "window.open('/second.html?opened')"],
  ])('%s loads in the same window, as in a phone web view', async (_what, code) => {
    await e.open('popup', shop('/links.html'));
    const from = reportsOf(e.channel, 'popup').length;
    await e.op('popup', { op: 'evalJS', code });
    // Only the beginning is compared because the second row opens /second.html?opened.
    await waitReport(e.channel, 'popup', 'loaded', (r) => r.url.startsWith(shop('/second.html')), { from });
    // The opened page is a further entry in the window's own history, so the user can go back to
    // links.html.
    expect(await e.op('popup', { op: 'canBack' })).toBe(true);
  });
});

describe("the app's own server", () => {
  it("is no address a window may load, nor a document reach: a page there would pass the channel's origin check", async () => {
    await e.open('own', shop('/index.html'));
    await waitReport(e.channel, 'own', 'loaded');
    await e.op('own', { op: 'loadURL', url: e.host.url });
    // the load is stopped at its start; should a document of the app's come through all the same, it is inert
    await sleep(1000);
    // what a document says, told to the shop site whatever the document's own origin
    const tell = async (key: string, expression: string) => {
      // The beacon is awaited only after the code is sent, but set up before it. Promise.resolve
      // takes plain values and promises alike, and no-cors lets the request go out from a document
      // of another origin, whose answer isn't needed. With key 'reach' and the value 'blocked',
      // the site sees /log?reach=blocked.
      const got = e.sites.beacon(key);
      const code = `Promise.resolve(${expression}).then((v) => fetch(${JSON.stringify(shop('/log?'))} + '${key}=' + encodeURIComponent(String(v)), { mode: 'no-cors' }))`;
      await e.op('own', { op: 'evalJS', code });
      return got;
    };
    // whatever the window shows, none of the app's code runs in it
    expect(await tell('appRan', 'window.__appRan')).toBe('undefined');
    // The first question was about whatever the stopped load left on show. The second is about a
    // site's page, so one is loaded again first.
    await e.load('own', shop('/index.html'));
    // Both outcomes of the fetch become a word, so a refused request is told as well and the
    // beacon isn't left waiting.
    expect(await tell('reach', `fetch(${JSON.stringify(`${e.host.url}app.js`)}).then(() => 'reached', () => 'blocked')`)).toBe('blocked');
  });
});
