// Content control, each against a baseline in the same run: (a) the
// 100-subresource page in an engine window with the shipped list and user
// rules, (b) the same window with no rules at all and the capture off, both
// against a plain Chromium page; (c) an ad-heavy page in an engine window
// with the host list against a plain Chromium page that loads every ad; (d)
// the host list's isAd per address against @ghostery/adblocker's match on the
// same addresses; (e) engine start with the block rules against without.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { chromiumPath } from '../scripts/chromium.mjs';
import { chromiumFlags } from '../src/host/chromium';
import { Blocker, listedHosts } from '../src/host/engine/blocker';
import { startEngineProcess } from '../src/host/engine/process';
import { ADBlock, HOST_LIST_FILE } from '../src/content/adblock';
import { FIXED_RULE } from '../src/content/urlRules';
import type { WebViewOp } from '../src/common/protocol';
import { createTestApp } from '../tests/support/app';
import { tempDir } from '../tests/support/host';
import { type EngineHost, SITES_RESOLVER_RULE } from '../tests/support/sites';
import { describeTimes, detail, fmt, median, rawPage, startPlainChromium, summary } from './support/bench';
import { createWindow, startBenchEngine, startStreaming, timedLoad } from './support/engine';
import { startBenchSite, SUBRESOURCE_IMAGES, SUBRESOURCE_SCRIPTS } from './support/site';

const LOADS = 15;
// medians of a shared machine move by several per cent between runs: enough loads that the figure is not one of them
const PAGE_LOADS = 40;
const WARM_UP = 3;
const VIEWPORT = { width: 390, height: 700, deviceScaleFactor: 1 };
const SHIPPED_LIST = new URL('../src/static/host.txt', import.meta.url);

/**
 * A window as the app has it while the user watches a page load: in front and
 * streaming, with the app's fixed URL rule. A window in the background loads
 * its images later, as a browser's background tab does, so timing one against
 * a plain page in front would measure that and not the engine.
 */
async function frontWindow(e: EngineHost, id: string, options: { rules?: { match: string }[]; fixedRule?: boolean; reports?: boolean } = {}): Promise<void> {
  await createWindow(e, id, { viewport: VIEWPORT });
  if (options.reports === false) await e.op(id, { op: 'reportResources', on: false });
  let ruleId = 0;
  const rules = [...(options.fixedRule === false ? [] : [FIXED_RULE]), ...(options.rules ?? [])];
  for (const rule of rules) await e.op(id, { op: 'overrideUrlLoading', rule: { ...FIXED_RULE, ...rule }, ruleId: ++ruleId } as WebViewOp);
  await timedLoad(e, id, e.sites.url('www.adpage.test', '/index.html'));
  await startStreaming(e, id, VIEWPORT);
}

const storeSet = (e: EngineHost, key: string, data: unknown) => e.channel.call('store.set', { key, text: JSON.stringify({ data }) });

/**
 * (a) and (b): the 100-subresource page in two engines, one with the shipped
 * host list, resource addresses, site prefixes, the app's fixed URL rule and
 * one of the user's, its requests reported (the capture on, as by default),
 * one with no rules at all (no block rules are loaded then, and no URL rule
 * pauses its documents) and the capture off, so that the window reports no
 * requests, as the browser page sets it then (and for comparison the same
 * with the capture on); and in a plain Chromium page, in shuffled turns.
 */
