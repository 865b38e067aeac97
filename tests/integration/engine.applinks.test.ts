// A link into another app that the document's own guard cannot stop: in a
// frame that runs no script, or one that leads the top document away from
// another origin. Chromium's own dialog must not leave the window without input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewInput } from '../../src/common/protocol';
import { type EngineHost, reportsOf, startEngineHost, waitReport } from '../support/sites';
import { until } from '../support/wait';

let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
afterAll(async () => {
  await e?.stop();
});

const shop = (path: string) => e.sites.url('www.shop.test', path);
const input = (id: string, i: WebViewInput) => e.channel.call('webview.input', { id, input: i });
const tap = async (id: string, x: number, y: number) => {
  await input(id, { type: 'touchStart', x, y });
  await input(id, { type: 'touchEnd', x, y });
};

/** Wheels the page down until it has moved (a page without input never does). */
async function scrollsByWheel(id: string): Promise<void> {
  await e.op(id, { op: 'evalJS', code: 'scrollTo(0, 0)' });
  await expect.poll(() => e.value(id, 'scrollY')).toBe('0');
  await input(id, { type: 'wheel', x: 100, y: 500, deltaX: 0, deltaY: 300 });
  await expect.poll(async () => Number(await e.value(id, 'scrollY')), { timeout: 8000 }).toBeGreaterThan(0);
}

let serial = 0;
describe('an app link the guard cannot stop', () => {
  it.each([
    ['a frame without scripts that may lead the top document', 'allow-top-navigation', '_top', true],
    ['the same, only after a tap', 'allow-top-navigation-by-user-activation', '_top', true],
    ['a frame without scripts that may open popups, in itself', 'allow-popups', '_self', true],
    // the popup is closed at once, its dialog with it
    ['the same, as a popup', 'allow-popups', '_blank', false],
    ['a frame with scripts of another origin, leading the top document', 'allow-scripts allow-top-navigation', '_top', true],
  ])('%s: the app is asked, and the window still scrolls, navigates and keeps its history', async (_what, sandbox, target, reloads) => {
    const id = `apps${++serial}`;
    await e.channel.call('webview.create', { id, extras: {} });
    await e.op(id, { op: 'overrideUrlLoading', rule: { match: '^weixin://', mode: 'reject', effect: 'instant', exclude: 'none' } });
    await e.op(id, { op: 'setViewport', width: 390, height: 700, deviceScaleFactor: 2 });
    await e.load(id, shop('/index.html'));
    await e.load(id, shop(`/sandboxed.html?sandbox=${encodeURIComponent(sandbox)}&target=${target}`));
    await e.op(id, { op: 'setStreaming', on: true });
    await until(() => e.channel.screencast.some((f) => f.header.id === id), 'a frame of the window');

    const from = reportsOf(e.channel, id).length;
    // the link fills the frame at the top of the page
    await tap(id, 100, 100);
    await waitReport(e.channel, id, 'intercepted', (r) => r.url === 'weixin://dl/business', { from });
    // Chromium's own dialog, which took the page's input, is gone once the window has loaded its page again
    if (reloads) await waitReport(e.channel, id, 'loaded', (r) => r.url.includes('/sandboxed.html'), { from });

    await scrollsByWheel(id);
    expect(await e.value(id, 'location.pathname')).toBe('/sandboxed.html');
    expect(await e.channel.call('webview.op', { id, op: 'canBack' })).toBe(true);
    expect(await e.channel.call('webview.op', { id, op: 'canForward' })).toBe(false);

    await e.op(id, { op: 'evalJS', code: 'scrollTo(0, 0)' });
    const before = reportsOf(e.channel, id).length;
    // #next lies under the 200 px frame
    await tap(id, 100, 250);
    await waitReport(e.channel, id, 'loaded', (r) => r.url.endsWith('/second.html'), { from: before });
    await e.op(id, { op: 'back' });
    await expect.poll(() => e.value(id, 'location.pathname')).toBe('/sandboxed.html');
    await e.op(id, { op: 'back' });
    await expect.poll(() => e.value(id, 'location.pathname')).toBe('/index.html');
    await e.op(id, { op: 'setStreaming', on: false });
  });
});
