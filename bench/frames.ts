// The front window's screencast: frames per second that reach the channel
// during a CSS animation, against the page's own animation-frame rate in the
// same page over the same interval; and the time from a tap sent on the
// channel to the first frame whose pixels show what the tap changed.
//
// ZORVI_BENCH_VARIANT_FLAGS (engine flags, one per line) adds a second engine
// with those flags to the same run: tap to frame during the animation is then
// measured on both in turns, block by block, so that the load of a shared
// machine falls on both alike, and printed as a ratio variant / usual.
//
// Each tap is followed stage by stage (bench/support/stages.ts): the host's
// timing trace, the page's own touchstart and next animation frame, and the
// engine's stamp of the frame that showed it.
import type { WebViewInput } from '../src/common/protocol';
import type { EngineHost } from '../tests/support/sites';
import { cpuShare, detail, engineBrowserPid, fmt, median, processTree, quantile, rawPage, sleep, startPlainChromium, summary, wallNow } from './support/bench';
import { createWindow, startBenchEngine, startStreaming, timedLoad, timeFrames } from './support/engine';
import { decodeTimes } from './support/decode';
import { describeEngineAlone, engineAlone } from './support/engineAlone';
import { describeStages, mergeStages, type Stages, stagesOf, type TapSeen } from './support/stages';
import { type BenchSite, startBenchSite, valueThroughBeacon } from './support/site';

/** A phone's screen: frames come at two device pixels per CSS pixel. */
const VIEWPORT = { width: 390, height: 700, deviceScaleFactor: 2 };
const MEASURE_MS = 3000;
const TAPS = 30;
/** Variant against usual: this many blocks of taps each, in turns. */
const AB_BLOCKS = 4;
const AB_TAPS = 10;
/** Where the colour is read: below the sliding box, away from the tapped points. */
const SAMPLE = { fx: 0.5, fy: 0.8 };
const TAP_Y = 400;
const LEFT_X = 80;
const RIGHT_X = 310;

type Colour = 'red' | 'blue';

/** The nearest of the two colours the page shows, or undefined for anything else (a frame of the box, a blend). */
function classify(rgb: number[]): Colour | undefined {
  const [r = 0, g = 0, b = 0] = rgb;
  if (r > 180 && g < 80 && b < 80) return 'red';
  if (b > 180 && r < 80 && g < 80) return 'blue';
  return undefined;
}

/** One engine's window at the animation page, streaming. */
interface Stream {
  e: EngineHost;
  id: string;
  frames: EngineHost['channel']['screencast'];
  arrivals: number[];
  framesOf(from?: number): number[];
  value(expression: string): Promise<string>;
  restarts: number;
  shown: Colour;
}

async function openStream(e: EngineHost, site: BenchSite, id: string): Promise<Stream> {
  const arrivals = timeFrames(e.channel);
  const frames = e.channel.screencast;
  await createWindow(e, id, { viewport: VIEWPORT });
  await timedLoad(e, id, site.url('www.bench.test', '/anim'));
  const restarts = await startStreaming(e, id, VIEWPORT);
  const evalJS = (code: string) => e.op(id, { op: 'evalJS', code });
  return {
    e,
    id,
    frames,
    arrivals,
    framesOf(from = 0) {
      const out: number[] = [];
      for (let i = from; i < frames.length; i++) if (frames[i]!.header.id === id) out.push(i);
      return out;
    },
    value: (expression) => valueThroughBeacon(site, evalJS, expression),
    restarts,
    shown: 'red',
  };
}

type ColourOf = (jpeg: Buffer) => Promise<Colour | undefined>;

/** Taps that change the page's colour, each timed to the first frame that shows the new colour. */
async function latencies(s: Stream, colourOf: ColourOf, animating: boolean, taps: number) {
  const { e, id, frames, arrivals } = s;
  const tap = async (x: number) => {
    for (const type of ['touchStart', 'touchEnd'] as const) await e.channel.call('webview.input', { id, input: { type, x, y: TAP_Y } as WebViewInput });
  };
  await s.value(`(animate(${animating}), tapTimes(), 1)`);
  await sleep(300);
  const toFrame: number[] = [];
  const sent: number[] = [];
  const shownBy: (number | undefined)[] = [];
  let missed = 0;
  for (let i = 0; i < taps; i++) {
    // a pause of varying length: taps land at every phase of the display's frame clock
    await sleep(120 + Math.random() * 80);
    const want: Colour = s.shown === 'red' ? 'blue' : 'red';
    const from = frames.length;
    const start = performance.now();
    sent.push(wallNow());
    await tap(want === 'blue' ? RIGHT_X : LEFT_X);
    let got: number | undefined;
    let checked = from;
    for (const end = start + 1500; got === undefined && performance.now() < end;) {
      const next = s.framesOf(checked);
      if (next.length === 0) {
        await sleep(2);
        continue;
      }
      for (const k of next) {
        checked = k + 1;
        if ((await colourOf(frames[k]!.jpeg)) === want) {
          got = arrivals[k]! - start;
          break;
        }
      }
    }
    s.shown = want;
    shownBy.push(got === undefined ? undefined : checked - 1);
    if (got === undefined) missed++;
    else toFrame.push(got);
  }
  // when the page saw each touch start (its own clock, the same wall clock)
  const numbers = (text: string) => text.split(',').filter(Boolean).map(Number);
  const [seen, next] = ((await s.value(`tapTimes() + ';' + nextFrameTimes()`)).split(';') as [string, string]).map(numbers) as [number[], number[]];
  const toPage = seen.length === sent.length ? seen.map((t, k) => t - sent[k]!) : [];
  const aligned = seen.length === sent.length && next.length === sent.length;
  const seenTaps: TapSeen[] = sent.map((at, k) => {
    const shown = shownBy[k];
    const header = shown === undefined ? undefined : frames[shown]!.header;
    return {
      sent: at,
      touchstart: aligned ? seen[k] : undefined,
      nextFrame: aligned ? next[k] : undefined,
      frame: header && { id: header.id, seq: header.seq, arrived: arrivals[shown!]! + performance.timeOrigin },
    };
  });
  return { toFrame, toPage, missed, stages: stagesOf(e.host.stderr(), id, seenTaps) };
}