async function subresourcePage(): Promise<void> {
  const site = await startBenchSite();
  const ruled = await startBenchEngine();
  const bare = await startBenchEngine();
  const reporting = await startBenchEngine();
  const plain = await startPlainChromium();
  try {
    writeFileSync(join(ruled.uiDir, 'static', 'host.txt'), readFileSync(SHIPPED_LIST));
    const other = (i: number) => `https://blocked${i}.example/ad/${i}.js`;
    await storeSet(
      ruled,
      'overrideResourceRequest',
      Array.from({ length: 50 }, (_, i) => other(i)),
    );
    await storeSet(
      ruled,
      'overrideResourceRequestHost',
      Array.from({ length: 20 }, (_, i) => `https://tracker${i}.example/`),
    );
    await frontWindow(ruled, 'page', { rules: [{ match: '^https?://([a-z0-9-]+\\.)*blocked\\.example/' }] });
    await frontWindow(bare, 'page', { fixedRule: false, reports: false });
    await frontWindow(reporting, 'page', { fixedRule: false });
    const raw = await rawPage(plain.cdp, { front: true, viewport: VIEWPORT });
    let token = 0;
    const pageUrl = () => site.url('www.bench.test', `/load?r=${Date.now().toString(36)}-${++token}`);
    const variants = {
      ruled: (url: string) => timedLoad(ruled, 'page', url),
      bare: (url: string) => timedLoad(bare, 'page', url),
      reporting: (url: string) => timedLoad(reporting, 'page', url),
      plain: async (url: string) => {
        const t = performance.now();
        await raw.load(url);
        return performance.now() - t;
      },
    };
    type Variant = keyof typeof variants;
    const times: Record<Variant, number[]> = { ruled: [], bare: [], reporting: [], plain: [] };
    for (let round = 0; round < WARM_UP + PAGE_LOADS; round++) {
      // a new order every round, so no variant always follows the same one
      for (const name of (Object.keys(variants) as Variant[]).sort(() => Math.random() - 0.5)) {
        const before = site.requests;
        const ms = await variants[name](pageUrl());
        if (site.requests - before < 1 + SUBRESOURCE_IMAGES + SUBRESOURCE_SCRIPTS) throw new Error(`${name}: a load fetched only ${site.requests - before} of its addresses`);
        if (round >= WARM_UP) times[name].push(ms);
      }
    }
    detail(
      `page: ${SUBRESOURCE_IMAGES} images + ${SUBRESOURCE_SCRIPTS} scripts; ${PAGE_LOADS} timed loads per variant after ${WARM_UP} warm-up loads, in shuffled order; engine windows in front and streaming`,
    );
    detail(`(a) engine window, shipped list + 50 resource addresses + 20 site prefixes + a URL rule: ${describeTimes(times.ruled)}`);
    detail(`(b) engine window, no rules (no block rules, no URL rule), capture off (no request reports): ${describeTimes(times.bare)}`);
    detail(`(b) with the capture on (every request reported): ${describeTimes(times.reporting)}; ratio ${fmt(median(times.reporting) / median(times.plain), 3)}`);
    detail(`plain Chromium page: ${describeTimes(times.plain)}`);
    summary('content-load-rules', median(times.ruled), 'ms', median(times.ruled) / median(times.plain), 'plain Chromium page');
    summary('content-load-bare', median(times.bare), 'ms', median(times.bare) / median(times.plain), 'plain Chromium page');
  } finally {
    await plain.close();
    await ruled.stop();
    await bare.stop();
    await reporting.stop();
    await site.close();
  }
}

const STARTS = 8;
const ADDRESSES = 10_000;

/**
 * (c): the ad-heavy page in two engine windows with the host list, one as
 * the app has it (with its fixed URL rule for links into apps) and one
 * without any URL rule, each in front and streaming for its loads, against a
 * plain Chromium page that loads every ad.
 */
async function adHeavyPage(): Promise<void> {
  const e = await startBenchEngine();
  writeFileSync(join(e.uiDir, 'static', 'host.txt'), 'adnet.test\n');
  const plain = await startPlainChromium();
  try {
    await frontWindow(e, 'heavy');
    await e.op('heavy', { op: 'setStreaming', on: false });
    await frontWindow(e, 'unruled', { fixedRule: false });
    await e.op('unruled', { op: 'setStreaming', on: false });
    const raw = await rawPage(plain.cdp, { front: true, viewport: VIEWPORT });
    const url = () => e.sites.url('www.adpage.test', `/heavy.html?r=${Math.random().toString(36).slice(2)}`);
    const times: Record<'heavy' | 'unruled' | 'plain', number[]> = { heavy: [], unruled: [], plain: [] };
    const ads = () => e.sites.seen.filter((r) => r.host.endsWith('.adnet.test')).length;
    let adsAtServer = 0;
    for (let round = 0; round < LOADS + 2; round++) {
      for (const id of ['heavy', 'unruled'] as const) {
        await startStreaming(e, id, VIEWPORT);
        const before = ads();
        const t = await timedLoad(e, id, url());
        adsAtServer += ads() - before;
        await e.op(id, { op: 'setStreaming', on: false });
        if (round >= 2) times[id].push(t);
      }
      const t0 = performance.now();
      await raw.load(url());
      if (round >= 2) times.plain.push(performance.now() - t0);
    }
    detail(`ad-heavy page: 60 content images, 40 images on listed hosts that the server answers after 100 ms; ${LOADS} loads each; the engine windows in front and streaming`);
    detail(`engine window as the app has it (host list, fixed URL rule): ${describeTimes(times.heavy)}`);
    detail(`engine window without a URL rule (host list): ${describeTimes(times.unruled)}; ratio ${fmt(median(times.unruled) / median(times.plain), 3)}`);
    detail(`requests to listed hosts that reached the server during the engine's loads: ${adsAtServer}`);
    detail(`plain Chromium page (loads every ad): ${describeTimes(times.plain)}`);
    summary('content-adheavy', median(times.heavy), 'ms', median(times.heavy) / median(times.plain), 'plain Chromium page');
  } finally {
    await plain.close();
    await e.stop();
  }
}

