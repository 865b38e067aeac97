// Load time of a page with 100 subresources (50 images, 50 scripts) in an
// engine window as the app makes it (three page scripts appended, the
// resource listener reporting every request over the channel, the window in
// front and streaming), against the same page in a plain Chromium page.
import { chromium } from 'playwright-core';
import { chromiumPath, HOST_RESOLVER_RULE } from '../scripts/chromium.mjs';
import { chromiumFlags } from '../src/host/chromium';
import { NETWORK_EVENTS } from '../src/host/engine/window';
import { reportsOf, SITES_RESOLVER_RULE } from '../tests/support/sites';
import { describeTimes, detail, fmt, median, rawPage, startPlainChromium, summary } from './support/bench';
import { createWindow, PAGE_SCRIPTS, startBenchEngine, startStreaming, timedLoad } from './support/engine';
import { startBenchSite, SUBRESOURCE_IMAGES, SUBRESOURCE_SCRIPTS, valueThroughBeacon } from './support/site';

/**
 * Times the load of one page in four ways: an engine window, a raw Chromium page, the same kind of
 * raw page with network events on, and a Playwright page. The pages are opened once and reused for
 * the whole run. Each round loads a fresh URL in every variant in shuffled order, then asks the
 * page itself how long it took and what arrived. Warm-up rounds are checked but not timed. The
 * medians of the rest become the detail lines and the closing summary, whose ratio is engine to
 * raw page.
 */
const LOADS = 30;
/**
 * With 30 timed loads this gives 33 rounds, so four variants make 132 loads, 120 of them timed.
 */
const WARM_UP = 3;
const VIEWPORT = { width: 390, height: 700, deviceScaleFactor: 1 };

/** The load event's time inside the page (ms after navigation start) and whether every subresource came. */
const IN_PAGE = `(() => {
  const n = performance.getEntriesByType('navigation')[0];
  const images = [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length;
  const scripts = (window.__benchScripts || []).length;
  const pageScripts = (window.__benchPageScripts || []).length;
  return JSON.stringify({ load: n ? n.loadEventStart : -1, images, scripts, pageScripts });
})()`;

/**
 * What IN_PAGE returns as JSON. The parsed value is cast without a check, so the field names must
 * stay the same in both places. `load` is -1 when the page has no navigation entry.
 */
interface InPage {
  load: number;
  images: number;
  scripts: number;
  /** entries the three page scripts left: 6 when each ran and saw the document parsed */
  pageScripts: number;
}

