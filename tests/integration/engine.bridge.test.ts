// The page bridge: what documents in a window get, and what the host lets them do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Hello } from '../../src/common/protocol';
import { BRIDGE_PROMPT } from '../../src/host/engine/bridge';
import { type EngineHost, reportsOf, startEngineHost, waitReport } from '../support/sites';
import { until } from '../support/wait';

/**
 * One engine host and one window serve the tests below in order, so store records, the event list
 * and the server's request log carry over from one test to the next. Loading a page replaces the
 * document and what was done to its objects, but leaves the store alone. A test that looks for new
 * events or reports therefore notes the list's length before acting and slices from there.
 */
let e: EngineHost;
const ID = 'bridge';
beforeAll(async () => {
  e = await startEngineHost();
  // Seeded before the window exists, so that a null read later means a refusal: the record asked
  // for is really there. The two private texts also serve as the reference values once a page has
  // tried to overwrite and remove them.
  await e.channel.call('store.set', { key: 'jsondata', text: '{"data":{"title":"从应用来"}}' });
  await e.channel.call('store.set', { key: 'login_info', text: '{"data":{"token":"SECRET-TOKEN"}}' });
  await e.channel.call('store.set', { key: 'user_info', text: '{"data":{"name":"someone"}}' });
  await e.channel.call('webview.create', { id: ID, extras: {} });
});
afterAll(async () => {
  // When the start fails, `e` is still unset; the optional call keeps the teardown from adding an
  // error of its own.
  await e?.stop();
});

const shop = (path: string) => e.sites.url('www.shop.test', path);
const storeEvents = () => e.channel.events.filter((x) => x.name === 'store.changed').map((x) => x.data);
// over the test's own UI connection: a second one would replace it
const items = async () => ((await e.channel.call('hello', {})) as Hello).items;

