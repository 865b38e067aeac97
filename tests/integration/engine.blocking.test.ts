// What the block rules keep from the network: the host list's hosts (and every
// host below them), the user's resource addresses and site prefixes, for the
// page, its frames of other sites and its workers, in incognito contexts too.
// The fixture server counts what reached it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from '../../src/host/chromium';
import { Blocker } from '../../src/host/engine/blocker';
import { startEngineProcess } from '../../src/host/engine/process';
import { launchBrowser } from '../support/browser';
import { tempDir } from '../support/host';
import { colourShares, type Rgb } from '../support/pixels';
import { type EngineHost, reportsOf, SITES_RESOLVER_RULE, startEngineHost } from '../support/sites';
import { untilSettled } from '../support/wait';

const LIST = ['# a fixture ad network', 'adnet.test', 'not a host', 'test', ''].join('\n');
const adHost = (host: string) => host === 'adnet.test' || host.endsWith('.adnet.test');

let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
  // the engine reads the list when it starts, with the first window
  writeFileSync(join(e.uiDir, 'static', 'host.txt'), LIST);
});
afterAll(async () => {
  await e?.stop();
});

const page = (path = '/') => e.sites.url('www.adpage.test', path);
const store = (key: string, data: unknown) => e.channel.call('store.set', { key, text: JSON.stringify({ data }) });

/** Loads the ad page and waits until its frame and its worker have run; answers the server's requests of that load. */
async function loadAdPage(id: string) {
  const from = e.sites.seen.length;
  const worker = e.sites.beacon('worker', 15_000);
  const frame = e.sites.waitFor((r) => e.sites.seen.indexOf(r) >= from && r.beacon?.frame === 'done', 'the frame', 15_000);
  await e.load(id, page());
  const outcome = await worker;
  await frame;
  return { outcome, seen: e.sites.seen.slice(from) };
}

describe('the host list', () => {
  it('keeps every request to a listed host and the hosts below it from the server: page, cross-site frame and worker', async () => {
    await e.channel.call('webview.create', { id: 'ads', extras: {} });
    const { outcome, seen } = await loadAdPage('ads');
    expect(outcome).toBe('failed');
    expect(seen.filter((r) => adHost(r.host))).toEqual([]);
    // the page's own content, and the frame's, still load
    expect(seen.map((r) => `${r.host}${r.path}`)).toEqual(
      expect.arrayContaining(['www.adpage.test/slow/0/content.png', 'www.frame.test/frame.html', 'www.frame.test/slow/0/framecontent.png']),
    );
    expect(await e.value('ads', "document.getElementById('content').naturalWidth")).toBe('2');
  });

  it('still reports the blocked requests to the capture, marked as blocked', async () => {
    const reports = reportsOf(e.channel, 'ads');
    const resources = reports.filter((r) => r.kind === 'resource').map((r) => r.url);
    const blocked = reports.filter((r) => r.kind === 'blocked').map((r) => new URL(r.url).pathname);
    expect(blocked.sort()).toEqual(['/slow/0/banner.png', '/slow/0/below.png', '/slow/0/inframe.png', '/slow/0/tag.png', '/slow/0/worker.png']);
    for (const path of blocked) expect(resources.some((u) => u.endsWith(path))).toBe(true);
    expect(blocked).not.toContain('/slow/0/content.png');
  });
});

describe("the user's resource lists", () => {
  it('block an exact address and everything under a site prefix from the next load, and let go once removed', async () => {
    await e.channel.call('webview.create', { id: 'lists', extras: {} });
    await store('overrideResourceRequest', [page('/slow/0/content.png'), 'typed text']);
    await store('overrideResourceRequestHost', [e.sites.url('www.frame.test')]);
    // the rules reach the running engine a moment after the write: the next load that starts then obeys them
    const blockedLoad = await untilSettled(
      async () => {
        const { seen } = await loadAdPageNoFrame('lists');
        return seen.some((r) => r.path === '/slow/0/content.png' || r.host === 'www.frame.test') ? undefined : seen;
      },
      'a load without the listed address and site',
      20_000,
    );
    expect(blockedLoad.some((r) => r.host === 'www.adpage.test' && r.path === '/')).toBe(true);
    await store('overrideResourceRequest', []);
    await store('overrideResourceRequestHost', []);
    await untilSettled(
      async () => {
        const { seen } = await loadAdPageNoFrame('lists');
        return seen.some((r) => r.path === '/slow/0/content.png') && seen.some((r) => r.host === 'www.frame.test');
      },
      'a load with the address and the site again',
      20_000,
    );
  });
});

/** The ad page's load, without waiting for a frame that the rules may block. */
async function loadAdPageNoFrame(id: string) {
  const from = e.sites.seen.length;
  const worker = e.sites.beacon('worker', 15_000);
  await e.load(id, page());
  await worker;
  return { seen: e.sites.seen.slice(from) };
}

describe('an incognito context', () => {
  it('is blocked by the same rules', async () => {
    const dir = tempDir('zorvi-incognito-');
    const proc = startEngineProcess({
      binary: findChromium(process.env.ZORVI_CHROMIUM),
      userDataDir: join(dir, 'profile'),
      flags: chromiumFlags({ extra: [SITES_RESOLVER_RULE] }),
      logFile: join(dir, 'engine.log'),
      diag: () => undefined,
    });
    try {
      writeFileSync(join(dir, 'host.txt'), LIST);
      const blocker = new Blocker({ dir: join(dir, 'rules'), hostList: join(dir, 'host.txt'), store: { get: () => undefined }, diag: () => undefined });
      await blocker.start(proc.cdp);
      const { browserContextId } = (await proc.cdp.send('Target.createBrowserContext', {})) as { browserContextId: string };
      const from = e.sites.seen.length;
      const worker = e.sites.beacon('worker', 15_000);
      await proc.cdp.send('Target.createTarget', { url: page(), browserContextId });
      expect(await worker).toBe('failed');
      await e.sites.waitFor((r) => e.sites.seen.indexOf(r) >= from && r.beacon?.frame === 'done', 'the frame', 15_000);
      const seen = e.sites.seen.slice(from);
      expect(seen.some((r) => r.path === '/slow/0/content.png')).toBe(true);
      expect(seen.filter((r) => adHost(r.host))).toEqual([]);
    } finally {
      await proc.close();
    }
  });
});

