// User scripts as a window runs them: files kept by the host and appended,
// texts evaluated; standard userscripts at their addresses and moments, with
// their own stored values and web requests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPT_CATALOGUE } from '../../service/scripts';
import { tempDir } from '../support/host';
import { type EngineHost, reportsOf, startEngineHost } from '../support/sites';

/**
 * One host serves every test that does not need a restart. Each of those tests opens a window
 * under its own id, which keeps their documents and appended files apart.
 */
let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
afterAll(async () => {
  await e?.stop();
});

const news = (path: string) => e.sites.url('www.news.test', path);
/**
 * Resolves to the path the host stored the text under, which is what appendJsFile takes.
 */
const save = (host: EngineHost, text: string) => host.channel.call('files.saveScript', { text }).then((r) => r.path);
const userscript = (meta: string[], body: string) => ['// ==UserScript==', ...meta.map((m) => `// ${m}`), '// ==/UserScript==', body].join('\n');

/** A window with the files appended after its first load, then loaded again: the files run from the second document on. */
async function windowWith(host: EngineHost, id: string, files: string[], url: string) {
  await host.open(id, url);
  // Appended one after another, so the order of the array is the order in which the window gets
  // the files.
  for (const file of files) await host.op(id, { op: 'appendJsFile', file });
  await host.load(id, url);
}