const p = (v: number[], q: number) => fmt(quantile(v, q));

/** The variant's engine flags, when a comparison is asked for. */
function variantFlags(): string[] {
  return (process.env.ZORVI_BENCH_VARIANT_FLAGS ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

export async function run(): Promise<void> {
  const site = await startBenchSite();
  const e = await startBenchEngine();
  const flags = variantFlags();
  const other = flags.length ? await startBenchEngine(flags) : undefined;
  // frames are decoded by a plain Chromium page (the engine's own decoder, off the measured path)
  const decoderBrowser = await startPlainChromium();
  try {
    const decoder = await rawPage(decoderBrowser.cdp);
    // a document on loopback, a secure context as the app UI's: the page's own decoders are all there
    await decoder.load(site.url('127.0.0.1', '/decoder'));
    await decoder.evaluate(`window.pixel = async (b64, fx, fy) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      g.drawImage(bitmap, 0, 0);
      const d = g.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data;
      return [d[0], d[1], d[2]].join(',');
    }; true`);
    const colourOf: ColourOf = async (jpeg) =>
      classify(
        String(await decoder.evaluate(`pixel(${JSON.stringify(jpeg.toString('base64'))}, ${SAMPLE.fx}, ${SAMPLE.fy})`))
          .split(',')
          .map(Number),
      );

    const s = await openStream(e, site, 'anim');
    const { frames, arrivals } = s;

    // ---- frames per second during the animation ---------------------------------
    await s.value('(animate(true), 1)');
    await sleep(700);
    const engine = engineBrowserPid(e.host.proc.pid!);
    const tree = engine ? processTree(engine) : [];
    const cpu = cpuShare(tree, MEASURE_MS);
    const hostCpu = cpuShare([e.host.proc.pid!], MEASURE_MS);
    const a = JSON.parse(await s.value(`JSON.stringify({ n: rafCount(), t: performance.now() })`)) as { n: number; t: number };
    const f0 = frames.length;
    const t0 = performance.now();
    await sleep(MEASURE_MS);
    const b = JSON.parse(await s.value(`JSON.stringify({ n: rafCount(), t: performance.now() })`)) as { n: number; t: number };
    const t1 = performance.now();
    const inWindow = s.framesOf(f0).filter((i) => arrivals[i]! <= t1);
    const fps = (1000 * inWindow.length) / (t1 - t0);
    const rafRate = (1000 * (b.n - a.n)) / (b.t - a.t);
    const gaps = inWindow.slice(1).map((i, k) => arrivals[i]! - arrivals[inWindow[k]!]!);
    const bytes = inWindow.reduce((sum, i) => sum + frames[i]!.jpeg.length, 0) / Math.max(1, inWindow.length);
    const last = inWindow.length ? frames[inWindow.at(-1)!]!.header : undefined;
    const resolution = last ? `${last.width}x${last.height} px` : 'no frame';
    const [engineCpu, hostShare] = await Promise.all([cpu, hostCpu]);

    // ---- tap to frame ------------------------------------------------------------
    const still = await latencies(s, colourOf, false, TAPS);
    const moving = await latencies(s, colourOf, true, TAPS);
    await s.value('(animate(false), 1)');
    // a page in motion is captured at fewer pixels: the frame of the page at rest tells the sharp size
    const restFrom = frames.length;
    for (const end = performance.now() + 3000; performance.now() < end && !s.framesOf(restFrom).some((i) => frames[i]!.header.width >= VIEWPORT.width * VIEWPORT.deviceScaleFactor);)
      await sleep(20);
    const rest = s.framesOf(restFrom).at(-1);
    const restResolution = rest === undefined ? 'no frame' : `${frames[rest]!.header.width}x${frames[rest]!.header.height} px`;

    detail(
      `animation: ${inWindow.length} frames in ${fmt(t1 - t0, 0)} ms = ${fmt(fps)} fps on the channel; the page ran ${b.n - a.n} animation frames in ${fmt(b.t - a.t, 0)} ms = ${fmt(rafRate)} per second`,
    );
    detail(
      `frame gaps: median ${fmt(median(gaps))} ms, p95 ${p(gaps, 0.95)}, max ${fmt(Math.max(...gaps))}; mean frame ${fmt(bytes / 1024)} KB at ${resolution} (a ${VIEWPORT.width}x${VIEWPORT.height} CSS px viewport at scale ${VIEWPORT.deviceScaleFactor}); at rest ${restResolution}`,
    );
    detail(`CPU while animating and streaming: engine Chromium ${fmt(engineCpu, 0)} % of a core (${tree.length} processes), host ${fmt(hostShare, 0)} %`);
    for (const [name, r] of [
      ['still page', still],
      ['during the animation', moving],
    ] as const) {
      detail(
        `tap to first frame showing it, ${name}: p50 ${p(r.toFrame, 0.5)} ms, p95 ${p(r.toFrame, 0.95)} ms, n ${r.toFrame.length}, missed ${r.missed}` +
          (r.toPage.length ? `; tap to the page's touchstart: p50 ${p(r.toPage, 0.5)} ms` : ''),
      );
      detail(`  ${name}: ${describeStages(r.stages)}`);
    }
    const moved = inWindow.at(-1);
    const sizes = [
      ...(moved === undefined ? [] : [{ label: `in motion at ${resolution}`, jpeg: frames[moved]!.jpeg }]),
      ...(rest === undefined ? [] : [{ label: `at rest at ${restResolution}`, jpeg: frames[rest]!.jpeg }]),
    ];
    for (const line of await decodeTimes(decoder, sizes)) detail(line);
    if (s.restarts) detail(`streaming had to be turned off and on ${s.restarts} time(s) before frames came`);
    if (other) await compare(s, await openStream(other, site, 'variant'), colourOf, flags);
    // the host's engine rests while the plain one is measured
    await s.e.op(s.id, { op: 'setStreaming', on: false });
    const alone = await engineAlone({
      url: site.url('www.bench.test', '/anim'),
      viewport: { width: VIEWPORT.width, height: VIEWPORT.height, deviceScaleFactor: VIEWPORT.deviceScaleFactor },
      colourOf,
      taps: AB_TAPS,
      blocks: AB_BLOCKS,
      tapAt: { left: LEFT_X, right: RIGHT_X, y: TAP_Y },
    });
    for (const line of describeEngineAlone(alone)) detail(line);
    summary('frames', fps, 'fps', fps / rafRate, "the page's requestAnimationFrame rate");
  } finally {
    await decoderBrowser.close();
    await other?.stop();
    await e.stop();
    await site.close();
  }
}

/** Tap to frame during the animation, the usual engine and the variant in turns; only the one measured streams and animates. */
async function compare(usual: Stream, variant: Stream, colourOf: ColourOf, flags: string[]): Promise<void> {
  const got = new Map<Stream, { toFrame: number[]; toPage: number[]; stages: Stages }>([
    [usual, { toFrame: [], toPage: [], stages: {} }],
    [variant, { toFrame: [], toPage: [], stages: {} }],
  ]);
  const streaming = async (s: Stream, on: boolean) => {
    await s.e.op(s.id, { op: 'setStreaming', on });
    if (!on) await s.value('(animate(false), 1)');
  };
  await streaming(variant, false);
  for (let block = 0; block < AB_BLOCKS; block++) {
    for (const [s, idle] of block % 2 ? [[variant, usual] as const, [usual, variant] as const] : [[usual, variant] as const, [variant, usual] as const]) {
      await streaming(idle, false);
      await startStreaming(s.e, s.id, VIEWPORT);
      const r = await latencies(s, colourOf, true, AB_TAPS);
      got.get(s)!.toFrame.push(...r.toFrame);
      got.get(s)!.toPage.push(...r.toPage);
      mergeStages(got.get(s)!.stages, r.stages);
    }
  }
  const u = got.get(usual)!;
  const v = got.get(variant)!;
  for (const [name, r] of [
    ['usual', u],
    [`variant (${flags.join(' ')})`, v],
  ] as const) {
    detail(
      `in turns, during the animation, ${name}: tap to frame p50 ${p(r.toFrame, 0.5)} ms, p95 ${p(r.toFrame, 0.95)} ms, n ${r.toFrame.length}; tap to the page's touchstart p50 ${p(r.toPage, 0.5)} ms`,
    );
    detail(`  ${name}: ${describeStages(r.stages)}`);
  }
  detail(`variant / usual, tap to frame p50: ${fmt(quantile(v.toFrame, 0.5) / quantile(u.toFrame, 0.5), 3)}`);
}
