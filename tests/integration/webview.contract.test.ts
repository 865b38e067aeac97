/*
 * Runs one set of behaviour checks against two web view implementations: the in-memory one and the
 * desktop one, which talks to a started host over its channel. The checks use the shared
 * `WebViews` interface, and a `Driver` supplies what the page, its scripts and the user do, since
 * each implementation needs its own way to bring that about. Both load addresses of one loopback
 * site, which must be up before a test asks for a URL. Loads are awaited through the window's
 * loaded event, so the listener has to be in place before the load starts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel } from '../../src/platform/desktop/channel';
import { CHANNEL_PATH } from '../../src/common/protocol';
import { createDesktopWebViews, type WindowSurface } from '../../src/platform/desktop/webview';
import { createMemoryWebViews, type MemoryWebView } from '../../src/platform/memory/webview';
import type { MenuCommand, WebView, WebViews } from '../../src/platform/webview';
import { startHost, uiSocketClass } from '../support/host';

/** Small pages on loopback; /hop redirects to /blocked. `seen` holds the paths asked for. */
function fixtureSite(): Promise<{ server: Server; url: (path: string) => string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? '/');
    // "/a" gives "a" and "/" gives "index"; the name becomes both title and text of the page, so
    // any path except /hop answers with a page of its own.
    const name = (req.url ?? '/').slice(1) || 'index';
    if (name === 'hop') {
      res.writeHead(302, { location: '/blocked' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>${name}</title><p>${name}</p>`);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system choose, so the port can be read only once the server
      // listens.
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: (path) => `http://127.0.0.1:${port}/${path}`, seen });
    }),
  );
}

interface Driver {
  webviews: WebViews;
  /** The document itself goes to an address (a link, a script). */
  pageGoesTo(wv: WebView, url: string): void;
  /** The document goes to an address whose server redirects to another. */
  pageGoesThroughRedirect(wv: WebView, hop: string, to: string): void;
  /** The user touches the window. */
  touch(wv: WebView): Promise<void>;
  /** A userscript of the document puts a command in the menu. */
  scriptAddsCommand(wv: WebView, caption: string): void;
  /** The document requests a resource of the site; resolves once the request went out. */
  pageRequests(wv: WebView, path: string): Promise<void>;
  close(): Promise<void>;
}

const stubSurface = (): WindowSurface => ({ attachTo() {}, setStyle() {}, setVisible() {}, draw() {}, bindDrag() {}, setPullToRefresh() {}, endPullToRefresh() {}, destroy() {} });
const silent = { log: () => undefined, error: () => undefined };

/**
 * Each entry holds a factory, not a finished driver: a host is started only when its block runs,
 * and by then `site`, which the drivers read, has been set.
 */
