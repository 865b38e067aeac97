// The desktop code scanner in a real headless Chromium, on the device harness.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCANNER_TEXT } from '../../src/platform/desktop/scanner';
import { launchBrowser } from '../support/browser';
import { LOGO, PHONE, png, type StandInCamera, useDeviceHarness } from '../support/deviceHarness';
import { tempDir } from '../support/host';

const QR_TEXT = '扫一扫：https://www.example.com/页面?q=1';
const d = useDeviceHarness();
let qrPng: Buffer;
beforeAll(async () => {
  qrPng = await QRCode.toBuffer(QR_TEXT, { type: 'png', width: 400 });
});

/** Opens the scan view; its outcome is kept in the page. */
async function openScan(page: Page) {
  await page.evaluate(() => {
    window.zv.scan = window.zv.scanner.scanCode().then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
  });
  await page.locator('.zv-scanner').waitFor();
}
const scanOutcome = (page: Page) => page.evaluate(() => window.zv.scan!);

describe('the scan view', () => {
  it('reads a QR code from a chosen picture, with the decoder from our own server only', async () => {
    const { page, requests } = await d.open();
    await openScan(page);
    const view = page.locator('.zv-scanner');
    await expect(view.locator('.zv-scanner-title').textContent()).resolves.toBe('扫一扫');
    await expect(view.locator('[data-scan-cancel]').textContent()).resolves.toBe('取消');
    // the view covers the phone's screen
    expect(await view.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 780 });

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '从相册选择' }).click()]);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles(png('qr.png', qrPng));
    expect(await scanOutcome(page)).toEqual({ value: { result: QR_TEXT, scanType: 'QR_CODE' } });
    expect(await page.locator('.zv-scanner').count()).toBe(0);

    expect(requests.some((u) => u.startsWith(d.origin) && u.endsWith('.wasm'))).toBe(true);
    expect(requests.filter((u) => !u.startsWith(`${d.origin}/`) && !/^(data|blob):/.test(u))).toEqual([]);
  });

  it('says so when a picture holds no code, stays open, and reads the next one', async () => {
    const { page } = await d.open();
    await openScan(page);
    const message = page.locator('[data-scan-message]');
    for (const file of [png('logo.png', LOGO), png('notes.png', Buffer.from('not a picture at all'))]) {
      await page.locator('[data-scan-file]').setInputFiles(file);
      await expect.poll(() => message.textContent()).toBe(SCANNER_TEXT.noCode);
      expect(await message.isVisible()).toBe(true);
      expect(await page.locator('.zv-scanner').count()).toBe(1);
    }
    await page.locator('[data-scan-file]').setInputFiles(png('qr.png', qrPng));
    expect(await scanOutcome(page)).toEqual({ value: { result: QR_TEXT, scanType: 'QR_CODE' } });
  });

  it('cancel and the back key (Escape) close only the view and reject; the page never hears that Escape', async () => {
    const { page } = await d.open();
    await openScan(page);
    await page.locator('[data-scan-cancel]').click();
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
    expect(await page.locator('.zv-scanner').count()).toBe(0);

    await openScan(page);
    await page.keyboard.press('a');
    await page.keyboard.press('Escape');
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
    expect(await page.locator('.zv-scanner').count()).toBe(0);
    // with the view gone, Escape is the page's back key again
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.zv.keys)).toEqual(['a', 'Escape']);
  });

  it('one scan at a time: a second one while the view is up is refused, the first goes on', async () => {
    const { page } = await d.open();
    await openScan(page);
    const second = await page.evaluate(() =>
      window.zv.scanner.scanCode().then(
        () => 'read',
        (e: Error) => e.message,
      ),
    );
    expect(second).toMatch(/already open/);
    expect(await page.locator('.zv-scanner').count()).toBe(1);
    await page.locator('[data-scan-file]').setInputFiles(png('qr.png', qrPng));
    expect(await scanOutcome(page)).toEqual({ value: { result: QR_TEXT, scanType: 'QR_CODE' } });
    // and once it is closed, the next scan opens
    await openScan(page);
    await page.keyboard.press('Escape');
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
  });

  it('without a camera: no live view, and the hint says to choose a picture', async () => {
    const context = await d.browser.newContext(PHONE);
    await context.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));
    const { page } = await d.open(context);
    await openScan(page);
    expect(await page.locator('.zv-scanner video').isVisible()).toBe(false);
    expect(await page.locator('.zv-scanner-hint').textContent()).toBe(SCANNER_TEXT.noCamera);
    await page.keyboard.press('Escape');
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
  });
});

