// A bare phone-sized page with the desktop device modules (scanner, image
// chooser, player, preview) served by Vite's dev server as the app's build
// bundles them (the decoder's WebAssembly included), and a stand-in channel.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import type { ScanResult } from '../../src/platform';
import type { Harness } from '../fixtures/devices/harness';
import { launchBrowser } from './browser';
import { freePort, ROOT, tempDir } from './host';

type Outcome<T> = { value: T } | { error: string };

export interface StandInCamera {
  streams: MediaStream[];
  /** Grants the camera to the oldest waiting request. */
  grant(): void;
  waiting: number;
  show(dataUrl: string): Promise<void>;
}

declare global {
  interface Window {
    zv: Harness & { scan?: Promise<Outcome<ScanResult>>; choice?: Promise<Outcome<string[]>> };
    camera: StandInCamera;
  }
}

export const LOGO = readFileSync(join(ROOT, 'src', 'static', 'image', 'logo.png'));
export const PHONE = { viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true };

export const png = (name: string, buffer: Buffer, mimeType = 'image/png') => ({ name, mimeType, buffer });

export interface DeviceHarness {
  browser: Browser;
  origin: string;
  /** A phone-sized page with the harness, and every address it asked for. */
  open(context?: BrowserContext): Promise<{ page: Page; requests: string[] }>;
}

/**
 * The dev server bundles the harness's dependencies at the first request; one
 * it finds only then makes it bundle again, and a page that asked meanwhile
 * never becomes ready. A first page is loaded (again, if need be) before any
 * test counts on one.
 */
async function warmUp(d: DeviceHarness): Promise<void> {
  const context = await d.browser.newContext(PHONE);
  try {
    for (let attempt = 1; ; attempt++) {
      const page = await context.newPage();
      try {
        await page.goto(`${d.origin}/tests/fixtures/devices/index.html`);
        await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
        return;
      } catch (error) {
        if (attempt === 3) throw error;
      } finally {
        await page.close();
      }
    }
  } finally {
    await context.close();
  }
}

/** Starts the dev server and a browser for the file's tests, and stops them after. */
export function useDeviceHarness(): DeviceHarness {
  let vite: ViteDevServer | undefined;
  const d: DeviceHarness = {
    browser: undefined as unknown as Browser,
    origin: '',
    async open(context) {
      const page = await (context ?? (await d.browser.newContext(PHONE))).newPage();
      const requests: string[] = [];
      page.on('request', (r) => requests.push(r.url()));
      // the modules are compiled by now (see warmUp); a page that still is not ready stalled
      // while loading them (seen on busy fresh machines), and a reload brings it up
      for (let attempt = 1; ; attempt++) {
        try {
          await (attempt === 1 ? page.goto(`${d.origin}/tests/fixtures/devices/index.html`) : page.reload());
          await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 15_000 });
          return { page, requests };
        } catch (error) {
          if (attempt === 3) throw error;
        }
      }
    },
  };
  beforeAll(async () => {
    const port = await freePort();
    vite = await createServer({
      configFile: false,
      root: ROOT,
      cacheDir: join(tempDir('zorvi-vite-'), 'cache'),
      logLevel: 'silent',
      // nothing is pre-bundled: the harness's packages are ES modules, and a bundling found needed at a
      // request would make the server ask its pages to reload, which they never hear (no socket here), so
      // a page that loaded meanwhile stalled for good
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false, ws: false },
    });
    await vite.listen();
    d.origin = `http://127.0.0.1:${port}`;
    d.browser = await launchBrowser();
    await warmUp(d);
  }, 240_000);
  afterAll(async () => {
    await d.browser?.close();
    await vite?.close();
  });
  return d;
}
