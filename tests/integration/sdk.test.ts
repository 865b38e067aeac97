// The page SDK and its bridge library as a window runs them: built from their
// sources, appended in the browser's order, then at work in a fixture document.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPageScripts } from '../../vite.config';
import { storedText } from '../support/host';
import { type EngineHost, startEngineHost } from '../support/sites';
import { sleep, until, untilSettled } from '../support/wait';

/**
 * One host serves every group below, so stored settings and recorded channel events carry over
 * from test to test. Tests therefore set or remove the settings they depend on and count events
 * from a starting index.
 */
let e: EngineHost;
let sdkSource = '';
beforeAll(async () => {
  e = await startEngineHost();
  // The build needs the host's uiDir, so the host starts first. The source is read only
  // afterwards, because the build is what puts web-sdk.js there.
  await buildPageScripts(join(e.uiDir, 'static'));
  sdkSource = readFileSync(join(e.uiDir, 'static', 'web-sdk.js'), 'utf8');
});
afterAll(async () => {
  // If the host failed to start, e is still undefined, and the optional call keeps that first
  // error from being joined by a second one.
  await e?.stop();
});

const site = (path = '/') => e.sites.url('www.sdk.test', path);
const MESSAGE_PAGE = '/pages/popup/index?from=webdata';

/** A window in front (its timers run at full pace) with the library and the SDK appended, then the fixture loaded. */
async function sdkWindow(id: string, path = '/') {
  await e.channel.call('webview.create', { id, extras: {} });
  // Both scripts are appended before the load so that the fixture document gets them, the library
  // ahead of the SDK.
  await e.op(id, { op: 'appendJsFile', file: 'static/webview' });
  await e.op(id, { op: 'appendJsFile', file: 'static/web-sdk' });
  await e.op(id, { op: 'setViewport', width: 390, height: 700, deviceScaleFactor: 1 });
  await e.op(id, { op: 'setStreaming', on: true });
  await e.load(id, site(path));
}

async function json<T>(id: string, expression: string): Promise<T> {
  // The value crosses as JSON text, so undefined inside an array arrives as null and functions
  // cannot be carried; callers map those to typeof strings first.
  return JSON.parse(await e.value(id, `JSON.stringify(${expression})`)) as T;
}

/** Runs code that settles a promise and answers its value as JSON. */
let serial = 0;
async function settled<T>(id: string, promise: string): Promise<T> {
  // A new key for each call keeps answers apart. The beacon is registered before the code runs, so
  // a promise that settles at once is not missed. A rejected promise sends no request, so callers
  // turn an expected rejection into a value themselves.
  const key = `s${++serial}`;
  const got = e.sites.beacon(key);
  await e.op(id, { op: 'evalJS', code: `Promise.resolve(${promise}).then((v) => fetch('/log?${key}=' + encodeURIComponent(JSON.stringify(v === undefined ? null : v))))` });
  return JSON.parse(await got) as T;
}

/** Page addresses the window's documents asked the app to open, in order. */
const opened = (id: string) => e.channel.events.filter((x) => x.name === 'webview.openPage' && (x.data as { id: string }).id === id).map((x) => (x.data as { url: string }).url);

/**
 * Pass the number of pages opened before the action. With from = 2 this waits for a third entry
 * and returns index 2, the first new one, even if more have followed.
 */
async function nextOpened(id: string, from: number, ms = 5000): Promise<string> {
  await expect.poll(() => opened(id).length, { timeout: ms }).toBeGreaterThan(from);
  return opened(id)[from]!;
}

/** The page message as stored (documents write it, but do not read it back); read from the store itself. */
const stored = async (_id: string) => {
  // a round trip first: the page's write reaches the store before the channel's answer
  await e.channel.call('hello', {});
  // The window id plays no part here: the key is read from the host's store, whichever window
  // wrote it.
  return storedText(e.host.url, 'jsondata');
};