describe('user scripts in a window', () => {
  it('dark mode from the catalogue darkens the next document', async () => {
    const path = await save(e, SCRIPT_CATALOGUE.find((s) => s._id === 'dark-mode-1')!.text);
    await windowWith(e, 'dark', [path], news('/index.html'));
    // Results of value are compared as strings throughout, hence 'true' and not true.
    expect(await e.value('dark', "document.getElementById('zorvi-dark-mode') !== null")).toBe('true');
    expect(await e.value('dark', 'getComputedStyle(document.documentElement).filter')).toContain('invert');
  });

  it('a script without a block runs as it is; document-start runs before the page, document-end and idle after', async () => {
    // Each of the four scripts logs its tag and whether the page's own script has set pageRan.
    // Whichever runs first creates the array, so none depends on another having run.
    const plain = await save(e, '(window.__order = window.__order || []).push("plain:" + !!window.pageRan);');
    const early = await save(
      e,
      userscript(['@name early', '@match *://www.news.test/*', '@run-at document-start'], '(window.__order = window.__order || []).push("start:" + !!window.pageRan);'),
    );
    const late = await save(e, userscript(['@name late', '@match *://www.news.test/*', '@run-at document-end'], '(window.__order = window.__order || []).push("end:" + !!window.pageRan);'));
    const idle = await save(e, userscript(['@name idle', '@include *'], '(window.__order = window.__order || []).push("idle:" + !!window.pageRan);'));
    // The files are given in nearly the reverse of the expected order, so the result can only come
    // from their run moments. The plain script and the document-start one share a moment, and
    // there the append order decides: plain comes first.
    await windowWith(e, 'order', [idle, late, plain, early], news('/userscripts.html'));
    // Polled because the idle script may still be due when the load is reported as done.
    await expect.poll(() => e.value('order', 'JSON.stringify(window.__order)')).toBe(JSON.stringify(['plain:false', 'start:false', 'end:true', 'idle:true']));
  });

  it('a file appended again at a later load end still runs once in each document, as its text is now', async () => {
    const dir = join(e.host.dataDir, 'doc', 'scripts');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'again.js');
    // Concatenating instead of assigning makes a second run visible: it would read "first,first".
    writeFileSync(path, "window.__runs = (window.__runs || []).concat('first');");
    await windowWith(e, 'again', [path], news('/userscripts.html'));
    // The same path is now appended twice to this window, and the next document must still run it
    // once.
    await e.op('again', { op: 'appendJsFile', file: path });
    await e.load('again', news('/userscripts.html'));
    expect(await e.value('again', 'window.__runs.join()')).toBe('first');
    // The path stays the same and only the text changes, so a copy held from the first append
    // would show up as "first" below.
    writeFileSync(path, "window.__runs = (window.__runs || []).concat('edited');");
    await e.op('again', { op: 'appendJsFile', file: path });
    await e.load('again', news('/userscripts.html'));
    expect(await e.value('again', 'window.__runs.join()')).toBe('edited');
  });

  it('runs only where its block says, an exclude winning', async () => {
    // The match covers every page of the site and the exclude takes one page back out, so
    // /ads.html fits both rules and shows which one wins.
    const path = await save(
      e,
      userscript(['@name where', '@match *://*.news.test/*', '@exclude *://www.news.test/ads.html*', '@run-at document-start'], 'window.__where = location.pathname;'),
    );
    await windowWith(e, 'where', [path], news('/userscripts.html'));
    expect(await e.value('where', 'window.__where')).toBe('/userscripts.html');
    await e.load('where', news('/ads.html'));
    // String() turns the missing variable into the text 'undefined', which can be compared like
    // any other result.
    expect(await e.value('where', 'String(window.__where)')).toBe('undefined');
    // A host outside *.news.test, so here the match itself fails and the exclude plays no part.
    await e.load('where', e.sites.url('www.shop.test', '/index.html'));
    expect(await e.value('where', 'String(window.__where)')).toBe('undefined');
  });

  it('GM_xmlhttpRequest reaches only the hosts of @connect, without cookies, and says why it refuses', async () => {
    const text = userscript(
      ['@name fetcher', '@match *://www.news.test/*', '@grant GM_xmlhttpRequest', '@connect www.shop.test'],
      `window.__results = [];
       GM_xmlhttpRequest({ url: ${JSON.stringify(e.sites.url('www.shop.test', '/index.html'))}, onload: function (r) { window.__results.push('shop:' + r.status); } });
       GM_xmlhttpRequest({ url: ${JSON.stringify(e.sites.url('ads.other.test', '/frame.html'))}, onload: function () { window.__results.push('ads:loaded'); }, onerror: function (r) { window.__results.push(r.error); } });`,
    );
    await windowWith(e, 'xhr', [await save(e, text)], news('/userscripts.html'));
    // The two requests may finish in either order, so the wait is for two results and the checks
    // below use toContain.
    await expect.poll(async () => JSON.parse(await e.value('xhr', 'JSON.stringify(window.__results)')) as string[], { timeout: 10_000 }).toHaveLength(2);
    const results = JSON.parse(await e.value('xhr', 'JSON.stringify(window.__results)')) as string[];
    expect(results).toContain('shop:200');
    expect(results).toContain("GM_xmlhttpRequest: ads.other.test is not in this script's @connect list");
    // The refusal must come before anything is sent: the site server has no request for that host
    // on record.
    expect(e.sites.seen.some((r) => r.host === 'ads.other.test')).toBe(false);
    // every() would also pass on an empty list, but the shop:200 result above proves that at least
    // one such request arrived.
    expect(e.sites.seen.filter((r) => r.host === 'www.shop.test').every((r) => r.headers.cookie === undefined)).toBe(true);
  });

  it('GM_xmlhttpRequest leaves the document running while it waits', async () => {
    const slow = e.sites.url('www.shop.test', '/slow/4000/wait.png');
    // The flag is set before the request starts and cleared only by its answer, so reading true
    // means the document was evaluated while the request was still out. The address has to answer
    // slowly enough for that read to come first.
    const text = userscript(
      ['@name waiter', '@match *://www.news.test/*', '@connect www.shop.test', '@run-at document-end'],
      `window.__pending = true; GM.xmlHttpRequest({ url: ${JSON.stringify(slow)} }).then(function (r) { window.__pending = false; window.__status = r.status; });`,
    );
    await windowWith(e, 'wait', [await save(e, text)], news('/userscripts.html'));
    // the document answers while the request is out
    expect(await e.value('wait', 'String(window.__pending)')).toBe('true');
    // The slow answer outlasts the default polling time of one second, hence the longer limit.
    await expect.poll(() => e.value('wait', 'String(window.__status)'), { timeout: 10_000 }).toBe('200');
  });

  it('GM_notification and GM_setClipboard reach the app as asks of the window', async () => {
    const text = userscript(
      ['@name notifier', '@match *://www.news.test/*', '@grant GM_notification', '@grant GM_setClipboard'],
      "GM_notification({ text: '已完成' }); GM.setClipboard('复制的字');",
    );
    await windowWith(e, 'notify', [await save(e, text)], news('/userscripts.html'));
    // Events are picked by name alone and not by window, so a notification or clipboard ask from
    // an earlier test on this shared host would appear in the list too. The comparison is exact,
    // in both number and order.
    const asks = () => e.channel.events.filter((ev) => ev.name === 'webview.userScript').map((ev) => ev.data);
    await expect.poll(asks).toEqual([
      { id: 'notify', act: { kind: 'notification', text: '已完成' } },
      { id: 'notify', act: { kind: 'clipboard', text: '复制的字' } },
    ]);
  });
});

