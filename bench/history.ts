// The history at 1,000 and at 100,000 entries: what recording one page costs
// (the app's own recording, through the UI's store mirror and the channel to
// the host's SQLite, until the host has it on disk), and how soon the history
// page shows its first rows after it is opened, and what a start of the app
// costs (the history is not in what the UI loads at its start). Each figure is
// set against the same one at 1,000 entries: a cost that does not grow with
// the history gives a ratio near 1. The whole-record write it replaces is
// measured too.
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, HOST_RESOLVER_RULE } from '../scripts/chromium.mjs';
import { HISTORY_KEY } from '../src/common/history';
import { chromiumFlags } from '../src/host/chromium';
import { openChannel } from '../src/platform/desktop/channel';
import { CHANNEL_PATH } from '../src/common/protocol';
import { createMirrorStore } from '../src/platform/desktop/store';
import { envelopeStore } from '../src/platform/shared/envelopeStore';
import { appAddress, type RunningHost, startHost, uiSocketClass } from '../tests/support/host';
import { describeTimes, detail, fmt, median, summary } from './support/bench';

const SMALL = 1_000;
const BIG = 100_000;
const RECORDINGS = 200;
const ROUNDS = 3;
const OPENINGS = 7;

/** A history of n entries over 20 days, as recording would have made it. */
function historyOf(n: number): Record<string, { title: string; url: string; time: string }[]> {
  const record: Record<string, { title: string; url: string; time: string }[]> = {};
  for (let i = 0; i < n; i++) {
    const day = `2026-01-${String(1 + Math.floor((i * 20) / n)).padStart(2, '0')}`;
    (record[day] ??= []).unshift({ title: `第 ${i} 页 · 一个不短的网页标题`, url: `https://site${i % 97}.example/path/${i}?q=${i}`, time: '12:00:00' });
  }
  return record;
}

async function mirrorOf(host: RunningHost) {
  const channel = await openChannel(`ws://127.0.0.1:${host.port}${CHANNEL_PATH}`, uiSocketClass(host.url), { key: host.key });
  const hello = await channel.call('hello', {});
  const raw = createMirrorStore(channel, hello, (e) => process.stderr.write(`store write failed: ${String(e)}\n`));
  const settled = () =>
    new Promise<void>((resolve) => {
      const check = () => (channel.unanswered() ? setImmediate(check) : resolve());
      check();
    });
  return { raw, store: envelopeStore(raw), settled };
}

/** ms per recording: `RECORDINGS` entries recorded one after another, until the host acknowledged the last. */
async function recordingTime(ui: Awaited<ReturnType<typeof mirrorOf>>): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < RECORDINGS; i++) {
    ui.raw.history.add('2026-02-01', { title: `新页 ${i}`, url: `https://new.example/${i}`, time: '13:00:00' });
    await ui.settled();
  }
  return (performance.now() - t) / RECORDINGS;
}

/** ms per recording the way it was before: the whole record changed and written back (the app held all of it). */
async function wholeRecordTime(ui: Awaited<ReturnType<typeof mirrorOf>>, n: number, size: number): Promise<number> {
  const record: Record<string, unknown[]> = historyOf(size);
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    record['2026-02-02'] = [{ title: `整页 ${i}`, url: `https://whole.example/${i}`, time: '14:00:00' }, ...(record['2026-02-02'] ?? [])];
    ui.store.set(HISTORY_KEY, record);
    await ui.settled();
  }
  return (performance.now() - t) / n;
}

/** ms from the UI's first call to its store mirror standing: what every start of the app waits for before its first page. */
async function helloTime(host: RunningHost): Promise<number> {
  // each such UI gives way to the next one (a replaced UI does not come back)
  const channel = await openChannel(`ws://127.0.0.1:${host.port}${CHANNEL_PATH}`, uiSocketClass(host.url), { key: host.key });
  const t = performance.now();
  const hello = await channel.call('hello', {});
  createMirrorStore(channel, hello, () => undefined);
  return performance.now() - t;
}

/** ms from opening the app's address to its first page drawn (the app UI in Chromium at phone size). */
async function appStartTime(page: Page, url: string): Promise<number> {
  const t = performance.now();
  await page.goto(appAddress(url));
  await page.locator('.zv-tab[data-path="pages/main/main"]').waitFor();
  return performance.now() - t;
}

/** ms from the tap on "历史记录" in the start page's more page to the first history row drawn. */
async function firstRowsTime(page: Page): Promise<number> {
  await page.locator('.zv-page[data-current="true"] [data-bar="more"]').click();
  const row = page.locator('.zv-page[data-current="true"] button', { hasText: '历史记录' });
  await row.waitFor();
  await row.evaluate((button) => button.setAttribute('data-bench-history', ''));
  // a text, not a function: the run's TypeScript loader would add helpers the page does not have
  const ms = await page.evaluate<number>(`new Promise((resolve) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.zv-page[data-path="pages/hitory/hitory"] .zv-history-row')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document.querySelector('[data-bench-history]').click();
  })`);
  await page.keyboard.press('Escape');
  await page.locator('.zv-page[data-current="true"][data-path="pages/main/main"]').waitFor();
  return ms;
}