const drivers: [string, () => Promise<Driver>][] = [
  [
    'memory',
    async () => {
      const webviews = createMemoryWebViews();
      const commands = new Map<MemoryWebView, MenuCommand[]>();
      webviews.autoLoad = true;
      return {
        webviews,
        // `follow` may give nothing back, as for a navigation that a rule stops; the optional
        // chain then skips commit, title and finish, and no load completes.
        pageGoesTo: (wv, url) => void (wv as MemoryWebView).follow(url)?.commit().title(url).finish(),
        // There are two places to stop: the hop itself and the redirect after it. The memory view
        // asks no server, so the target must be passed in; the desktop driver leaves `to` out
        // because the site's 302 answer names it.
        pageGoesThroughRedirect: (wv, hop, to) => void (wv as MemoryWebView).follow(hop)?.redirect(to)?.commit().title(to).finish(),
        touch: async (wv) => (wv as MemoryWebView).touch(),
        pageRequests: async (wv, path) => void (wv as MemoryWebView).lastLoad?.resource(site.url(path)),
        scriptAddsCommand(wv, caption) {
          const m = wv as MemoryWebView;
          // `menuCommands` is handed the whole list, so earlier captions are kept per window and
          // sent again: after 甲, adding 乙 reports both.
          commands.set(m, [...(commands.get(m) ?? []), { id: `c${commands.size}`, caption }]);
          m.menuCommands(commands.get(m)!);
        },
        close: async () => undefined,
      };
    },
  ],
  [
    'desktop',
    async () => {
      const host = await startHost();
      const origin = host.url.replace(/\/$/, '');
      const channel = await openChannel(`${origin.replace('http', 'ws')}${CHANNEL_PATH}`, uiSocketClass(host.url), { key: host.key });
      const webviews = createDesktopWebViews(channel, silent, { openPage: ({ done }) => done() }, stubSurface);
      return {
        webviews,
        // `JSON.stringify` turns the address into a quoted script literal, so quotes or
        // backslashes in it cannot break the statement.
        pageGoesTo: (wv, url) => wv.evalJS(`location.href = ${JSON.stringify(url)}`),
        pageGoesThroughRedirect: (wv, hop) => wv.evalJS(`location.href = ${JSON.stringify(hop)}`),
        async touch(wv) {
          // The calls are awaited one by one, so the touch has been answered before the test makes
          // the page navigate.
          for (const type of ['touchStart', 'touchEnd'] as const) await channel.call('webview.input', { id: wv.id, input: { type, x: 5, y: 5 } });
        },
        async pageRequests(wv, path) {
          wv.evalJS(`fetch(${JSON.stringify(`/${path}`)})`);
          // `evalJS` gives nothing to wait for, so the site's own record shows that the request
          // went out. `seen` is never emptied: a path used by an earlier test would satisfy this
          // at once, so each call needs a fresh one.
          await expect.poll(() => site.seen, { timeout: 10_000 }).toContain(`/${path}`);
        },
        // The header limits the script to documents at /menus, which is why the menu test opens
        // that path. The line breaks matter: on a single line the `//` would comment out the call
        // as well.
        scriptAddsCommand: (wv, caption) =>
          wv.evalJS(
            ['// ==UserScript==', `// @name ${caption}`, '// @match *://*/menus', '// ==/UserScript==', `GM_registerMenuCommand(${JSON.stringify(caption)}, function () {});`].join('\n'),
          ),
        close: async () => void (await host.stop()),
      };
    },
  ],
];

/** Resolves at the next loaded event of the window. */
const loaded = (wv: WebView) =>
  new Promise<void>((resolve) => {
    // Unsubscribes at the first event, so a later load of the same window does not call this
    // listener again.
    const off = wv.onLoaded(() => {
      off();
      resolve();
    });
  });

let site: Awaited<ReturnType<typeof fixtureSite>>;
beforeAll(async () => {
  site = await fixtureSite();
});
afterAll(() => site?.server.close());

let serial = 0;
/**
 * The counter runs on across both drivers, so no window id is used twice in this file.
 */
const newWindow = (d: Driver) => d.webviews.create({ id: `contract${++serial}`, extras: { index: serial, data: { name: 'web' } } });

/** Does what starts a load and waits until the window has loaded. */
async function through(wv: WebView, start: () => void): Promise<void> {
  // Subscribing comes first: a load that finished before the listener was there would leave the
  // test waiting until it times out.
  const done = loaded(wv);
  start();
  await done;
}

/** A new window that has loaded a page of the site. */
async function windowAt(d: Driver, path: string): Promise<WebView> {
  const wv = newWindow(d);
  await through(wv, () => wv.loadURL(site.url(path)));
  return wv;
}