async function matcherBench(): Promise<void> {
  const hosts = listedHosts(readFileSync(new URL('../src/static/host.txt', import.meta.url), 'utf8'));
  const { ctx } = createTestApp({ resources: { [HOST_LIST_FILE]: hosts.join('\n') } });
  const ad = ADBlock(ctx);
  ad.init();
  await new Promise((r) => setTimeout(r, 0));
  const ghostery = FiltersEngine.parse(hosts.map((h) => `||${h}^`).join('\n'));
  const urls = Array.from({ length: ADDRESSES }, (_, i) =>
    i % 3 === 0 ? `https://s${i}.${hosts[i % hosts.length]}/p/${i}.js` : `https://www.site${i % 500}.example/static/${i}/app.js?v=${i}`,
  );
  // timed in batches of 100 addresses: a clock read per address would weigh more than a lookup
  const BATCH = 100;
  const time = (fn: (url: string) => boolean) => {
    const per: number[] = [];
    let hits = 0;
    // one untimed pass first: both matchers are timed compiled, not while the engine first compiles them
    for (const url of urls) fn(url);
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < urls.length; i += BATCH) {
        const t = performance.now();
        for (let j = i; j < i + BATCH; j++) if (fn(urls[j]!)) hits++;
        per.push((performance.now() - t) / BATCH);
      }
    }
    const t0 = performance.now();
    for (const url of urls) fn(url);
    return { median: median(per) * 1000, total: performance.now() - t0, hits: hits / 5 };
  };
  const ours = time((url) => ad.isAd(url));
  const theirs = time((url) => ghostery.match(Request.fromRawDetails({ url, type: 'script', sourceUrl: 'https://www.page.example/' })).match);
  detail(`${ADDRESSES} addresses (a third on listed hosts), ${hosts.length} listed hosts`);
  detail(`isAd: median ${fmt(ours.median, 3)} µs per address, ${fmt(ours.total)} ms for all, ${ours.hits} ads`);
  detail(`@ghostery/adblocker match: median ${fmt(theirs.median, 3)} µs per address, ${fmt(theirs.total)} ms for all, ${theirs.hits} ads`);
  detail(`ratio of the medians: ${fmt(theirs.median / ours.median, 2)}; of the totals: ${fmt(theirs.total / ours.total, 2)}`);
  summary('content-isad', ours.median, 'µs', theirs.total / ours.total, '@ghostery/adblocker (times faster)', 3);
}

async function engineStart(): Promise<void> {
  const binary = chromiumPath();
  if (!binary) throw new Error('Chromium was not found');
  const withRules: number[] = [];
  const without: number[] = [];
  const list = join(tempDir('zorvi-bench-list-'), 'host.txt');
  writeFileSync(list, readFileSync(new URL('../src/static/host.txt', import.meta.url)));
  for (let i = 0; i < STARTS * 2; i++) {
    const rules = i % 2 === 0;
    const dir = tempDir('zorvi-bench-start-');
    const t0 = performance.now();
    const proc = startEngineProcess({ binary, userDataDir: join(dir, 'profile'), flags: chromiumFlags({ extra: [SITES_RESOLVER_RULE] }), logFile: join(dir, 'log'), diag: () => undefined });
    await proc.cdp.send('Browser.getVersion');
    if (rules) await new Blocker({ dir: join(dir, 'rules'), hostList: list, store: { get: () => undefined }, diag: () => undefined }).start(proc.cdp);
    (rules ? withRules : without).push(performance.now() - t0);
    await proc.close();
  }
  detail(`engine start to answering, with the shipped list's rules loaded: ${describeTimes(withRules)}; without: ${describeTimes(without)}`);
  summary('content-start', median(withRules) - median(without), 'ms added', median(withRules) / median(without), 'engine start without the rules');
}

export async function run(): Promise<void> {
  await matcherBench();
  await engineStart();
  await adHeavyPage();
  await subresourcePage();
}
