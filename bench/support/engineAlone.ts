// The engine alone: the animation page in a plain Chromium at the app's
// scale, streamed at the size a page in motion is captured at, its frames
// acknowledged on arrival, and tapped over raw DevTools Protocol with each of
// two ways a touch can reach a page. It tells what the engine gives at best,
// without the host and the channel, and what the touch command itself costs:
// Input.dispatchTouchEvent waits for the page's compositor to commit a frame
// before it delivers the touch, while a touch the engine emulates from mouse
// events goes in at once (but is never answered, and cannot be cancelled).
import type { CdpSession } from '../../src/host/engine/cdp';
import { fmt, quantile, sleep, startPlainChromium } from './bench';

export type InputPath = 'touch command' | 'touch from mouse events';
export type Colour = 'red' | 'blue';

export interface EngineAloneOptions {
  url: string;
  viewport: { width: number; height: number; deviceScaleFactor: number };
  colourOf(jpeg: Buffer): Promise<Colour | undefined>;
  /** Taps per block; the paths take turns block by block. */
  taps: number;
  blocks: number;
  tapAt: { left: number; right: number; y: number };
}

/** Tap to the first frame showing it, per input path (ms, on this side of the pipe). */
export async function engineAlone(o: EngineAloneOptions): Promise<Record<InputPath, number[]>> {
  const { width, height, deviceScaleFactor } = o.viewport;
  const browser = await startPlainChromium([`--force-device-scale-factor=${deviceScaleFactor}`]);
  try {
    const { targetId } = (await browser.cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    const { sessionId } = (await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const s = browser.cdp.session(sessionId);
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: true, screenWidth: width, screenHeight: height });
    await s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    // the screencast shows the browser window: about the page's size (its hidden bars are a few pixels)
    const { windowId } = (await browser.cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height: height + 90 } });
    const loaded = new Promise<void>((resolve) => {
      const off = s.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    await s.send('Page.navigate', { url: o.url });
    await loaded;
    const frames: { at: number; jpeg: Buffer }[] = [];
    s.on('Page.screencastFrame', (p) => {
      s.fire('Page.screencastFrameAck', { sessionId: p.sessionId });
      frames.push({ at: performance.now(), jpeg: Buffer.from(String(p.data), 'base64') });
    });
    await s.send('Page.startScreencast', { format: 'jpeg', quality: 60, maxWidth: width, maxHeight: height, everyNthFrame: 1 });
    await s.send('Runtime.evaluate', { expression: 'animate(true)' });
    await sleep(500);

    const out: Record<InputPath, number[]> = { 'touch command': [], 'touch from mouse events': [] };
    let shown: Colour = 'red';
    for (let block = 0; block < o.blocks; block++) {
      const path: InputPath = block % 2 ? 'touch from mouse events' : 'touch command';
      await s.send('Emulation.setEmitTouchEventsForMouse', { enabled: path === 'touch from mouse events', configuration: 'mobile' });
      for (let i = 0; i < o.taps; i++) {
        await sleep(120 + Math.random() * 80);
        const want: Colour = shown === 'red' ? 'blue' : 'red';
        const x = want === 'blue' ? o.tapAt.right : o.tapAt.left;
        const from = frames.length;
        const start = performance.now();
        // an answer that never comes (the page went away) is no failure of the figures
        tap(s, path, x, o.tapAt.y).catch(() => undefined);
        for (let checked = from, end = start + 1500; performance.now() < end;) {
          if (checked >= frames.length) {
            await sleep(2);
            continue;
          }
          const f = frames[checked++]!;
          if ((await o.colourOf(f.jpeg)) === want) {
            out[path].push(f.at - start);
            break;
          }
        }
        shown = want;
        await sleep(50);
      }
    }
    await s.send('Page.stopScreencast');
    return out;
  } finally {
    await browser.close();
  }
}

/** A tap as the host sends one: the lift once the engine took in the touch; a touch made from mouse events is never answered. */
async function tap(s: CdpSession, path: InputPath, x: number, y: number): Promise<void> {
  const ignore = () => undefined;
  if (path === 'touch command') {
    await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    s.fire('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 }, ignore);
    s.fire('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 }, ignore);
  }
}

export function describeEngineAlone(r: Record<InputPath, number[]>): string[] {
  return (Object.entries(r) as [InputPath, number[]][]).map(
    ([path, v]) =>
      `engine alone (plain Chromium, raw protocol), during the animation, ${path}: tap to frame p50 ${fmt(quantile(v, 0.5))} ms, p95 ${fmt(quantile(v, 0.95))} ms, n ${v.length}`,
  );
}
