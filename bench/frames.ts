// The front window's screencast: frames per second that reach the channel
// during a CSS animation, against the page's own animation-frame rate in the
// same page over the same interval; and the time from a tap sent on the
// channel to the first frame whose pixels show what the tap changed.
import type { WebViewInput } from '../src/common/protocol';
import { cpuShare, detail, engineBrowserPid, fmt, median, processTree, quantile, rawPage, sleep, startPlainChromium, summary, wallNow } from './support/bench';
import { createWindow, startBenchEngine, startStreaming, timedLoad, timeFrames } from './support/engine';
import { startBenchSite, valueThroughBeacon } from './support/site';

/** A phone's screen: frames come at two device pixels per CSS pixel. */
const VIEWPORT = { width: 390, height: 700, deviceScaleFactor: 2 };
const MEASURE_MS = 3000;
const TAPS = 30;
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

export async function run(): Promise<void> {
  const site = await startBenchSite();
  const e = await startBenchEngine();
  // frames are decoded by a plain Chromium page (the engine's own decoder, off the measured path)
  const decoderBrowser = await startPlainChromium();
  try {
    const decoder = await rawPage(decoderBrowser.cdp);
    await decoder.evaluate(`window.pixel = async (b64, fx, fy) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      g.drawImage(bitmap, 0, 0);
      const d = g.getImageData(Math.floor(bitmap.width * fx), Math.floor(bitmap.height * fy), 1, 1).data;
      return [d[0], d[1], d[2]].join(',');
    }; true`);
    const colourOf = async (jpeg: Buffer) =>
      classify(
        String(await decoder.evaluate(`pixel(${JSON.stringify(jpeg.toString('base64'))}, ${SAMPLE.fx}, ${SAMPLE.fy})`))
          .split(',')
          .map(Number),
      );

    const id = 'anim';
    const arrivals = timeFrames(e.channel);
    const frames = e.channel.screencast;
    const framesOf = (from = 0) => {
      const out: number[] = [];
      for (let i = from; i < frames.length; i++) if (frames[i]!.header.id === id) out.push(i);
      return out;
    };
    await createWindow(e, id, { viewport: VIEWPORT });
    await timedLoad(e, id, site.url('www.bench.test', '/anim'));
    const restarts = await startStreaming(e, id, VIEWPORT);
    const evalJS = (code: string) => e.op(id, { op: 'evalJS', code });
    const value = (expression: string) => valueThroughBeacon(site, evalJS, expression);

    // ---- frames per second during the animation ---------------------------------
    await value('(animate(true), 1)');
    await sleep(700);
    const engine = engineBrowserPid(e.host.proc.pid!);
    const tree = engine ? processTree(engine) : [];
    const cpu = cpuShare(tree, MEASURE_MS);
    const hostCpu = cpuShare([e.host.proc.pid!], MEASURE_MS);
    const a = JSON.parse(await value(`JSON.stringify({ n: rafCount(), t: performance.now() })`)) as { n: number; t: number };
    const f0 = frames.length;
    const t0 = performance.now();
    await sleep(MEASURE_MS);
    const b = JSON.parse(await value(`JSON.stringify({ n: rafCount(), t: performance.now() })`)) as { n: number; t: number };
    const t1 = performance.now();
    const inWindow = framesOf(f0).filter((i) => arrivals[i]! <= t1);
    const fps = (1000 * inWindow.length) / (t1 - t0);
    const rafRate = (1000 * (b.n - a.n)) / (b.t - a.t);
    const gaps = inWindow.slice(1).map((i, k) => arrivals[i]! - arrivals[inWindow[k]!]!);
    const bytes = inWindow.reduce((s, i) => s + frames[i]!.jpeg.length, 0) / Math.max(1, inWindow.length);
    const last = inWindow.length ? frames[inWindow.at(-1)!]!.header : undefined;
    const resolution = last ? `${last.width}x${last.height} px` : 'no frame';
    const [engineCpu, hostShare] = await Promise.all([cpu, hostCpu]);

    // ---- tap to frame ------------------------------------------------------------
    let shown: Colour = 'red';
    const tap = async (x: number) => {
      for (const type of ['touchStart', 'touchEnd'] as const) await e.channel.call('webview.input', { id, input: { type, x, y: TAP_Y } as WebViewInput });
    };
    const latencies = async (animating: boolean) => {
      await value(`(animate(${animating}), tapTimes(), 1)`);
      await sleep(300);
      const toFrame: number[] = [];
      const sent: number[] = [];
      let missed = 0;
      for (let i = 0; i < TAPS; i++) {
        // a pause of varying length: taps land at every phase of the display's frame clock
        await sleep(120 + Math.random() * 80);
        const want: Colour = shown === 'red' ? 'blue' : 'red';
        const from = frames.length;
        const start = performance.now();
        sent.push(wallNow());
        await tap(want === 'blue' ? RIGHT_X : LEFT_X);
        let got: number | undefined;
        let checked = from;
        for (const end = start + 1500; got === undefined && performance.now() < end;) {
          const next = framesOf(checked);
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
        shown = want;
        if (got === undefined) missed++;
        else toFrame.push(got);
      }
      // when the page saw each touch start (its own clock, the same wall clock)
      const seen = (await value('tapTimes()')).split(',').filter(Boolean).map(Number);
      const toPage = seen.length === sent.length ? seen.map((t, k) => t - sent[k]!) : [];
      return { toFrame, toPage, missed };
    };
    const still = await latencies(false);
    const moving = await latencies(true);
    await value('(animate(false), 1)');

    const p = (v: number[], q: number) => fmt(quantile(v, q));
    detail(
      `animation: ${inWindow.length} frames in ${fmt(t1 - t0, 0)} ms = ${fmt(fps)} fps on the channel; the page ran ${b.n - a.n} animation frames in ${fmt(b.t - a.t, 0)} ms = ${fmt(rafRate)} per second`,
    );
    detail(
      `frame gaps: median ${fmt(median(gaps))} ms, p95 ${p(gaps, 0.95)}, max ${fmt(Math.max(...gaps))}; mean frame ${fmt(bytes / 1024)} KB at ${resolution} (a ${VIEWPORT.width}x${VIEWPORT.height} CSS px viewport at scale ${VIEWPORT.deviceScaleFactor})`,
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
    }
    if (restarts) detail(`streaming had to be turned off and on ${restarts} time(s) before frames came`);
    summary('frames', fps, 'fps', fps / rafRate, "the page's requestAnimationFrame rate");
  } finally {
    await decoderBrowser.close();
    await e.stop();
    await site.close();
  }
}
