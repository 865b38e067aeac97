// A window that does not report its requests: what it still reports (its
// loads, progress and downloads), that the reports come back when asked, and
// that the app's own server stays out of its pages' reach without the engine
// blocking anything for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineHost, reportsOf, startEngineHost, waitReport } from '../support/sites';

let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
afterAll(async () => {
  await e?.stop();
});

const shop = (path: string) => e.sites.url('www.shop.test', path);
const since = (id: string, from: number) => reportsOf(e.channel, id).slice(from);
const requested = (id: string, from: number) =>
  since(id, from)
    .filter((r) => r.kind === 'resource' || r.kind === 'blocked')
    .map((r) => (r as { url: string }).url);
const progressOf = (id: string, from: number) =>
  since(id, from)
    .filter((r) => r.kind === 'progress')
    .map((r) => (r as { progress: number }).progress);

/** Each load's progress: up only, with the commit's 30 on the way, and 100 at its end alone. */
function expectLoadProgress(values: number[]): void {
  expect(values).toEqual([...values].sort((a, b) => a - b));
  expect(new Set(values).size).toBe(values.length);
  expect(values).toContain(30);
  expect(values.at(-1)).toBe(100);
}

/** Loads frames.html (a cross-site frame with a worker) and waits for the worker's request. */
async function loadFrames(id: string): Promise<void> {
  const worker = e.sites.waitFor((s) => s.path.startsWith('/log?worker='), 'the worker beacon');
  await e.load(id, shop('/frames.html'));
  await worker;
  // a round trip through the page: whatever the engine said of the requests before is reported by now
  await e.value(id, '1');
}

describe('resource reports', () => {
  it('off: the page, its frame and worker load with the progress ending at 100 and no request reported; on again: reported from the next load', async () => {
    await e.channel.call('webview.create', { id: 'quiet', extras: {} });
    await e.op('quiet', { op: 'reportResources', on: false });
    let from = reportsOf(e.channel, 'quiet').length;
    await loadFrames('quiet');
    expect(requested('quiet', from)).toEqual([]);
    expectLoadProgress(progressOf('quiet', from));

    await e.op('quiet', { op: 'reportResources', on: true });
    from = reportsOf(e.channel, 'quiet').length;
    await loadFrames('quiet');
    expect(requested('quiet', from)).toEqual(expect.arrayContaining([shop('/frames.html'), e.sites.url('ads.other.test', '/frame.html'), e.sites.url('ads.other.test', '/worker.js')]));
    expectLoadProgress(progressOf('quiet', from));
  });

  it('switching applies to the document already shown', async () => {
    await e.open('switch', shop('/index.html'));
    const beacon = (key: string) => e.sites.url('www.shop.test', `/log?${key}=1`);
    const fetchFrom = async (key: string) => {
      const got = e.sites.beacon(key);
      await e.op('switch', { op: 'evalJS', code: `fetch('/log?${key}=1')` });
      await got;
      await e.value('switch', '1');
    };
    await e.op('switch', { op: 'reportResources', on: false });
    let from = reportsOf(e.channel, 'switch').length;
    await fetchFrom('off');
    expect(requested('switch', from)).not.toContain(beacon('off'));

    await e.op('switch', { op: 'reportResources', on: true });
    from = reportsOf(e.channel, 'switch').length;
    await fetchFrom('on');
    expect(requested('switch', from)).toContain(beacon('on'));
  });

  it('off: a download still reaches the listener, its type told by the file name', async () => {
    await e.channel.call('webview.create', { id: 'dl', extras: {} });
    await e.op('dl', { op: 'reportResources', on: false });
    await e.load('dl', shop('/download.html'));
    const from = reportsOf(e.channel, 'dl').length;
    await e.op('dl', { op: 'evalJS', code: "document.getElementById('dl').click()" });
    const got = await waitReport(e.channel, 'dl', 'download', () => true, { from });
    expect(got.download).toEqual({ url: shop('/download/app.apk'), filename: 'app.apk', mimetype: 'application/vnd.android.package-archive' });
    await waitReport(e.channel, 'dl', 'progress', (r) => r.progress === 100, { from });
  });

  it("off: no page of the app's own server opens in a window, not even through a redirect the engine cannot stop", async () => {
    await e.channel.call('webview.create', { id: 'own', extras: {} });
    await e.op('own', { op: 'reportResources', on: false });
    await e.load('own', shop('/index.html'));
    const tell = async (key: string, expression: string) => {
      const got = e.sites.beacon(key);
      const code = `Promise.resolve(${expression}).then((v) => fetch(${JSON.stringify(shop('/log?'))} + '${key}=' + encodeURIComponent(String(v)), { mode: 'no-cors' }))`;
      await e.op('own', { op: 'evalJS', code });
      return got;
    };
    // the window's own stop at a navigation's start sees the shop's address only: the hop is the server's to refuse
    const from = reportsOf(e.channel, 'own').length;
    const to = `${e.host.url}index.html`;
    await e.op('own', { op: 'evalJS', code: `location.href = ${JSON.stringify(shop(`/redirect?to=${encodeURIComponent(to)}`))}` });
    await waitReport(e.channel, 'own', 'loaded', () => true, { from });
    expect(await tell('appRan', 'window.__appRan')).toBe('undefined');
  });
});