/**
 * Each wait follows its own event, so the wait after touchStart is how long the finger stays down
 * before the next step. A start with 650 followed by an end is thus a hold of at least 650 ms.
 */
async function touch(id: string, steps: ['touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', number, number, number][]) {
  for (const [type, x, y, wait] of steps) {
    await e.channel.call('webview.input', { id, input: { type, x, y } });
    await sleep(wait);
  }
}

describe('start', () => {
  // The tests of this group share one window and run in order, so the SDK-READY count is checked
  // before a later test starts the SDK again.
  beforeAll(async () => {
    await sdkWindow('start');
  });

  it('withdraws the six services and leaves what page scripts use', async () => {
    // The filter keeps the order of the ten names asked for, so the result lists exactly those
    // still on the bridge.
    expect(await json('start', "['share','payment','messaging','contacts','gallery','push','storage','webview','openPage','android'].filter((n) => n in ZorviBridge)")).toEqual([
      'storage',
      'webview',
      'openPage',
      'android',
    ]);
  });

  it('puts webSDK with its members in order, the globals, and the library', async () => {
    expect(await json('start', 'Object.keys(webSDK)')).toEqual(['current', 'sendMessage', 'storage', 'Dlan', 'openSystemPlayer', 'getLongCLickTarget']);
    // The && yields the typeof text only when the identity check holds; otherwise the answer would
    // be 'false'.
    expect(await e.value('start', 'webSDK.current === ZorviBridge.webview.currentWebview() && typeof webSDK.current.overrideUrlLoading')).toBe('function');
    expect(await json('start', '[$require, Dlan, DlanComplate, webviewCG.webView.navigateTo, webSDK.Dlan.search, webSDK.Dlan.play].map((f) => typeof f)')).toEqual(Array(6).fill('function'));
    expect(await e.value('start', 'Dlan === webSDK.Dlan.success && DlanComplate === webSDK.Dlan.complate')).toBe('true');
  });

  it('raises SDK-READY once, with webSDK as its detail, for a page script that listened before', async () => {
    // The 6 is the number of webSDK members listed in the test above, so a new member changes both
    // expectations.
    expect(await json('start', 'readyLog.map((r) => [r.isWindowSdk, r.members.length])')).toEqual([[true, 6]]);
  });

  it('a second start in the document raises SDK-READY about 10 ms later but keeps the first webSDK and its one detector', async () => {
    // The listener is added in its own step before the second start, and it compares the event's
    // detail with the global at the moment the event arrives.
    await e.op('start', {
      op: 'evalJS',
      code: `window.first = webSDK; window.again = []; window.longPresses = 0;
        addEventListener('SDK-READY', (ev) => again.push({ after: performance.now() - window.t0, detail: ev.detail === webSDK, fresh: ev.detail !== null && typeof ev.detail.sendMessage }));`,
    });
    // timed from the second start itself, not from the channel's round trips before it
    await e.op('start', { op: 'evalJS', code: `window.t0 = performance.now();\n${sdkSource}` });
    // Returns false while the list is empty, so polling goes on until at least one event has been
    // recorded.
    const again = await untilSettled(async () => {
      const events = await json<{ after: number; detail: boolean; fresh: string }[]>('start', 'again');
      return events.length > 0 && events;
    }, 'the second SDK-READY');
    expect(again).toHaveLength(1);
    // The second event carries a new object that has its own sendMessage, while the global webSDK
    // stays the first one.
    expect(again[0]!.detail).toBe(false);
    expect(again[0]!.fresh).toBe('function');
    // deferred by its timer, not raised within the start itself
    expect(again[0]!.after).toBeGreaterThanOrEqual(9);
    expect(await e.value('start', 'window.first === webSDK')).toBe('true');

    // one detector: a long press reaches the hook once
    await e.op('start', { op: 'evalJS', code: 'webSDK.getLongCLickTarget = () => longPresses++' });
    // Holding for 700 ms passes the long-press time. A second detector would call the hook too and
    // make the count 2.
    await touch('start', [
      ['touchStart', 50, 40, 700],
      ['touchEnd', 50, 40, 50],
    ]);
    expect(await e.value('start', 'longPresses')).toBe('1');
  });

  it('$require settles true for a loaded script, false for a failed one, and gives nothing for no address', async () => {
    // The empty address returns undefined rather than a promise, so its typeof is taken in the
    // page and travels as text.
    expect(await settled('start', "Promise.all([$require('/ok.js'), $require('/missing.js'), typeof $require('')])")).toEqual([true, false, 'undefined']);
    expect(await e.value('start', 'loadedScript')).toBe('1');
    // Scripts created by code are async by default. The loaded and the failed one both stay in the
    // body, and the empty address adds none.
    expect(await e.value('start', "[...document.body.querySelectorAll('script')].filter((s) => s.async).length")).toBe('2');
  });
});