describe('inline userscripts', () => {
  it('run at the moment their block asks for from the next document on, and once in each document', async () => {
    // Each entry holds the tag, the ready state and whether the page's script has run, for example
    // "start:loading:false" for a run ahead of the page.
    const log = (tag: string) => `(window.__log = window.__log || []).push('${tag}:' + document.readyState + ':' + !!window.pageRan);`;
    const early = userscript(['@name inline early', '@match *://www.news.test/*', '@run-at document-start'], log('start'));
    const late = userscript(['@name inline late', '@match *://www.news.test/*', '@run-at document-end'], log('end'));
    const url = news('/userscripts.html');
    // Gives the window both texts again, as is done after each load; the second use below checks
    // that this repeat adds no extra entries.
    const atLoadEnd = async () => {
      for (const code of [early, late]) await e.op('inline', { op: 'evalJS', code });
    };
    await e.open('inline', url);
    // the document that has loaded gets them at once
    await atLoadEnd();
    // The document had finished loading before it got the texts, so both run late, and even the
    // document-start one sees complete and true.
    expect(JSON.parse(await e.value('inline', 'JSON.stringify(window.__log)'))).toEqual(['start:complete:true', 'end:complete:true']);
    // the next one at their moments: the early one before the page's own first script, and the texts given again at its end run no second time
    await e.load('inline', url);
    await atLoadEnd();
    expect(JSON.parse(await e.value('inline', 'JSON.stringify(window.__log)'))).toEqual(['start:loading:false', 'end:interactive:true']);
  });
});

describe('menu commands', () => {
  it("are the window's while its document is shown: run by id, taken away, gone with the document", async () => {
    // The second command unregisters itself when it is run, so a single call tests both running
    // and removal.
    const text = userscript(
      ['@name menus', '@match *://www.news.test/*', '@grant GM_registerMenuCommand', '@grant GM_unregisterMenuCommand'],
      `window.__ran = [];
       GM_registerMenuCommand('第一个', function () { window.__ran.push('one'); });
       var two = GM_registerMenuCommand('第二个', function () { window.__ran.push('two'); GM_unregisterMenuCommand(two); });`,
    );
    await windowWith(e, 'menu', [await save(e, text)], news('/userscripts.html'));
    // Each report carries the window's full list, so the last one is the current state. Before the
    // first report there is none, hence the optional access in the polls.
    const commands = () =>
      reportsOf(e.channel, 'menu')
        .filter((r) => r.kind === 'menuCommands')
        .at(-1);
    await expect.poll(() => commands()?.commands.map((c) => c.caption)).toEqual(['第一个', '第二个']);
    const [one, two] = commands()!.commands;
    // Run in the opposite order to registration, so "two,one" shows that the ids pick the command
    // and not its position.
    await e.op('menu', { op: 'runMenuCommand', command: two!.id });
    await e.op('menu', { op: 'runMenuCommand', command: one!.id });
    await expect.poll(() => e.value('menu', 'window.__ran.join()')).toBe('two,one');
    // Compared as a whole object: the remaining command must keep its id and caption when its
    // neighbour goes.
    expect(commands()?.commands).toEqual([one]);
    // another document: the entries of the one before are gone (its own are new ones), and their ids run nothing
    await e.load('menu', news('/ads.html'));
    await expect.poll(() => commands()?.commands.map((c) => c.caption)).toEqual(['第一个', '第二个']);
    expect(commands()!.commands.map((c) => c.id)).not.toContain(one!.id);
    // The old id is run first and the new one after it. If the old one still worked, the log would
    // read "one,one" or the like instead of "one".
    await e.op('menu', { op: 'runMenuCommand', command: one!.id });
    await e.op('menu', { op: 'runMenuCommand', command: commands()!.commands[0]!.id });
    await expect.poll(() => e.value('menu', 'window.__ran.join()')).toBe('one');
    // The script does not match this host, so nothing registers and the window must report an
    // empty list instead of leaving the last one standing.
    await e.load('menu', e.sites.url('www.shop.test', '/index.html'));
    expect(commands()?.commands).toEqual([]);
  });
});