describe('the bridge in a document', () => {
  it('is there from the start, answers only the top document, and says when it is ready', async () => {
    // The waits are armed before the load because the document reports while it loads.
    const early = e.sites.beacon('early');
    const ready = e.sites.beacon('ready');
    const frame = e.sites.beacon('frame');
    await e.load(ID, shop('/bridge.html'));
    expect(await early).toBe('object');
    expect(await ready).toBe(`object ${ID} ${shop('/bridge.html')}`);
    // the cross-site frame has the objects, but neither reads nor writes
    expect(await frame).toBe('null');
    // a same-site frame neither
    expect(await e.value(ID, "frames[0].ZorviBridge.storage.getItem('jsondata')")).toBe('null');
    // A refused write gives nothing to compare here, so it is judged by what the store holds
    // afterwards.
    await e.op(ID, { op: 'evalJS', code: "frames[0].ZorviBridge.storage.setItem('fromSameSiteFrame', 'x')" });
    const stored = await items();
    expect(stored.fromFrame).toBeUndefined();
    expect(stored.fromSameSiteFrame).toBeUndefined();
    // the calls are no requests: the sites see none of them
    expect(e.sites.seen.filter((s) => s.path.includes('zorvi'))).toEqual([]);
  });

  it('reads synchronously what the app just wrote; the login and user records read as nothing', async () => {
    await e.channel.call('store.set', { key: 'fromApp', text: '{"data":{"title":"刚写的"}}' });
    expect(await e.value(ID, "ZorviBridge.storage.getItem('fromApp')")).toBe('{"data":{"title":"刚写的"}}');
    // A private record answers exactly like the key that was never written, so the page cannot
    // even learn that it exists.
    expect(await e.value(ID, "ZorviBridge.storage.getItem('login_info')")).toBe('null');
    expect(await e.value(ID, "ZorviBridge.storage.getItem('user_info')")).toBe('null');
    expect(await e.value(ID, "ZorviBridge.storage.getItem('never-written')")).toBe('null');
  });

  it('writes into the app store and every UI hears of it; the private records cannot be written or removed', async () => {
    const before = storeEvents().length;
    // Joined with commas into one expression, the calls run in order and its value is that of the
    // last, the read. Getting {"data":1} back thus also shows that neither refused call threw,
    // which would have ended the expression early.
    const code = [
      "ZorviBridge.storage.setItem('fromPage', '{\"data\":1}')",
      "ZorviBridge.storage.setItem('login_info', 'stolen')",
      "ZorviBridge.storage.removeItem('user_info')",
      "ZorviBridge.storage.getItem('fromPage')",
    ].join(', ');
    expect(await e.value(ID, `(${code})`)).toBe('{"data":1}');
    const stored = await items();
    expect(stored.fromPage).toBe('{"data":1}');
    expect(stored.login_info).toBe('{"data":{"token":"SECRET-TOKEN"}}');
    expect(stored.user_info).toBe('{"data":{"name":"someone"}}');
    // Three changes were attempted and exactly one event came out: the refused ones are not
    // announced either.
    expect(storeEvents().slice(before)).toEqual([{ key: 'fromPage', text: '{"data":1}' }]);

    await e.value(ID, "ZorviBridge.storage.removeItem('fromPage')");
    // a removal is posted, not asked: it reaches the host a moment after the call returns in the page
    await expect.poll(async () => (await items()).fromPage).toBeUndefined();
    // A removal is announced under the same event name as a write; only the null text tells the
    // two apart.
    expect(storeEvents().at(-1)).toEqual({ key: 'fromPage', text: null });
  });

  it('checks every call: wrong types, too large texts and made-up calls change nothing', async () => {
    // a question asked by hand never reaches the host: the document's own prompt answers it no
    const raw = (body: string) => `prompt(${JSON.stringify(BRIDGE_PROMPT + body)})`;
    // In turn: a key that is a number, text that is not JSON, an operation outside the storage
    // calls used here, a broken pattern, a negative `after`, and a plain read. The last two name a
    // seeded record, so their null cannot come from a missing key.
    for (const body of [
      '{"doc":"d","op":"storage.setItem","args":{"key":5,"text":"v"}}',
      'not json',
      '{"doc":"d","op":"storage.clear","args":{}}',
      '{"doc":"d","op":"webview.overrideUrlLoading","args":{"rule":{"match":"(","mode":"reject"}}}',
      '{"doc":"d","op":"storage.getItem","args":{"key":"jsondata"},"after":-1}',
      '{"doc":"d","op":"storage.getItem","args":{"key":"jsondata"}}',
    ]) {
      expect(await e.value(ID, raw(body))).toBe('null');
    }
    // a page's own prompt is answered no, as without dialogs
    expect(await e.value(ID, "String(prompt('你的名字?'))")).toBe('null');
    // That is 2,097,152 characters.
    await e.value(ID, "ZorviBridge.storage.setItem('big', 'x'.repeat(2 * 1024 * 1024))");
    const stored = await items();
    expect(stored.big).toBeUndefined();
    // The numeric key 5 of the first body would show up as the property name '5', since object
    // keys are strings.
    expect(Object.keys(stored).filter((k) => k === '5')).toEqual([]);
  });

  it('keeps the service objects deletable and the bridge itself in place', async () => {
    // The elements are evaluated left to right, so the `in` test sees the object after its
    // deletion: true, then false. Deleting the bridge answers false, as for a non-configurable
    // property in sloppy code, and the last element shows that it still works.
    const probe = "[delete ZorviBridge.share, 'share' in ZorviBridge, delete window.ZorviBridge, typeof ZorviBridge.payment.getChannels].join(',')";
    expect(await e.value(ID, probe)).toBe('true,false,false,function');
  });
});

describe("handing a video to the device's player", () => {
  it('passes a web video on to the UI and refuses every other activity or address', async () => {
    // A fresh document is needed: the test before deleted a service object from the old one.
    await e.load(ID, shop('/bridge.html'));
    const from = e.channel.events.length;
    const start = (intent: object) => `ZorviBridge.android.startActivity(${JSON.stringify(intent)})`;
    const VIEW = 'android.intent.action.VIEW';
    // The first has the wrong action and the second a type that is no video; the other three have
    // both right and fail on the address: a script, a local file and a relative path.
    for (const refused of [
      { action: 'android.intent.action.CALL', type: 'video/*', data: 'https://v.test/a.mp4' },
      { action: VIEW, type: 'text/html', data: 'https://v.test/a.mp4' },
      { action: VIEW, type: 'video/*', data: 'javascript:alert(1)' },
      { action: VIEW, type: 'video/*', data: 'file:///etc/passwd' },
      { action: VIEW, type: 'video/*', data: 'a.mp4' },
    ]) {
      await e.op(ID, { op: 'evalJS', code: start(refused) });
    }
    // The accepted video goes last and acts as a marker: once its event is in, one for an earlier
    // intent would be in the list as well, so the single entry expected below covers the refusals
    // too.
    await e.op(ID, { op: 'evalJS', code: start({ action: VIEW, type: 'video/mp4', data: 'https://v.test/片/a.mp4?x=1&y=2' }) });
    const handed = () => e.channel.events.slice(from).filter((x) => x.name === 'webview.viewVideo');
    await until(() => handed().length > 0, 'the video hand-over');
    expect(handed().map((x) => x.data)).toEqual([{ id: ID, intent: { action: VIEW, type: 'video/mp4', data: 'https://v.test/片/a.mp4?x=1&y=2' } }]);
  });
});

