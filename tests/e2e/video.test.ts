// A page that loads an HLS playlist: the video sub-window offers it, and the
// app's own player plays it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { currentPage as front, launchBrowser, openPhone, servePages, titleOf } from '../support/browser';
import { HOST_RESOLVER_RULE } from '../../scripts/chromium.mjs';
import { startHost } from '../support/host';
import { silentHls } from '../support/media';
import { canRunRenderer, startRenderer, type TestRenderer } from '../support/renderer';

const hls = silentHls();
let site: Awaited<ReturnType<typeof servePages>>;
let browser: Browser;

/** The live page and its stream. */
const liveSite: Parameters<typeof servePages>[0] = (req, res) => {
  const path = req.url ?? '/';
  // the app's player fetches the stream from its own origin: the stream's server allows it, as streaming servers do
  const cors = { 'access-control-allow-origin': '*' };
  if (path === '/live/index.m3u8') return void res.writeHead(200, { ...cors, 'content-type': 'application/vnd.apple.mpegurl' }).end(hls.playlist);
  const m = /^\/live\/seg(\d+)\.mp3$/.exec(path);
  if (m) {
    const body = hls.segment(Number(m[1]));
    return void (body ? res.writeHead(200, { ...cors, 'content-type': 'audio/mpeg' }).end(body) : res.writeHead(404).end());
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>直播页</title>
      <p>直播</p><script>onload = () => fetch('/live/index.m3u8')</script>`);
};

beforeAll(async () => {
  site = await servePages(liveSite);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
});

describe('a page with an HLS playlist', () => {
  it('is offered in the video sub-window, and "默认播放器" plays it in the video player page', async () => {
    const host = await startHost({ args: [site.base] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('直播页');
      const sheet = page.locator('[data-subwindow="video"]');
      await expect.poll(() => sheet.textContent(), { timeout: 20_000 }).toContain('发现1个视频文件');
      expect(await sheet.textContent()).toContain('直播页');
      await sheet.getByRole('button', { name: '默认播放器' }).tap();
      await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/videoplayer/videoplayer');
      await expect.poll(() => sheet.count()).toBe(0);
      const video = front(page).locator('[data-videoplayer]');
      // it plays: the time moves on from where it was first seen
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
      const at = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(at);

      // back in the browser page, the drawer's "资源嗅探" finds the playlist again and offers it at once
      await page.keyboard.press('Escape');
      await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/browser/browser');
      await front(page).getByLabel('菜单').tap();
      await page.locator('[data-subwindow="drawer"]').getByRole('menuitem', { name: '资源嗅探' }).tap();
      await expect.poll(() => page.locator('.zv-toast').textContent()).toContain('正在嗅探资源~');
      await expect.poll(() => sheet.textContent(), { timeout: 10_000 }).toContain('发现1个视频文件');
    } finally {
      await host.stop();
    }
  });
});

const canCast = canRunRenderer();
describe.skipIf(!canCast)(`casting the offered video${canCast ? '' : ' (skipped: needs root, iproute2, gmediarender and network namespaces)'}`, () => {
  let tv: TestRenderer;
  let onPair: { base: string; close(): void };
  beforeAll(async () => {
    tv = await startRenderer();
    // the stream is served where the renderer reaches it: this machine's end of the pair
    onPair = await servePagesOn(tv.hostIp, liveSite);
  }, 30_000);
  afterAll(() => {
    onPair?.close();
    tv?.stop();
  });

  it('"投屏播放" opens the casting page, which finds the renderer; "投屏" makes it play the stream', async () => {
    // the engine resolves nothing but loopback and, here, the pair's address
    const rule = `${HOST_RESOLVER_RULE as string}, EXCLUDE ${tv.hostIp}`;
    const host = await startHost({ args: [onPair.base], env: { ZORVI_DLNA_INTERFACE: tv.hostIp, ZORVI_CHROMIUM_FLAGS: rule } });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('直播页');
      const sheet = page.locator('[data-subwindow="video"]');
      await expect.poll(() => sheet.textContent(), { timeout: 20_000 }).toContain('发现1个视频文件');
      await sheet.getByRole('button', { name: '投屏播放' }).tap();
      await expect.poll(() => front(page).getAttribute('data-path')).toBe('pageA/dlan_play/index');
      const device = front(page).locator('[data-cast-device]');
      await expect.poll(() => device.textContent(), { timeout: 20_000 }).toContain(tv.name);
      await device.getByRole('button', { name: '投屏' }).tap();
      await expect.poll(() => tv.log(), { timeout: 20_000 }).toContain(`CurrentTrackURI: ${onPair.base}live/index.m3u8`);
      await expect.poll(() => tv.log(), { timeout: 20_000 }).toContain('TransportState: PLAYING');
    } finally {
      await host.stop();
    }
  }, 60_000);
});

/** A site on an address of this machine other than loopback (the renderer's pair). */
async function servePagesOn(address: string, handler: Parameters<typeof servePages>[0]) {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, address, r));
  return { base: `http://${address}:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}