describe('messages', () => {
  beforeAll(async () => {
    await sdkWindow('msg');
  });

  it('sendMessage writes jsondata raw, then opens the message page; a text goes unchanged', async () => {
    // Counted again before each send, so that nextOpened waits for this send's page and not an
    // earlier one.
    let from = opened('msg').length;
    await e.op('msg', { op: 'evalJS', code: "webSDK.sendMessage({ action: 'download_error', n: 1 })" });
    expect(await nextOpened('msg', from)).toBe(MESSAGE_PAGE);
    expect(await stored('msg')).toBe('{"action":"download_error","n":1}');

    from = opened('msg').length;
    // A text must not be stringified again, or the store would hold a quoted string instead of the
    // object's JSON.
    await e.op('msg', { op: 'evalJS', code: `webSDK.sendMessage('{"action":"x"}')` });
    expect(await nextOpened('msg', from)).toBe(MESSAGE_PAGE);
    expect(await stored('msg')).toBe('{"action":"x"}');
  });

  it('Dlan: search sends Dlan-search, play with a four-character address sends nothing, a full one sends Dlan-play', async () => {
    let from = opened('msg').length;
    // a search goes out only right after the user touched the page
    await touch('msg', [
      ['touchStart', 60, 240, 0],
      ['touchEnd', 60, 240, 0],
    ]);
    await e.op('msg', { op: 'evalJS', code: 'webSDK.Dlan.search()' });
    await nextOpened('msg', from);
    expect(await stored('msg')).toBe('{"action":"Dlan-search"}');

    from = opened('msg').length;
    // a play without a real address opens nothing: the next page opened is the valid play's, and it is the only one
    await e.op('msg', { op: 'evalJS', code: "webSDK.Dlan.play({ url: 'http', id: 'dev', title: 't' })" });
    // Only the address is encoded: the colon becomes %3A, each slash %2F and the space %20, while
    // id and title arrive as given.
    await e.op('msg', { op: 'evalJS', code: "webSDK.Dlan.play({ url: 'http://v.test/a b.m3u8', id: 'uuid:1', title: '电影' })" });
    await nextOpened('msg', from);
    // Checked after the valid play has opened its page, so a page opened by the refused play
    // before it would show up as one too many.
    expect(opened('msg')).toHaveLength(from + 1);
    expect(JSON.parse((await stored('msg'))!)).toEqual({ action: 'Dlan-play', url: 'http%3A%2F%2Fv.test%2Fa%20b.m3u8', id: 'uuid:1', title: '电影' });
  });

  it('storage reaches the raw store and ignores empty keys and values', async () => {
    // Three writes in a row: the first stores v1, the second has an empty value and must not
    // overwrite it, the third has an empty key and must store nothing.
    await e.op('msg', { op: 'evalJS', code: "webSDK.storage.setItem('sdk_k', 'v1'); webSDK.storage.setItem('sdk_k', ''); webSDK.storage.setItem('', 'x')" });
    expect(await e.value('msg', "ZorviBridge.storage.getItem('sdk_k') + ' ' + webSDK.storage.getItem('sdk_k') + ' ' + webSDK.storage.getItem('')")).toBe('v1 v1 null');
    await e.op('msg', { op: 'evalJS', code: "webSDK.storage.removeItem('sdk_k')" });
    // The value comes back as text, so a missing key reads as the string 'null'.
    expect(await e.value('msg', "ZorviBridge.storage.getItem('sdk_k')")).toBe('null');
  });
});