describe('GM storage', () => {
  it('sets and reads back a value of a million characters, refuses one over the limit in the page, and keeps it across a restart', async () => {
    // Both hosts below get this same directory, which is what makes the second one a restart of
    // the first.
    const dataDir = tempDir();
    // Writes only when nothing is stored yet, so the first host stores and the second just reads.
    // The repeated piece is four characters once both layers of escaping are undone, and 250000 of
    // them make 1000000. As JSON the quote and the backslash take two characters each, giving
    // 1500002, still under the limit of 2097152.
    const text = userscript(
      ['@name big values', '@namespace zorvi.test', '@match *://www.news.test/*', '@grant GM_getValue', '@grant GM_setValue', '@run-at document-end'],
      `var had = GM_getValue('big', null);
       var sum = function (v) { return v === null ? 'none' : v.length + ':' + v.slice(0, 4) + ':' + v.slice(-4); };
       window.__had = sum(had);
       if (had === null) {
         // quotes and backslashes: escaped once as JSON, and once more in the call that carries it
         GM.setValue('big', '汉"\\\\x'.repeat(250000)).then(function () { window.__read = sum(GM_getValue('big', null)); });
         try { GM_setValue('huge', 'x'.repeat(3 * 1024 * 1024)); window.__huge = 'stored'; } catch (e) { window.__huge = e.message; }
         window.__hugeKept = String(GM_getValue('huge', 'none'));
       }`,
    );
    // Built from the host passed in, because each host comes with its own sites.
    const url = (h: EngineHost) => h.sites.url('www.news.test', '/userscripts.html');
    const first = await startEngineHost({ dataDir });
    try {
      await windowWith(first, 'big', [await save(first, text)], url(first));
      // Length, first four and last four characters are enough to show a value that was cut or
      // escaped wrongly, without moving a million characters into the assertion.
      await expect.poll(() => first.value('big', 'String(window.__read)')).toBe('1000000:汉"\\x:汉"\\x');
      expect(await first.value('big', 'window.__had')).toBe('none');
      // The limit counts the JSON text: 3 * 1024 * 1024 is 3145728 characters, and the two quotes
      // around them make 3145730.
      expect(await first.value('big', 'window.__huge')).toBe('GM_setValue: the value of "huge" is 3145730 characters as JSON; at most 2097152 can be stored');
      // A refused value must leave nothing behind, not even a shortened one.
      expect(await first.value('big', 'window.__hugeKept')).toBe('none');
    } finally {
      await first.stop();
    }
    const second = await startEngineHost({ dataDir });
    try {
      await windowWith(second, 'big', [await save(second, text)], url(second));
      // Taken before the script could write anything, so this value can only come from the first
      // host's data.
      expect(await second.value('big', 'window.__had')).toBe('1000000:汉"\\x:汉"\\x');
    } finally {
      await second.stop();
    }
  });

  it('keeps a script its values across windows and a restart; pages and other scripts cannot read them', async () => {
    const dataDir = tempDir();
    const counter = userscript(
      ['@name counter', '@namespace zorvi.test', '@match *://www.news.test/*', '@grant GM_getValue', '@grant GM_setValue'],
      "GM_setValue('n', GM_getValue('n', 0) + 1); window.__n = GM_getValue('n'); window.__keys = GM_listValues().join(',');",
    );
    // Asks for the counter's key with a fallback, so 'none' means the script found no such key in
    // its own storage.
    const other = userscript(['@name other', '@match *://www.news.test/*', '@grant GM_getValue'], "window.__stolen = String(GM_getValue('n', 'none'));");

    const first = await startEngineHost({ dataDir });
    try {
      // windowWith loads the page twice but the script runs only in the second document, so the
      // counter stands at 1 and not 2.
      await windowWith(first, 'a', [await save(first, counter)], first.sites.url('www.news.test', '/userscripts.html'));
      expect(await first.value('a', 'window.__n')).toBe('1');
    } finally {
      await first.stop();
    }

    const second = await startEngineHost({ dataDir });
    try {
      const url = second.sites.url('www.news.test', '/userscripts.html');
      // Both scripts run in the same document, so what separates their values is the script and
      // not the window.
      await windowWith(second, 'b', [await save(second, counter), await save(second, other)], url);
      // The first host left 1, and one more run adds 1.
      expect(await second.value('b', 'window.__n')).toBe('2');
      expect(await second.value('b', 'window.__keys')).toBe('n');
      expect(await second.value('b', 'window.__stolen')).toBe('none');
      // the page itself: no GM functions, and the host's door answers no guessed secret
      expect(await second.value('b', 'typeof GM_getValue')).toBe('undefined');
      expect(await second.value('b', "(function () { try { return String(ZorviBridge.userscript('0'.repeat(36), 'get', { key: 'n' })); } catch (e) { return e.message; } })()")).toBe(
        'not a script of this app',
      );
      // Outside strict mode, assigning to a read-only property fails silently, and in strict mode
      // it throws. The catch covers both cases, and the property's descriptor then gives the
      // answer.
      expect(
        await second.value(
          'b',
          "(function () { try { ZorviBridge.userscript = function () {}; } catch (e) {} return String(Object.getOwnPropertyDescriptor(ZorviBridge, 'userscript').writable); })()",
        ),
      ).toBe('false');
    } finally {
      await second.stop();
    }
  });
});