describe('opening an app page', () => {
  it('asks the UI, and calls complete once the UI has opened it, after the writes before it', async () => {
    const opened = e.sites.beacon('opened');
    const from = e.channel.events.length;
    await e.op(ID, {
      op: 'evalJS',
      code: "ZorviBridge.storage.setItem('jsondata', 'from the page'); ZorviBridge.openPage({ url: 'pages/popup/index?from=webdata', complete: () => fetch('/log?opened=yes') })",
    });
    await until(() => e.channel.events.slice(from).some((x) => x.name === 'webview.openPage'), 'the page-opening request');
    // Cut at `from` because earlier tests left store.changed events behind; counting those, the
    // order check below would pass whatever this page did.
    const after = e.channel.events.slice(from);
    const ask = after.find((x) => x.name === 'webview.openPage')!.data as { id: string; url: string; request: number };
    expect(ask).toMatchObject({ id: ID, url: 'pages/popup/index?from=webdata' });
    // the write reaches the UI first, so the page it opens sees it
    expect(after.findIndex((x) => x.name === 'store.changed')).toBeLessThan(after.findIndex((x) => x.name === 'webview.openPage'));
    // The test plays the UI here. The number from the request tells the host which opening is
    // done, and the page's `complete` then fetches /log?opened=yes, which settles the beacon with
    // "yes".
    await e.channel.call('webview.pageOpened', { request: ask.request });
    expect(await opened).toBe('yes');
  });
});

describe("a document's own hooks", () => {
  it('its URL-loading rule calls its own callback, not the app, and goes with the document', async () => {
    await e.load(ID, shop('/bridge.html'));
    const caught = e.sites.beacon('caught');
    const from = reportsOf(e.channel, ID).length;
    // Rule and click share one script, so the rule is set before the link is followed.
    await e.op(ID, {
      op: 'evalJS',
      code: "ZorviBridge.webview.currentWebview().overrideUrlLoading({ mode: 'reject', match: '^weixin://' }, (ev) => fetch('/log?caught=' + encodeURIComponent(ev.url))); document.getElementById('wx').click()",
    });
    expect(await caught).toBe('weixin://x');
    // The callback has already reported, so the same click has been dealt with when the app's
    // reports are checked.
    expect(
      reportsOf(e.channel, ID)
        .slice(from)
        .filter((r) => r.kind === 'intercepted'),
    ).toEqual([]);
  });

  it('its download listener gets the download instead of the app', async () => {
    await e.load(ID, shop('/bridge.html'));
    const got = e.sites.beacon('dl');
    const from = reportsOf(e.channel, ID).length;
    await e.op(ID, {
      op: 'evalJS',
      code: "ZorviBridge.android.setDownloadListener((...a) => fetch('/log?dl=' + encodeURIComponent(JSON.stringify(a)))); document.getElementById('dl').click()",
    });
    // The listener's arguments travel as one JSON array, which keeps their order and types: the
    // length must be the number 5, not the text "5".
    const [url, ua, disposition, mime, length] = JSON.parse(await got) as [string, string, string, string, number];
    expect(url).toBe(shop('/download/app.apk'));
    expect(ua).toMatch(/Mobile/);
    expect(disposition).toBe('attachment; filename="app.apk"');
    expect(mime).toBe('application/vnd.android.package-archive');
    expect(length).toBe(5);
    expect(
      reportsOf(e.channel, ID)
        .slice(from)
        .filter((r) => r.kind === 'download'),
    ).toEqual([]);

    // the next document has no listener: the app gets the download again
    await e.load(ID, shop('/bridge.html'));
    // Taken after the reload, so only a report caused by the coming click can satisfy the wait.
    const next = reportsOf(e.channel, ID).length;
    await e.op(ID, { op: 'evalJS', code: "document.getElementById('dl').click()" });
    await waitReport(e.channel, ID, 'download', () => true, { from: next });
  });
});