describe('downloads', () => {
  // a real attachment; its query shows what encoding does
  const path = '/download/tool.apk?x=1&y=中';

  async function download(id: string) {
    const from = opened(id).length;
    // Removing the old message first means that what is read later was written by this download.
    await e.channel.call('store.remove', { key: 'jsondata' });
    // Taken after the removal, so the list of writes starts with what the page does.
    const events = e.channel.events.length;
    // the hook marks the store as it runs: the page's writes reach the app in the order made
    await e.op(id, {
      op: 'evalJS',
      code: `window.hooked = []; webSDK.DownloadListener = (u) => { hooked.push(u); ZorviBridge.storage.setItem('hook_ran', u); }; location.href = ${JSON.stringify(path)}`,
    });
    // Waits up to 10 seconds instead of the usual 5, since a real request has to come before the
    // message.
    expect(await nextOpened(id, from, 10_000)).toBe(MESSAGE_PAGE);
    const writes = e.channel.events
      .slice(events)
      .filter((x) => x.name === 'store.changed')
      .map((x) => (x.data as { key: string }).key);
    // The attachment does not replace the document, so the page's hooked list can still be read
    // after the navigation.
    return { message: JSON.parse((await stored(id))!) as { action: string; url: string }, hooked: await json<string[]>(id, 'hooked'), writes };
  }

  it.each([
    ['absent', undefined],
    ['0', 0],
  ])('with downloadCurrent %s: download_start with the address as it is, no hook', async (name, current) => {
    // Stored before the window is created, so the setting is in place whenever the page comes to
    // read it.
    if (current === undefined) await e.channel.call('store.remove', { key: 'settingConfig' });
    else await e.channel.call('store.set', { key: 'settingConfig', text: JSON.stringify({ data: { downloadCurrent: current } }) });
    // Each case gets its own window, dl-absent and dl-0, so no document or opened page is shared
    // between them.
    const id = `dl-${name}`;
    await sdkWindow(id);
    const { message, hooked } = await download(id);
    // The browser has already resolved the address, which turns 中 into %E4%B8%AD; the SDK adds no
    // encoding of its own.
    expect(message).toEqual({ action: 'download_start', url: site('/download/tool.apk?x=1&y=%E4%B8%AD') });
    expect(hooked).toEqual([]);
  });

  it('with downloadCurrent 1: the DownloadListener hook first, then download with the address encoded', async () => {
    await e.channel.call('store.set', { key: 'settingConfig', text: JSON.stringify({ data: { downloadCurrent: 1 } }) });
    await sdkWindow('dl-1');
    const url = site('/download/tool.apk?x=1&y=%E4%B8%AD');
    const { message, hooked, writes } = await download('dl-1');
    // Here the resolved address is encoded once more as a whole, so %E4 becomes %25E4 and ?
    // becomes %3F.
    expect(message).toEqual({ action: 'download', url: encodeURIComponent(url) });
    // the hook ran before the message was written
    expect(hooked).toEqual([url]);
    expect(writes).toEqual(['hook_ran', 'jsondata']);
  });
});

