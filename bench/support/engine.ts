// The engine as the app drives it: a host with a channel (the test helpers'
// startEngineHost), plus what the benchmarks add to it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebViewOp } from '../../src/common/protocol';
import { type EngineChannel, type EngineHost, reportsOf, SITES_RESOLVER_RULE, startEngineHost, waitReport } from '../../tests/support/sites';

/**
 * Three page scripts, appended to every window as the app appends its own:
 * each runs at the start of every document, keeps a little state and looks
 * over the document once it is parsed (as an ad cleaner would).
 */
export const PAGE_SCRIPTS = ['static/bench-first', 'static/bench-second', 'static/bench-third'] as const;

function pageScript(name: string): string {
  return `(function () {
  var seen = (window.__benchPageScripts = window.__benchPageScripts || []);
  seen.push(${JSON.stringify(name)});
  document.addEventListener('DOMContentLoaded', function () {
    var n = document.querySelectorAll('a[href], img[src], iframe').length;
    seen.push(${JSON.stringify(name)} + ':' + n);
  });
})();
`;
}

/**
 * A host with the fixture sites; `flags` are added to its engine's (one per
 * line, as ZORVI_CHROMIUM_FLAGS). It traces its timing, for the stages of a tap.
 */
export async function startBenchEngine(flags: readonly string[] = []): Promise<EngineHost> {
  const env: Record<string, string> = { ZORVI_TRACE_TIMING: '1' };
  if (flags.length) env.ZORVI_CHROMIUM_FLAGS = [SITES_RESOLVER_RULE, ...flags].join('\n');
  const e = await startEngineHost({ env });
  for (const file of PAGE_SCRIPTS) writeFileSync(join(e.uiDir, `${file}.js`), pageScript(file));
  return e;
}

/** webview.create, the three page scripts, then the viewport when asked. */
export async function createWindow(e: EngineHost, id: string, options: { viewport?: { width: number; height: number; deviceScaleFactor: number } } = {}): Promise<void> {
  await e.channel.call('webview.create', { id, extras: {} });
  for (const file of PAGE_SCRIPTS) await e.op(id, { op: 'appendJsFile', file });
  if (options.viewport) await e.op(id, { op: 'setViewport', ...options.viewport } as WebViewOp);
}

/** loadURL and the time (ms, on this side of the channel) until the window's loaded report. */
export async function timedLoad(e: EngineHost, id: string, url: string, ms = 20_000): Promise<number> {
  const from = reportsOf(e.channel, id).length;
  const t0 = performance.now();
  await e.op(id, { op: 'loadURL', url });
  await waitLoaded(e.channel, id, from, ms);
  return performance.now() - t0;
}

/**
 * Waits for a loaded report of the window after the first `from` ones, noticed
 * as it arrives (the helpers' waitReport polls every 20 ms, too coarse for
 * timing a load).
 */
export function waitLoaded(channel: EngineChannel, id: string, from: number, ms: number): Promise<void> {
  if (
    reportsOf(channel, id)
      .slice(from)
      .some((r) => r.kind === 'loaded')
  )
    return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      // the helper's own wait, for its message naming what came instead
      waitReport(channel, id, 'loaded', () => true, { from, ms: 0 }).then(() => resolve(), reject);
    }, ms);
    const off = onEvent(channel, (name, data) => {
      const d = data as { id?: string; report?: { kind?: string } };
      if (name !== 'webview.report' || d.id !== id || d.report?.kind !== 'loaded') return;
      off();
      clearTimeout(timer);
      resolve();
    });
  });
}

type EventListener = (name: string, data: unknown) => void;
const eventListeners = new WeakMap<EngineChannel, Set<EventListener>>();

/** Calls fn for every event the channel receives from now on, as it is received. */
export function onEvent(channel: EngineChannel, fn: EventListener): () => void {
  let set = eventListeners.get(channel);
  if (!set) {
    const listeners = new Set<EventListener>();
    set = listeners;
    eventListeners.set(channel, listeners);
    const events = channel.events;
    const push = events.push.bind(events);
    events.push = (...items) => {
      const n = push(...items);
      for (const item of items) for (const l of [...listeners]) l(item.name, item.data);
      return n;
    };
  }
  const listeners = set;
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Arrival times (performance.now) of the channel's screencast frames, index by index. */
export function timeFrames(channel: EngineChannel): number[] {
  const times: number[] = [];
  const frames = channel.screencast;
  const push = frames.push.bind(frames);
  frames.push = (...items) => {
    const now = performance.now();
    for (let i = 0; i < items.length; i++) times.push(now);
    return push(...items);
  };
  return times;
}

/**
 * Turns streaming on and waits for a frame of the viewport's size. When none
 * comes (the screencast can die when its restart meets a navigation), streaming
 * is turned off and on again, as a UI would; answers how often that was needed.
 */
export async function startStreaming(e: EngineHost, id: string, viewport: { width: number; height: number; deviceScaleFactor?: number }, tries = 3): Promise<number> {
  // frames come in device pixels
  const scale = viewport.deviceScaleFactor ?? 1;
  const [width, height] = [Math.round(viewport.width * scale), Math.round(viewport.height * scale)];
  const fitted = (from: number) => e.channel.screencast.slice(from).some((f) => f.header.id === id && f.header.width === width && f.header.height === height);
  for (let attempt = 0; attempt < tries; attempt++) {
    const from = e.channel.screencast.length;
    if (attempt > 0) await e.op(id, { op: 'setStreaming', on: false });
    await e.op(id, { op: 'setStreaming', on: true });
    for (const end = performance.now() + 3000; performance.now() < end;) {
      if (fitted(from)) return attempt;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  throw new Error(`no frame of ${width}x${height} from ${id} after ${tries} tries:\n${e.host.stderr().slice(-1500)}`);
}