export async function run(): Promise<void> {
  const site = await startBenchSite();
  const e = await startBenchEngine();
  const plain = await startPlainChromium();
  const plainListening = await startPlainChromium();
  const binary = chromiumPath();
  const pw = await chromium.launch({ executablePath: binary, args: chromiumFlags({ extra: [SITES_RESOLVER_RULE, HOST_RESOLVER_RULE] }) });
  try {
    let token = 0;
    // The counter keeps URLs distinct even when two are made within the same millisecond.
    const pageUrl = () => site.url('www.bench.test', `/load?r=${Date.now().toString(36)}-${++token}`);

    const t0 = performance.now();
    await createWindow(e, 'load', { viewport: VIEWPORT });
    const createMs = performance.now() - t0;
    // The returned time is dropped: this load comes before streaming is on and belongs to neither
    // the warm-up nor the figures.
    await timedLoad(e, 'load', pageUrl());
    const restarts = await startStreaming(e, 'load', VIEWPORT);
    // Taken once startStreaming has seen a frame of the right size, so frames from setting up are
    // left out of the count.
    const framesBefore = e.channel.screencast.length;
    const raw = await rawPage(plain.cdp, { front: true, viewport: VIEWPORT });
    // the same plain page (in a browser of its own, so it is in front too) with the network events on: what hearing of every request alone costs
    const listening = await rawPage(plainListening.cdp, { front: true, viewport: VIEWPORT });
    await listening.session.send('Network.enable', NETWORK_EVENTS);
    const pwPage = await pw.newPage({ viewport: { width: VIEWPORT.width, height: VIEWPORT.height } });

    // Each variant offers the same pair: `load` resolves to milliseconds measured on this side,
    // `inPage` reads the document that load left behind. The keys also form the Variant type, so a
    // new variant needs its own array in `times` and `inPage` below.
    const variants = {
      engine: {
        load: (url: string) => timedLoad(e, 'load', url),
        inPage: async () => JSON.parse(await valueThroughBeacon(site, (code) => e.op('load', { op: 'evalJS', code }), IN_PAGE)) as InPage,
      },
      plain: {
        load: async (url: string) => {
          const t = performance.now();
          // Resolves when the load event reaches this side, so the time includes the protocol's
          // round trip, unlike the figure read inside the page.
          await raw.load(url);
          return performance.now() - t;
        },
        inPage: async () => JSON.parse(String(await raw.evaluate(IN_PAGE))) as InPage,
      },
      listening: {
        load: async (url: string) => {
          const t = performance.now();
          await listening.load(url);
          return performance.now() - t;
        },
        inPage: async () => JSON.parse(String(await listening.evaluate(IN_PAGE))) as InPage,
      },
      playwright: {
        load: async (url: string) => {
          const t = performance.now();
          await pwPage.goto(url, { waitUntil: 'load' });
          return performance.now() - t;
        },
        inPage: async () => JSON.parse(await pwPage.evaluate<string>(IN_PAGE)) as InPage,
      },
    };
    type Variant = keyof typeof variants;
    const names = Object.keys(variants) as Variant[];
    const times: Record<Variant, number[]> = { engine: [], plain: [], listening: [], playwright: [] };
    const inPage: Record<Variant, number[]> = { engine: [], plain: [], listening: [], playwright: [] };
    let incomplete = 0;
    let pageScriptsMissed = 0;
    const resourcesPerLoad: number[] = [];

    for (let round = 0; round < WARM_UP + LOADS; round++) {
      // a new order every round, so no variant always follows the same one
      const order = [...names].sort(() => Math.random() - 0.5);
      for (const name of order) {
        // Reports pile up on the channel over the whole run; the count before the load lets the
        // difference below cover this load alone.
        const before = reportsOf(e.channel, 'load').filter((r) => r.kind === 'resource').length;
        const ms = await variants[name].load(pageUrl());
        // Runs after the clock has stopped, so it adds nothing to `ms`, and before the variant's
        // next load, which would replace the document being read.
        const seen = await variants[name].inPage();
        // An incomplete load is only counted, in any variant and in warm-up rounds too; its time
        // still goes into the figures.
        if (seen.images !== SUBRESOURCE_IMAGES || seen.scripts !== SUBRESOURCE_SCRIPTS) incomplete++;
        // Each page script leaves one entry when it starts and one at DOMContentLoaded, so three
        // scripts make 2 * 3 = 6.
        if (name === 'engine' && seen.pageScripts !== 2 * PAGE_SCRIPTS.length) pageScriptsMissed++;
        if (round < WARM_UP) continue;
        times[name].push(ms);
        inPage[name].push(seen.load);
        if (name === 'engine') resourcesPerLoad.push(reportsOf(e.channel, 'load').filter((r) => r.kind === 'resource').length - before);
      }
    }

    // Covers the whole loop including warm-up, hence the division by all 33 rounds below: 330
    // frames would print as 10.0 per load.
    const framesDuring = e.channel.screencast.length - framesBefore;
    // Above 1 means the engine is slower: medians of 240 ms and 200 ms give 1.2.
    const ratio = median(times.engine) / median(times.plain);
    detail(
      `page: ${SUBRESOURCE_IMAGES} images + ${SUBRESOURCE_SCRIPTS} scripts, no-store and a new token per load; ${LOADS} timed loads per variant after ${WARM_UP} warm-up loads, in shuffled order`,
    );
    detail(`engine window (3 page scripts, resource reports, in front and streaming), loadURL to loaded report: ${describeTimes(times.engine)}`);
    detail(`plain Chromium raw page (same binary and flags), Page.navigate to load event: ${describeTimes(times.plain)}`);
    detail(`the plain page with network events on (what the resource listener needs): ${describeTimes(times.listening)}`);
    detail(`plain Chromium Playwright page, page.goto to load: ${describeTimes(times.playwright)}`);
    detail(
      `inside the page (navigation start to load event): engine ${fmt(median(inPage.engine))} ms, plain ${fmt(median(inPage.plain))} ms, plain + network events ${fmt(median(inPage.listening))} ms, Playwright ${fmt(median(inPage.playwright))} ms`,
    );
    detail(`resource reports per engine load: median ${fmt(median(resourcesPerLoad), 0)} (the page and its ${SUBRESOURCE_IMAGES + SUBRESOURCE_SCRIPTS} subresources)`);
    detail(
      `window creation (create, appendJsFile x3, setViewport answered): ${fmt(createMs)} ms; loads missing a subresource: ${incomplete}; engine loads where a page script did not run: ${pageScriptsMissed}`,
    );
    detail(
      `engine frames streamed during the engine's loads: ${fmt(framesDuring / (WARM_UP + LOADS), 1)} per load${restarts ? `; streaming was turned off and on ${restarts} time(s) before frames came` : ''}`,
    );
    detail(`ratio vs Playwright page: ${fmt(median(times.engine) / median(times.playwright), 3)}`);
    // the resource listener cannot do without the network events; what the window adds beyond them
    detail(
      `ratio of the network events alone vs plain: ${fmt(median(times.listening) / median(times.plain), 3)}; engine vs the plain page with network events: ${fmt(median(times.engine) / median(times.listening), 3)}`,
    );
    summary('load', median(times.engine), 'ms', ratio, 'plain Chromium page');
  } finally {
    // A rejection here would skip the closes below and hide an error thrown in the try block.
    await pw.close().catch(() => undefined);
    await plain.close();
    await plainListening.close();
    await e.stop();
    await site.close();
  }
}