describe('the element rules', () => {
  it('hide a marked class from the start of every matching document, and in the open ones at once', async () => {
    await e.channel.call('webview.create', { id: 'marked', extras: {} });
    await e.load('marked', page('/marked.html'));
    expect(await e.value('marked', "getComputedStyle(document.getElementById('both')).display")).toBe('block');
    await store('adList', [
      { hostname: 'adpage.test', classList: ['promo box'] },
      { hostname: 'elsewhere.test', classList: ['promo'] },
    ]);
    // the open document, without a reload
    await untilSettled(async () => (await e.value('marked', "getComputedStyle(document.getElementById('both')).display")) === 'none', 'the marked element hidden', 10_000);
    // a new document: hidden before it was ever painted, the other class untouched
    const early = e.sites.beacon('early');
    await e.load('marked', page('/marked.html'));
    expect(await early).toBe('none,block');
    // an address that begins with the host name does not qualify
    await store('adList', [{ hostname: 'http://www.adpage.test', classList: ['promo box'] }]);
    await untilSettled(
      async () => {
        const next = e.sites.beacon('early');
        await e.load('marked', page('/marked.html'));
        return (await next) === 'block,block';
      },
      'the rule gone from new documents',
      10_000,
    );
  });
});

describe('element hiding in the streamed frames', () => {
  const MAGENTA: Rgb = [255, 0, 255];
  const GREEN: Rgb = [0, 192, 0];
  const framesOf = (id: string) => e.channel.screencast.filter((f) => f.header.id === id).map((f) => f.jpeg);

  it('no frame of a matching document shows the hidden block, from its first paint on; without the rule the frames show it', async () => {
    const decoder = await launchBrowser();
    try {
      await e.channel.call('webview.create', { id: 'painted', extras: {} });
      await e.op('painted', { op: 'setViewport', width: 390, height: 640, deviceScaleFactor: 1 });
      await e.op('painted', { op: 'setStreaming', on: true });
      /** The frames streamed from the start of a load of the page until one shows its content at rest after the load. */
      const loadFrames = async () => {
        const from = framesOf('painted').length;
        await e.load('painted', page('/bigad.html'));
        await untilSettled(
          async () => {
            const last = framesOf('painted').at(-1);
            return last !== undefined && framesOf('painted').length > from && (await colourShares(decoder, [last], GREEN))[0]! > 0.1;
          },
          'a frame of the loaded page',
          15_000,
        );
        return framesOf('painted').slice(from);
      };
      // without a rule the block is painted, and seen in the frames: what is looked for can be found
      const shown = await colourShares(decoder, await loadFrames(), MAGENTA);
      expect(Math.max(...shown)).toBeGreaterThan(0.3);

      await store('adList', [{ hostname: 'adpage.test', classList: ['big-ad'] }]);
      await untilSettled(async () => (await e.value('painted', "getComputedStyle(document.querySelector('.big-ad')).display")) === 'none', 'the block hidden', 10_000);
      const frames = await loadFrames();
      // the new document was streamed while it loaded (its slow picture keeps it loading), never with the block
      expect(frames.length).toBeGreaterThan(1);
      const hidden = await colourShares(decoder, frames, MAGENTA);
      expect(hidden.filter((share) => share > 0.001)).toEqual([]);
    } finally {
      await e.op('painted', { op: 'setStreaming', on: false }).catch(() => undefined);
      await decoder.close();
    }
  });
});

describe('a filter subscription', () => {
  it('is fetched by the host, counted, and applied as its exceptions and site lists say', async () => {
    const info = (await e.channel.call('filters.add', { url: page('/list.txt') })) as { title: string; network: number; hiding: number; unsupported: number };
    expect(info).toMatchObject({ title: '测试订阅', network: 5, hiding: 3, unsupported: 1 });
    await e.channel.call('webview.create', { id: 'subs', extras: {} });
    const from = e.sites.seen.length;
    const hiding = e.sites.beacon('subs');
    await e.load('subs', page('/subs.html'));
    expect(await hiding).toBe('none,block');
    const other = e.sites.beacon('subs');
    await e.load('subs', e.sites.url('www.frame.test', '/subs.html'));
    expect(await other).toBe('none');
    const seen = e.sites.seen.slice(from).map((r) => `${r.host}${r.path}`);
    const reached = (path: string) => seen.filter((s) => s === path).length;
    const cases: [string, string, number][] = [
      ['a listed host', 'x.tracker.test/slow/0/blocked.png', 0],
      ['an exception to it', 'x.tracker.test/slow/0/allowed.png', 1],
      ['an important rule beats the exception', 'x.tracker.test/slow/0/important.png', 0],
      // blocked on the site of $domain=, loaded on the other one
      ['a rule for one site', 'widgets.test/slow/0/widget.png', 1],
    ];
    expect(cases.map(([what, path]) => [what, reached(path)])).toEqual(cases.map(([what, , n]) => [what, n]));
    const [kept] = await e.channel.call('filters.list', {});
    expect(await e.channel.call('filters.remove', { id: kept!.id })).toBe(true);
  });
});