/**
 * A camera the test controls: getUserMedia answers, when granted, with the
 * stream of a canvas that shows grey and, once told, a picture.
 */
function standInCamera() {
  const pending: Array<() => void> = [];
  let image: HTMLImageElement | undefined;
  const camera: StandInCamera = {
    streams: [],
    grant: () => pending.shift()?.(),
    get waiting() {
      return pending.length;
    },
    show: (url) =>
      new Promise((resolve) => {
        const img = new Image();
        img.onload = () => {
          image = img;
          resolve();
        };
        img.src = url;
      }),
  };
  window.camera = camera;
  Object.defineProperty(navigator, 'mediaDevices', {
    value: {
      getUserMedia: () =>
        new Promise<MediaStream>((resolve) =>
          pending.push(() => {
            const canvas = document.createElement('canvas');
            canvas.width = 480;
            canvas.height = 360;
            const g = canvas.getContext('2d')!;
            const paint = () => {
              g.fillStyle = '#888';
              g.fillRect(0, 0, 480, 360);
              if (image) g.drawImage(image, 100, 40, 280, 280);
            };
            paint();
            setInterval(paint, 50);
            const stream = canvas.captureStream(20);
            camera.streams.push(stream);
            resolve(stream);
          }),
        ),
    },
  });
}

const tracksEnded = (page: Page) => page.evaluate(() => window.camera.streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended'));

describe('the scan view with a camera', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await d.browser.newContext(PHONE);
    await context.addInitScript(standInCamera);
  });
  afterAll(() => context?.close());

  it('shows the live picture, reads the code it sees, and lets the camera go', async () => {
    const { page } = await d.open(context);
    await openScan(page);
    await page.waitForFunction(() => window.camera.waiting === 1);
    await page.evaluate(() => window.camera.grant());
    await page.locator('.zv-scanner video').waitFor({ state: 'visible' });
    expect(await page.locator('.zv-scanner-hint').textContent()).toBe(SCANNER_TEXT.aimCamera);
    await page.evaluate((url) => window.camera.show(url), `data:image/png;base64,${qrPng.toString('base64')}`);
    expect(await scanOutcome(page)).toEqual({ value: { result: QR_TEXT, scanType: 'QR_CODE' } });
    expect(await tracksEnded(page)).toBe(true);
  });

  it('lets the camera go on cancel, also one granted only after the view closed', async () => {
    const { page } = await d.open(context);
    await openScan(page);
    await page.waitForFunction(() => window.camera.waiting === 1);
    await page.evaluate(() => window.camera.grant());
    await page.locator('.zv-scanner video').waitFor({ state: 'visible' });
    await page.locator('[data-scan-cancel]').click();
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
    expect(await tracksEnded(page)).toBe(true);

    await openScan(page);
    await page.waitForFunction(() => window.camera.waiting === 1);
    await page.keyboard.press('Escape');
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
    await page.evaluate(() => window.camera.grant());
    await page.waitForFunction(() => window.camera.streams.length === 2);
    await expect.poll(() => tracksEnded(page)).toBe(true);
  });
});

/** A 4:2:0 video file of one frame with the code in its middle, as Chromium's fake camera plays it. */
function qrVideo(text: string): string {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(360 / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const file = join(tempDir('zorvi-camera-'), 'qr.y4m');
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
  return file;
}

describe('the scan view with Chromium’s own camera', () => {
  it('reads the code the camera films', async () => {
    const camera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${qrVideo('摄像头里的二维码')}`]);
    try {
      const context = await camera.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(`${d.origin}/tests/fixtures/devices/index.html`);
      await page.waitForFunction(() => document.title === 'ready');
      await openScan(page);
      expect(await scanOutcome(page)).toEqual({ value: { result: '摄像头里的二维码', scanType: 'QR_CODE' } });
    } finally {
      await camera.close();
    }
  });
});