// The tests of a block share one driver, and thus one host on the desktop, so each opens its own
// window and closes it at the end.
describe.each(drivers)('web view contract: %s', (_, make) => {
  let d: Driver;
  beforeAll(async () => {
    d = await make();
  });
  afterAll(async () => {
    await d?.close();
  });

  it('a new window has no history, not even a blank entry; back and forward walk the loads', async () => {
    const wv = newWindow(d);
    expect(await wv.canBack()).toBe(false);
    let done = loaded(wv);
    wv.loadURL(site.url('a'));
    await done;
    expect(wv.getURL()).toBe(site.url('a'));
    // A blank entry from before the first load would make this true.
    expect(await wv.canBack()).toBe(false);
    done = loaded(wv);
    wv.loadURL(site.url('b'));
    await done;
    expect(await wv.canBack()).toBe(true);
    expect(await wv.canForward()).toBe(false);
    done = loaded(wv);
    wv.back();
    await done;
    expect(wv.getURL()).toBe(site.url('a'));
    expect(await wv.canForward()).toBe(true);
    wv.close();
  });

  it('reports loading, then progress that never goes down and ends at 100, then loaded', async () => {
    const wv = newWindow(d);
    const seen: (string | number)[] = [];
    wv.onLoading(() => seen.push('loading'));
    wv.onProgress((p) => seen.push(p));
    const done = loaded(wv);
    wv.onLoaded(() => seen.push('loaded'));
    wv.loadURL(site.url('c'));
    await done;
    expect(seen[0]).toBe('loading');
    expect(seen.at(-1)).toBe('loaded');
    const progress = seen.filter((s): s is number => typeof s === 'number');
    expect(progress.at(-1)).toBe(100);
    // Equal neighbours are allowed: 10, 10, 100 passes and 10, 50, 30 fails. The comparator is
    // needed because the default sort compares as text and puts 100 before 20.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    wv.close();
  });

  it('a reject rule stops a matching navigation of the page and hands the address to its handler', async () => {
    const wv = await windowAt(d, 'start');
    const caught: string[] = [];
    wv.overrideUrlLoading({ match: '/blocked', mode: 'reject', effect: 'instant', exclude: 'none' }, (url) => caught.push(url));
    d.pageGoesTo(wv, site.url('blocked'));
    // A stopped navigation brings no loaded event to wait for, so the handler's list is polled
    // instead.
    await expect.poll(() => caught, { timeout: 10_000 }).toEqual([site.url('blocked')]);
    expect(wv.getURL()).toBe(site.url('start'));
    await through(wv, () => d.pageGoesTo(wv, site.url('fine')));
    expect(wv.getURL()).toBe(site.url('fine'));
    wv.close();
  });

  // The address of the hop does not match '/blocked'; only the redirect's target does, so the two
  // cases differ in `exclude` alone.
  it.each([
    ['stops a redirect hop to a matching address', 'none', true],
    ['lets the hop pass when redirects are exempt', 'redirect', false],
  ] as const)('a reject rule %s', async (_what, exclude, caughtHop) => {
    const wv = await windowAt(d, 'start');
    const caught: string[] = [];
    wv.overrideUrlLoading({ match: '/blocked', mode: 'reject', effect: 'instant', exclude }, (url) => caught.push(url));
    if (caughtHop) {
      d.pageGoesThroughRedirect(wv, site.url('hop'), site.url('blocked'));
      await expect.poll(() => caught, { timeout: 10_000 }).toEqual([site.url('blocked')]);
      await expect.poll(() => wv.getURL()).toBe(site.url('start'));
    } else {
      await through(wv, () => d.pageGoesThroughRedirect(wv, site.url('hop'), site.url('blocked')));
      expect(wv.getURL()).toBe(site.url('blocked'));
      expect(caught).toEqual([]);
    }
    wv.close();
  });

  it('a rule that waits for the user lets script navigations pass and stops the one after a touch, until the next document', async () => {
    const wv = await windowAt(d, 'start');
    const caught: string[] = [];
    wv.overrideUrlLoading({ match: '/blocked', mode: 'reject', effect: 'touchstart', exclude: 'none' }, (url) => caught.push(url));
    // The window has not been touched yet, so the same address that is caught further down loads
    // here.
    await through(wv, () => d.pageGoesTo(wv, site.url('blocked')));
    expect(wv.getURL()).toBe(site.url('blocked'));
    await through(wv, () => wv.loadURL(site.url('start')));
    await d.touch(wv);
    d.pageGoesTo(wv, site.url('blocked'));
    await expect.poll(() => caught, { timeout: 10_000 }).toEqual([site.url('blocked')]);
    expect(wv.getURL()).toBe(site.url('start'));
    // a new document starts without the user's touch
    await through(wv, () => d.pageGoesTo(wv, site.url('fine')));
    await through(wv, () => d.pageGoesTo(wv, site.url('blocked')));
    expect(wv.getURL()).toBe(site.url('blocked'));
    // Of three script navigations to /blocked only the second, made after the touch, was caught.
    expect(caught).toEqual([site.url('blocked')]);
    wv.close();
  });

  it('every rule set applies beside the others, and each handler hears only what its rule catches', async () => {
    const wv = await windowAt(d, 'start');
    const first: string[] = [];
    const second: string[] = [];
    wv.overrideUrlLoading({ match: '/blocked', mode: 'reject', effect: 'instant', exclude: 'none' }, (url) => first.push(url));
    wv.overrideUrlLoading({ match: '/other', mode: 'reject', effect: 'instant', exclude: 'none' }, (url) => second.push(url));
    d.pageGoesTo(wv, site.url('other'));
    await expect.poll(() => second, { timeout: 10_000 }).toEqual([site.url('other')]);
    d.pageGoesTo(wv, site.url('blocked'));
    await expect.poll(() => first, { timeout: 10_000 }).toEqual([site.url('blocked')]);
    expect(second).toEqual([site.url('other')]);
    expect(wv.getURL()).toBe(site.url('start'));
    wv.close();
  });

  it('a rule taken away, or one added to a window already open, governs from the next navigation on', async () => {
    const wv = await windowAt(d, 'start');
    const caught: string[] = [];
    const drop = wv.overrideUrlLoading({ match: '/blocked', mode: 'reject', effect: 'instant', exclude: 'none' }, (url) => caught.push(url));
    d.pageGoesTo(wv, site.url('blocked'));
    await expect.poll(() => caught, { timeout: 10_000 }).toEqual([site.url('blocked')]);
    drop();
    wv.overrideUrlLoading({ match: '/other', mode: 'reject', effect: 'instant', exclude: 'none' }, (url) => caught.push(url));
    await through(wv, () => d.pageGoesTo(wv, site.url('blocked')));
    expect(wv.getURL()).toBe(site.url('blocked'));
    d.pageGoesTo(wv, site.url('other'));
    // Both handlers write to one list, so a catch of the middle visit to /blocked, made after
    // `drop`, would show up as an extra entry.
    await expect.poll(() => caught, { timeout: 10_000 }).toEqual([site.url('blocked'), site.url('other')]);
    expect(wv.getURL()).toBe(site.url('blocked'));
    wv.close();
  });

  it("a userscript's menu commands are reported as they come, and gone with its document", async () => {
    const wv = await windowAt(d, 'menus');
    const seen: string[][] = [];
    wv.onMenuCommands((commands) => seen.push(commands.map((c) => c.caption)));
    d.scriptAddsCommand(wv, '甲');
    d.scriptAddsCommand(wv, '乙');
    await expect.poll(() => seen.at(-1)).toEqual(['甲', '乙']);
    await through(wv, () => d.pageGoesTo(wv, site.url('plain')));
    // Not polled: the empty list has to be reported by the time the new document's loaded event
    // arrives.
    expect(seen.at(-1)).toEqual([]);
    wv.close();
  });

  it('reports the requests of its document until told not to, and again once told to', async () => {
    const wv = await windowAt(d, 'start');
    const seen: string[] = [];
    wv.onResource((url) => seen.push(url));
    await d.pageRequests(wv, 'first');
    await expect.poll(() => seen, { timeout: 10_000 }).toContain(site.url('first'));
    wv.reportResources(false);
    // This waits until the site has received the request, so reporting is not switched on again
    // before it went out.
    await d.pageRequests(wv, 'unseen');
    wv.reportResources(true);
    await d.pageRequests(wv, 'again');
    await expect.poll(() => seen, { timeout: 10_000 }).toContain(site.url('again'));
    // Checked only after the later request was reported, so a missing 'unseen' is not merely one
    // that is slow to arrive.
    expect(seen).not.toContain(site.url('unseen'));
    wv.close();
  });

  it('a failing script is no error for the app; the window goes on working', async () => {
    const wv = newWindow(d);
    // The first script fails while running, the second cannot even be parsed; neither may throw
    // here or keep the next load from finishing.
    wv.evalJS('throw new Error("page script fails")');
    wv.evalJS('this is not javascript');
    const done = loaded(wv);
    wv.loadURL(site.url('after'));
    await done;
    expect(wv.getURL()).toBe(site.url('after'));
    wv.close();
  });
});