describe('video play override', () => {
  // Records intents in the page instead of passing them to the host. Only the test with the
  // override off uses it; the other one watches the host's events.
  const spy = 'window.intents = []; ZorviBridge.android.startActivity = (i) => intents.push(i);';

  it('with videoPLay true hands the src to the system player and plays nothing in the page', async () => {
    await e.channel.call('store.set', { key: 'settingConfig', text: JSON.stringify({ data: { videoPLay: true } }) });
    await sdkWindow('vid-on');
    const from = e.channel.events.length;
    const handed = () =>
      e.channel.events
        .slice(from)
        .filter((x) => x.name === 'webview.viewVideo')
        .map((x) => x.data);
    // All three plays must settle, even the one on a new element without an address, or no answer
    // would come back.
    expect(await settled('vid-on', "Promise.all([vid.play(), sourced.play(), document.createElement('video').play()]).then(() => 'settled')")).toBe('settled');
    // through the bridge to the UI's player; a video without an address is no intent the host passes on
    await until(() => handed().length >= 2, 'two video hand-overs');
    // Gives a third hand-over time to arrive, so the exact comparison below can catch it.
    await e.value('vid-on', "'a round trip later'");
    expect(handed()).toEqual([
      { id: 'vid-on', intent: { action: 'android.intent.action.VIEW', type: 'video/*', data: site('/clips/none.mp4') } },
      { id: 'vid-on', intent: { action: 'android.intent.action.VIEW', type: 'video/*', data: site('/clips/child.mp4') } },
    ]);
    expect(await e.value('vid-on', 'vid.paused')).toBe('true');
  });

  it('with videoPLay off the page gets its own play result', async () => {
    await e.channel.call('store.set', { key: 'settingConfig', text: JSON.stringify({ data: { videoPLay: false } }) });
    await sdkWindow('vid-off');
    // Installed after the load, because a new document would drop both the list and the replaced
    // function.
    await e.op('vid-off', { op: 'evalJS', code: spy });
    // the address does not exist: the element's own play rejects
    expect(await settled('vid-off', "vid.play().then(() => 'played', (err) => err.name)")).toBe('NotSupportedError');
    expect(await json('vid-off', 'intents')).toEqual([]);
  });
});

describe('history', () => {
  it('pushState and replaceState return their result and raise their event, one object, with the arguments', async () => {
    await sdkWindow('hist');
    // Each listener call copies the arguments at once, because the event object is used again: the
    // second pushState sees ev === last, the first replaceState does not.
    const got = await json<unknown[]>(
      'hist',
      `(() => {
        const seen = [];
        let last;
        for (const name of ['pushState', 'replaceState']) addEventListener(name, (ev) => { seen.push([ev.type, Array.from(ev.arguments), ev === last]); last = ev; });
        const results = [history.pushState({ a: 1 }, '', '/p2'), history.pushState({ a: 2 }, '', '/p3')];
        const before = last;
        results.push(history.replaceState(null, 't', '/p4'));
        return { results, seen, path: location.pathname, state: history.state, replaceIsOther: before !== last };
      })()`,
    );
    // The calls return undefined, which JSON turns into null. The final null state is the one
    // given to replaceState.
    expect(got).toEqual({
      results: [null, null, null],
      seen: [
        ['pushState', [{ a: 1 }, '', '/p2'], false],
        ['pushState', [{ a: 2 }, '', '/p3'], true],
        ['replaceState', [null, 't', '/p4'], false],
      ],
      path: '/p4',
      state: null,
      replaceIsOther: true,
    });
  });
});