export async function run(): Promise<void> {
  const hosts = { small: await startHost(), big: await startHost() };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags({ extra: ['--disable-gpu', HOST_RESOLVER_RULE] }) });
  try {
    const uis = { small: await mirrorOf(hosts.small), big: await mirrorOf(hosts.big) };
    uis.small.store.set(HISTORY_KEY, historyOf(SMALL));
    uis.big.store.set(HISTORY_KEY, historyOf(BIG));
    await Promise.all([uis.small.settled(), uis.big.settled()]);

    const times = { small: [] as number[], big: [] as number[] };
    await recordingTime(uis.small);
    await recordingTime(uis.big);
    for (let round = 0; round < ROUNDS; round++) {
      for (const size of round % 2 ? (['big', 'small'] as const) : (['small', 'big'] as const)) times[size].push(await recordingTime(uis[size]));
    }
    const whole = { small: await wholeRecordTime(uis.small, 10, SMALL), big: await wholeRecordTime(uis.big, 10, BIG) };
    detail(`recording one page (UI mirror → channel → the host's SQLite, synchronous commit), ${RECORDINGS} per round, ${ROUNDS} rounds each:`);
    detail(`  at ${SMALL} entries: ${describeTimes(times.small)} per recording`);
    detail(`  at ${BIG} entries: ${describeTimes(times.big)} per recording`);
    detail(`the whole-record write it replaces: ${fmt(whole.small)} ms at ${SMALL} entries, ${fmt(whole.big)} ms at ${BIG} entries per recording`);
    summary('history recording at 100,000 entries', median(times.big), 'ms', median(times.big) / median(times.small), 'the same at 1,000 entries; goal ≤ 1.5', 2);
    // the app UI opened next takes each host's channel over from these

    // the whole-record writes leave the history as it was, with these entries more: recorded again through the tables
    for (const size of ['small', 'big'] as const) {
      uis[size].raw.history.add('2026-02-03', { title: '整页之后', url: 'https://after.example/', time: '15:00:00' });
      await uis[size].settled();
    }

    const hellos = { small: [] as number[], big: [] as number[] };
    for (let round = 0; round < OPENINGS; round++) for (const size of ['small', 'big'] as const) hellos[size].push(await helloTime(hosts[size]));
    detail(`the app UI's start, from its first call to its store mirror standing (the history is not in it):`);
    detail(`  at ${SMALL} entries: ${describeTimes(hellos.small)}`);
    detail(`  at ${BIG} entries: ${describeTimes(hellos.big)}`);
    summary('app start (store mirror) at 100,000 entries', median(hellos.big), 'ms', median(hellos.big) / median(hellos.small), 'the same at 1,000 entries; goal ≤ 1.5', 2);

    const firstRows = { small: [] as number[], big: [] as number[] };
    const starts = { small: [] as number[], big: [] as number[] };
    for (const size of ['small', 'big'] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      for (let i = 0; i < 3; i++) starts[size].push(await appStartTime(page, hosts[size].url));
      await page.locator('.zv-tab[data-path="pages/main/main"]').click();
      await page.locator('.zv-page[data-current="true"][data-path="pages/main/main"]').waitFor();
      await firstRowsTime(page);
      for (let i = 0; i < OPENINGS; i++) firstRows[size].push(await firstRowsTime(page));
      await context.close();
    }
    detail(`the app in Chromium at phone size, from opening its address to its first page: ${describeTimes(starts.small)} at ${SMALL} entries, ${describeTimes(starts.big)} at ${BIG}`);
    summary('app start in the browser at 100,000 entries', median(starts.big), 'ms', median(starts.big) / median(starts.small), 'the same at 1,000 entries; goal ≤ 1.5', 2);
    detail(`the history page, from the tap on "历史记录" to its first rows drawn (the app UI in Chromium at phone size):`);
    detail(`  at ${SMALL + RECORDINGS * (ROUNDS + 1) + 11} entries: ${describeTimes(firstRows.small)}`);
    detail(`  at ${BIG + RECORDINGS * (ROUNDS + 1) + 11} entries: ${describeTimes(firstRows.big)}`);
    summary('history page first rows at 100,000 entries', median(firstRows.big), 'ms', median(firstRows.big) / median(firstRows.small), 'the same at 1,000 entries; goal ≤ 300 ms');
  } finally {
    await browser.close();
    await Promise.all([hosts.small.stop(), hosts.big.stop()]);
  }
}
