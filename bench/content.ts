// Content control: (c) an ad-heavy page in an engine window with the host
// list against a plain Chromium page that loads every ad; (d) the host list's
// isAd per address against @ghostery/adblocker's match on the same addresses;
// (e) engine start with the block rules against without.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FiltersEngine, Request } from '@ghostery/adblocker';
import { chromiumPath } from '../scripts/chromium.mjs';
import { chromiumFlags } from '../src/host/chromium';
import { Blocker, listedHosts } from '../src/host/engine/blocker';
import { startEngineProcess } from '../src/host/engine/process';
import { ADBlock, HOST_LIST_FILE } from '../src/content/adblock';
import { createTestApp } from '../tests/support/app';
import { tempDir } from '../tests/support/host';
import { SITES_RESOLVER_RULE, startEngineHost } from '../tests/support/sites';
import { describeTimes, detail, fmt, median, rawPage, startPlainChromium, summary } from './support/bench';
import { timedLoad } from './support/engine';

const LOADS = 15;
const STARTS = 8;
const ADDRESSES = 10_000;

async function adHeavyPage(): Promise<void> {
  const e = await startEngineHost();
  writeFileSync(join(e.uiDir, 'static', 'host.txt'), 'adnet.test\n');
  const plain = await startPlainChromium();
  try {
    await e.channel.call('webview.create', { id: 'heavy', extras: {} });
    const raw = await rawPage(plain.cdp, { front: true });
    const url = () => e.sites.url('www.adpage.test', `/heavy.html?r=${Math.random().toString(36).slice(2)}`);
    const engine: number[] = [];
    const base: number[] = [];
    let adsAtServer = 0;
    for (let round = 0; round < LOADS + 2; round++) {
      const before = e.sites.seen.filter((r) => r.host.endsWith('.adnet.test')).length;
      const t = await timedLoad(e, 'heavy', url());
      adsAtServer += e.sites.seen.filter((r) => r.host.endsWith('.adnet.test')).length - before;
      const t0 = performance.now();
      await raw.load(url());
      const p = performance.now() - t0;
      if (round < 2) continue;
      engine.push(t);
      base.push(p);
    }
    detail(`ad-heavy page: 60 content images, 40 images on listed hosts that the server answers after 100 ms; ${LOADS} loads each`);
    detail(`engine window with the host list: ${describeTimes(engine)}; requests to listed hosts that reached the server during the engine's loads: ${adsAtServer}`);
    detail(`plain Chromium page (loads every ad): ${describeTimes(base)}`);
    summary('content-adheavy', median(engine), 'ms', median(engine) / median(base), 'plain Chromium page');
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
}