describe('long press', () => {
  beforeAll(async () => {
    // Clears the settings that the download and video groups leave in the shared store.
    await e.channel.call('store.remove', { key: 'settingConfig' });
    await sdkWindow('lp');
    // Collects the ids of tapped elements for the whole group, so later tests see taps recorded by
    // earlier ones.
    await e.op('lp', { op: 'evalJS', code: 'window.taps = []; webSDK.getClickTarget = (t) => taps.push(t.id)' });
  });

  it('500 ms on a span inside a link opens the long-press menu for the link, and keeps touches from the window', async () => {
    const from = opened('lp').length;
    await touch('lp', [
      ['touchStart', 60, 40, 650],
      ['touchEnd', 60, 40, 100],
    ]);
    const url = await nextOpened('lp', from);
    // The resolved address is encoded again for the query, so %E4 becomes %25E4 and # becomes %23.
    // The class name and the link text go in as they are, spaces included.
    const href = encodeURIComponent(site('/next?q=1&r=%E4%B8%AD#top'));
    expect(url).toBe(`/pages/popup/index?type=A&from=web&hostname=www.sdk.test&className=nav item&href=${href}&text=下一页`);
    // The path shows that the link was not followed, and the two zeros that the press reached
    // neither the window's touch listeners nor the tap hook.
    expect(await e.value('lp', 'location.pathname + " " + windowTouches + " " + taps.length')).toBe('/ 0 0');
  });

  it('a touch that moves before 500 ms opens nothing and is no tap; a quick tap calls getClickTarget', async () => {
    const from = opened('lp').length;
    // The finger moves 30 px after about 100 ms and stays down past 500 ms, so only the move can
    // have stopped the long press.
    await touch('lp', [
      ['touchStart', 60, 40, 100],
      ['touchMove', 60, 70, 600],
      ['touchEnd', 60, 70, 100],
    ]);
    expect(opened('lp')).toHaveLength(from);
    expect(await json('lp', 'taps')).toEqual([]);

    // The 650 ms after the end outlast the long-press time, so a timer left running by the quick
    // tap would show as an opened page.
    await touch('lp', [
      ['touchStart', 60, 240, 80],
      ['touchEnd', 60, 240, 650],
    ]);
    expect(opened('lp')).toHaveLength(from);
    expect(await json('lp', 'taps')).toEqual(['plain']);
  });

  it('a touch the app takes over (a window drag, a pull) cancels the long press; a wobble within the slop does not', async () => {
    const from = opened('lp').length;
    // The 4 px move alone would not end the press; the cancel does, and the 700 ms after it give a
    // surviving timer time to fire.
    await touch('lp', [
      ['touchStart', 60, 40, 100],
      ['touchMove', 64, 40, 50],
      ['touchCancel', 80, 40, 700],
    ]);
    expect(opened('lp')).toHaveLength(from);

    // Moving 4 px across and 3 px down is a distance of 5 px, still within the slop, and the hold
    // lasts 700 ms in total.
    await touch('lp', [
      ['touchStart', 60, 40, 50],
      ['touchMove', 64, 43, 650],
      ['touchEnd', 64, 43, 100],
    ]);
    expect(await nextOpened('lp', from)).toContain('from=web');
    // Still only the entry from the earlier quick tap: neither the cancelled touch nor the long
    // press counts as a tap.
    expect(await json('lp', 'taps')).toEqual(['plain']);
  });

  it('a long press on a plain paragraph opens nothing', async () => {
    const from = opened('lp').length;
    // The same 650 ms hold that opens the menu on the link, here at the point where the earlier
    // tap hit the element plain.
    await touch('lp', [
      ['touchStart', 60, 240, 650],
      ['touchEnd', 60, 240, 200],
    ]);
    expect(opened('lp')).toHaveLength(from);
  });

  it('a replaced getLongCLickTarget receives the pressed element and no menu opens', async () => {
    // The replacement stays on this window's webSDK, so a test that expects the menu must come
    // before this one.
    await e.op('lp', { op: 'evalJS', code: 'window.pressed = []; webSDK.getLongCLickTarget = (t) => pressed.push(t.id)' });
    const from = opened('lp').length;
    await touch('lp', [
      ['touchStart', 60, 40, 650],
      ['touchEnd', 60, 40, 200],
    ]);
    // The hook gets the innermost element under the finger, the span, whereas the menu's address
    // came from the link around it.
    expect(await json('lp', 'pressed')).toEqual(['inner']);
    expect(opened('lp')).toHaveLength(from);
  });
});
