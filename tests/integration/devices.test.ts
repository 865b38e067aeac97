// The desktop code scanner and image chooser in a real headless Chromium: the
// modules are served by Vite's dev server as the app's build bundles them (the
// decoder's WebAssembly included), on a bare page with a stand-in channel.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, FileChooser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScanResult } from '../../src/platform';
import { PLAYER_TEXT } from '../../src/platform/desktop/player';
import { SCANNER_TEXT } from '../../src/platform/desktop/scanner';
import type { Harness } from '../fixtures/devices/harness';
import { launchBrowser } from '../support/browser';
import { silentWav } from '../support/media';
import { freePort, ROOT, tempDir } from '../support/host';

/**
 * How a promise ended, as plain data that can be handed from the page to the test; an error is
 * reduced to its message.
 */
type Outcome<T> = { value: T } | { error: string };
/**
 * Types for the callbacks that run inside the page. camera exists only in a context that has
 * standInCamera as its init script, although the type says it is there for every window.
 */
declare global {
  interface Window {
    zv: Harness & { scan?: Promise<Outcome<ScanResult>>; choice?: Promise<Outcome<string[]>> };
    camera: StandInCamera;
  }
}

/**
 * Characters outside ASCII, so the decoder must also get the text encoding right.
 */
const QR_TEXT = '扫一扫：https://www.example.com/页面?q=1';
const LOGO = readFileSync(join(ROOT, 'src', 'static', 'image', 'logo.png'));
const PHONE = { viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true };

let vite: ViteDevServer;
let origin: string;
let browser: Browser;
let qrPng: Buffer;

beforeAll(async () => {
  // The port is picked first because strictPort makes Vite fail rather than move to another one,
  // and origin is built from it.
  const port = await freePort();
  // The app's own Vite config is not read, and the cache lies in a directory of its own, so a run
  // neither uses nor disturbs the project's cache. Without hot reload and its socket, no page is
  // reloaded in the middle of a test.
  vite = await createServer({
    configFile: false,
    root: ROOT,
    cacheDir: join(tempDir('zorvi-vite-'), 'cache'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, ws: false },
  });
  await vite.listen();
  origin = `http://127.0.0.1:${port}`;
  browser = await launchBrowser();
  // Made once and only read afterwards, so the tests can share it.
  qrPng = await QRCode.toBuffer(QR_TEXT, { type: 'png', width: 400 });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way and left one of these unset.
  await browser?.close();
  await vite?.close();
});

/** A phone-sized page with the harness, and every address it asked for. */
async function harness(context?: BrowserContext): Promise<{ page: Page; requests: string[] }> {
  // Each call opens a new page, so calls, keys and sheets start afresh even in a shared context.
  // Contexts made here go when the browser closes.
  const page = await (context ?? (await browser.newContext(PHONE))).newPage();
  const requests: string[] = [];
  // Attached before goto, otherwise the first requests would be missing from the list.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(`${origin}/tests/fixtures/devices/index.html`);
  // The title is the page's signal that its modules have run; window.zv is not touched before it.
  await page.waitForFunction(() => document.title === 'ready');
  return { page, requests };
}

/**
 * The form setFiles takes for a file that is not on disk. Name and type are free, so a test can
 * make them disagree with the bytes.
 */
const png = (name: string, buffer: Buffer, mimeType = 'image/png') => ({ name, mimeType, buffer });

/** Opens the scan view; its outcome is kept in the page. */
async function openScan(page: Page) {
  // The braces matter: returning the promise would make evaluate wait for the end of a scan that
  // the test has yet to drive.
  await page.evaluate(() => {
    window.zv.scan = window.zv.scanner.scanCode().then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
  });
  // Callers may click or press keys at once, since the view is up by the time this returns.
  await page.locator('.zv-scanner').waitFor();
}
/**
 * Waits for the scan last started by openScan to settle. It can be asked after the view has gone,
 * as the promise stays in the page.
 */
const scanOutcome = (page: Page) => page.evaluate(() => window.zv.scan!);

describe('the scan view', () => {
  it('reads a QR code from a chosen picture, with the decoder from our own server only', async () => {
    const { page, requests } = await harness();
    await openScan(page);
    const view = page.locator('.zv-scanner');
    await expect(view.locator('.zv-scanner-title').textContent()).resolves.toBe('扫一扫');
    await expect(view.locator('[data-scan-cancel]').textContent()).resolves.toBe('取消');
    // the view covers the phone's screen
    expect(await view.boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 780 });

    // The wait is set up together with the click, not after it, or the dialog's event could be
    // missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '从相册选择' }).click()]);
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles(png('qr.png', qrPng));
    expect(await scanOutcome(page)).toEqual({ value: { result: QR_TEXT, scanType: 'QR_CODE' } });
    expect(await page.locator('.zv-scanner').count()).toBe(0);

    // The decoder's WebAssembly was really loaded during this scan, and came from the dev server.
    expect(requests.some((u) => u.startsWith(origin) && u.endsWith('.wasm'))).toBe(true);
    // Everything asked for outside our origin must be none; data: and blob: addresses are left out
    // because they never touch the network.
    expect(requests.filter((u) => !u.startsWith(`${origin}/`) && !/^(data|blob):/.test(u))).toEqual([]);
  });

  it('says so when a picture holds no code, stays open, and reads the next one', async () => {
    const { page } = await harness();
    await openScan(page);
    const message = page.locator('[data-scan-message]');
    // A real picture without a code and a file that is no picture end in the same message, and
    // neither closes the view or settles the scan.
    for (const file of [png('logo.png', LOGO), png('notes.png', Buffer.from('not a picture at all'))]) {
      // Sets the file input directly, with no dialog involved.
      await page.locator('[data-scan-file]').setInputFiles(file);
      await expect.poll(() => message.textContent()).toBe(SCANNER_TEXT.noCode);
      expect(await message.isVisible()).toBe(true);
      expect(await page.locator('.zv-scanner').count()).toBe(1);
    }
    // The scan started before the two failures is still the one that gets the result.
    await page.locator('[data-scan-file]').setInputFiles(png('qr.png', qrPng));
    expect(await scanOutcome(page)).toEqual({ value: { result: QR_TEXT, scanType: 'QR_CODE' } });
  });

  it('cancel and the back key (Escape) close only the view and reject; the page never hears that Escape', async () => {
    const { page } = await harness();
    await openScan(page);
    await page.locator('[data-scan-cancel]').click();
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
    expect(await page.locator('.zv-scanner').count()).toBe(0);

    await openScan(page);
    // An ordinary key pressed while the view is open does reach the page, which shows that only
    // Escape is held back.
    await page.keyboard.press('a');
    await page.keyboard.press('Escape');
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
    expect(await page.locator('.zv-scanner').count()).toBe(0);
    // with the view gone, Escape is the page's back key again
    await page.keyboard.press('Escape');
    // Escape was pressed twice but is listed once: the first closed the view unheard, the second
    // came after it had gone.
    expect(await page.evaluate(() => window.zv.keys)).toEqual(['a', 'Escape']);
  });

  it('one scan at a time: a second one while the view is up is refused, the first goes on', async () => {
    const { page } = await harness();
    await openScan(page);
    // This callback returns its promise, unlike the one in openScan, so evaluate waits; that works
    // because the second scan is refused while the first is still open.
    const second = await page.evaluate(() =>
      window.zv.scanner.scanCode().then(
        () => 'read',
        (e: Error) => e.message,
      ),
    );
    expect(second).toMatch(/already open/);
    expect(await page.locator('.zv-scanner').count()).toBe(1);
    await page.locator('[data-scan-file]').setInputFiles(png('qr.png', qrPng));
    // The refusal left the first scan's view and promise untouched.
    expect(await scanOutcome(page)).toEqual({ value: { result: QR_TEXT, scanType: 'QR_CODE' } });
    // and once it is closed, the next scan opens
    await openScan(page);
    // Opening again shows that finishing a scan also clears the mark that one is under way.
    await page.keyboard.press('Escape');
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
  });

  it('without a camera: no live view, and the hint says to choose a picture', async () => {
    // A context of its own, as an init script applies to every page of its context.
    const context = await browser.newContext(PHONE);
    // Runs before the page's own scripts and hides the browser's mediaDevices behind an own
    // property, so the scanner finds it undefined.
    await context.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));
    const { page } = await harness(context);
    await openScan(page);
    expect(await page.locator('.zv-scanner video').isVisible()).toBe(false);
    expect(await page.locator('.zv-scanner-hint').textContent()).toBe(SCANNER_TEXT.noCamera);
    await page.keyboard.press('Escape');
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
  });
});

interface StandInCamera {
  /**
   * Granted streams in order of granting; a request still waiting has none here.
   */
  streams: MediaStream[];
  /** Grants the camera to the oldest waiting request. */
  grant(): void;
  /**
   * Requests made but not yet granted. Tests wait for this to reach 1 before granting, since a
   * grant with nobody waiting does nothing.
   */
  waiting: number;
  show(dataUrl: string): Promise<void>;
}

/**
 * A camera the test controls: getUserMedia answers, when granted, with the
 * stream of a canvas that shows grey and, once told, a picture.
 */
function standInCamera() {
  // The whole function is sent to the page as source text, so it may use nothing from this module
  // but types, which are gone by then.
  const pending: Array<() => void> = [];
  let image: HTMLImageElement | undefined;
  const camera: StandInCamera = {
    streams: [],
    // Oldest first. On an empty queue the optional call makes it a no-op, and the grant is not
    // kept for a later request.
    grant: () => pending.shift()?.(),
    // A getter, so each read gives the present length rather than the one at creation.
    get waiting() {
      return pending.length;
    },
    show: (url) =>
      new Promise((resolve) => {
        // Resolves once the picture has loaded; the next repaint, at most about 50 ms later,
        // brings it into the stream.
        const img = new Image();
        img.onload = () => {
          image = img;
          resolve();
        };
        img.src = url;
      }),
  };
  window.camera = camera;
  // navigator.mediaDevices is a getter without a setter, so a plain assignment would not replace
  // it.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: {
      // The promise stays open until grant is called. That lets a test close the view while the
      // request is still waiting.
      getUserMedia: () =>
        new Promise<MediaStream>((resolve) =>
          pending.push(() => {
            const canvas = document.createElement('canvas');
            canvas.width = 480;
            canvas.height = 360;
            const g = canvas.getContext('2d')!;
            // Drawn again and again because a captured canvas yields new frames only when
            // something is painted on it.
            const paint = () => {
              g.fillStyle = '#888';
              g.fillRect(0, 0, 480, 360);
              // 280 px square in the middle of 480 × 360: (480 − 280) / 2 = 100 and (360 − 280) /
              // 2 = 40. The grey shows around it.
              if (image) g.drawImage(image, 100, 40, 280, 280);
            };
            paint();
            setInterval(paint, 50);
            // 20 frames a second matches the repaint every 50 ms.
            const stream = canvas.captureStream(20);
            camera.streams.push(stream);
            resolve(stream);
          }),
        ),
    },
  });
}

/**
 * A track reads 'ended' once it has been stopped. With no streams at all this is true as well, so
 * a test must grant the camera before the answer means anything.
 */
const tracksEnded = (page: Page) => page.evaluate(() => window.camera.streams.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended'));

describe('the scan view with a camera', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    // Both tests share the context but open their own pages, and the init script gives each page a
    // new camera with empty lists.
    context = await browser.newContext(PHONE);
    await context.addInitScript(standInCamera);
  });
  afterAll(() => context?.close());

  it('shows the live picture, reads the code it sees, and lets the camera go', async () => {
    const { page } = await harness(context);
    await openScan(page);
    // The request may come a little after the view appears, and a grant before it would be lost.
    await page.waitForFunction(() => window.camera.waiting === 1);
    await page.evaluate(() => window.camera.grant());
    await page.locator('.zv-scanner video').waitFor({ state: 'visible' });
    expect(await page.locator('.zv-scanner-hint').textContent()).toBe(SCANNER_TEXT.aimCamera);
    // The code is shown only once the live picture is up, so it must be read from the running
    // stream. The address goes in as an argument, since the callback cannot see this module's
    // variables.
    await page.evaluate((url) => window.camera.show(url), `data:image/png;base64,${qrPng.toString('base64')}`);
    expect(await scanOutcome(page)).toEqual({ value: { result: QR_TEXT, scanType: 'QR_CODE' } });
    // Asked once and not polled: the tracks must have ended by the time the scan's outcome is
    // known.
    expect(await tracksEnded(page)).toBe(true);
  });

  it('lets the camera go on cancel, also one granted only after the view closed', async () => {
    const { page } = await harness(context);
    await openScan(page);
    await page.waitForFunction(() => window.camera.waiting === 1);
    await page.evaluate(() => window.camera.grant());
    await page.locator('.zv-scanner video').waitFor({ state: 'visible' });
    await page.locator('[data-scan-cancel]').click();
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
    expect(await tracksEnded(page)).toBe(true);

    await openScan(page);
    await page.waitForFunction(() => window.camera.waiting === 1);
    // Closed while the request is still unanswered, so at this point there is no stream the view
    // could stop.
    await page.keyboard.press('Escape');
    expect(await scanOutcome(page)).toEqual({ error: 'cancelled' });
    await page.evaluate(() => window.camera.grant());
    // The first scan's stream is in the list already, so waiting for the second keeps the next
    // check from passing on the old one alone.
    await page.waitForFunction(() => window.camera.streams.length === 2);
    // Polled, because the late stream can be stopped only after its promise has been delivered to
    // the scanner.
    await expect.poll(() => tracksEnded(page)).toBe(true);
  });
});

/** A 4:2:0 video file of one frame with the code in its middle, as Chromium's fake camera plays it. */
function qrVideo(text: string): string {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Whole pixels per module, with four modules of quiet space on each side. For a code of 25
  // modules: floor(360 / 33) = 10 px each, 250 px in all, which puts left at 195 and top at 115.
  const scale = Math.floor(360 / (modules.size + 8));
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  // One brightness byte per pixel: a light ground of 235, with dark modules written over it as 16.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      // Integer division maps a pixel to its module, so at 10 px a module rows 0 to 9 all read
      // module row 0. get takes the row first, then the column.
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  // Two colour planes of 320 × 240, one sample for each 2 × 2 pixels; 128 is neutral, so the
  // picture is grey throughout.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const file = join(tempDir('zorvi-camera-'), 'qr.y4m');
  // The format is a text line for the stream, a FRAME line, then the raw planes, brightness first.
  // The plane lengths must agree with W and H, as nothing else marks where a frame ends.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma]));
  return file;
}

describe('the scan view with Chromium’s own camera', () => {
  it('reads the code the camera films', async () => {
    // These switches work only at launch, hence a second browser. The fake UI switch grants the
    // camera without a prompt, which nobody could answer here.
    const camera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${qrVideo('摄像头里的二维码')}`]);
    try {
      const context = await camera.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(`${origin}/tests/fixtures/devices/index.html`);
      await page.waitForFunction(() => document.title === 'ready');
      await openScan(page);
      // No file is chosen, so the text can only have come through getUserMedia and the video.
      expect(await scanOutcome(page)).toEqual({ value: { result: '摄像头里的二维码', scanType: 'QR_CODE' } });
    } finally {
      // afterAll closes just the shared browser, so this one has to be closed here even when the
      // scan fails.
      await camera.close();
    }
  });
});

/** Starts the chooser in the page (its outcome kept there) and answers its file dialog with `files`. */
async function choose(page: Page, options: Parameters<Harness['media']['chooseImage']>[0], files?: Parameters<FileChooser['setFiles']>[0]) {
  // listening first: a dialog opened before anyone listens is dismissed by headless Chromium
  const opened = files ? page.waitForEvent('filechooser') : undefined;
  // Only starts the choice. evaluate must come back while it is still open, because the file
  // dialog is answered below.
  await page.evaluate((o) => {
    window.zv.choice = window.zv.media.chooseImage(o).then(
      (r) => ({ value: r.tempFilePaths }),
      (e: Error) => ({ error: e.message }),
    );
  }, options);
  const chooser = await opened;
  // Files are set only when a dialog was waited for; otherwise the choice runs into its dismissal
  // by itself.
  if (chooser && files) await chooser.setFiles(files);
  return { outcome: await page.evaluate(() => window.zv.choice!), chooser };
}

/** What the page sent the host, decoded back into a picture. */
const sentPicture = (page: Page, index: number) =>
  page.evaluate(async (i) => {
    const { params } = window.zv.calls[i]!;
    // Decoding in the page checks the type and data that were sent as a browser would read them;
    // anything that is no picture rejects here.
    const bitmap = await createImageBitmap(await (await fetch(`data:${params.type};base64,${params.data}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    // Copied into a plain array so that it crosses to the test as one: red, green, blue, alpha.
    const corner = [...g.getImageData(5, 5, 1, 1).data];
    return { type: params.type, width: bitmap.width, height: bitmap.height, corner };
  }, index);

/** A 2×2 24-bit BMP: a picture Chromium draws that the host does not keep as it is. */
function bmp(): Buffer {
  const rows = Buffer.from([0, 0, 255, 0, 255, 0, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0]);
  // Zero-filled, so the header fields that are not written, such as compression, say "none".
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + rows.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(2, 18);
  // A positive height means that the rows are stored from the bottom up.
  header.writeInt32LE(2, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(rows.length, 34);
  return Buffer.concat([header, rows]);
}

describe('the image chooser', () => {
  it('compressed: at most 1600 px on the long side, as JPEG, see-through turned white', async () => {
    const { page } = await harness();
    // a 3000×2000 PNG that is see-through on its left half
    const big = Buffer.from(
      await page.evaluate(async () => {
        // Left unpainted, the canvas is transparent; the fill covers only the right half.
        const canvas = new OffscreenCanvas(3000, 2000);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#1060c0';
        g.fillRect(1500, 0, 1500, 2000);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        // btoa needs one character per byte, which is what the mapping builds.
        return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      }),
      'base64',
    );
    const { outcome } = await choose(page, { sizeType: ['compressed'] }, png('big.png', big));
    expect(outcome).toEqual({ value: ['pictures/1'] });
    expect(await page.evaluate(() => window.zv.calls.map((c) => c.method))).toEqual(['files.savePicture']);
    const sent = await sentPicture(page, 0);
    // The long side goes from 3000 to 1600, and 2000 × 1600 / 3000 = 1066.67 rounds to 1067.
    expect(sent).toMatchObject({ type: 'image/jpeg', width: 1600, height: 1067 });
    // Taken from the see-through half: nearly white, allowing for JPEG's loss, where a missing
    // ground would give black.
    for (const channel of sent.corner.slice(0, 3)) expect(channel).toBeGreaterThan(245);
  });

  it.each([
    ['no size type', undefined],
    ['original or compressed', ['original', 'compressed'] as const],
    ['original', ['original'] as const],
  ])('%s: the file’s own bytes, typed by what they are, not by their name', async (_, sizeType) => {
    const { page } = await harness();
    // The spread makes a mutable copy of the readonly list; without a size type the option is left
    // out altogether.
    const { outcome } = await choose(page, sizeType ? { sizeType: [...sizeType] } : {}, png('photo.jpg', LOGO, 'image/jpeg'));
    expect(outcome).toEqual({ value: ['pictures/1'] });
    const { params } = await page.evaluate(() => window.zv.calls[0]!);
    expect(params.type).toBe('image/png');
    expect(Buffer.from(params.data, 'base64').equals(LOGO)).toBe(true);
  });

  it('a picture of a type the host does not keep goes as JPEG; a file that is no picture is refused', async () => {
    const { page } = await harness();
    expect((await choose(page, { sizeType: ['original'] }, png('tiny.bmp', bmp(), 'image/bmp'))).outcome).toEqual({ value: ['pictures/1'] });
    // The size stays 2 × 2: a small picture is not enlarged.
    expect(await sentPicture(page, 0)).toMatchObject({ type: 'image/jpeg', width: 2, height: 2 });
    const { outcome } = await choose(page, {}, png('notes.png', Buffer.from('not a picture')));
    expect(outcome).toEqual({ error: expect.stringMatching(/not a picture/) });
    // The BMP's call is the only one, so the refusal happened in the page.
    expect(await page.evaluate(() => window.zv.calls.length)).toBe(1);
  });

  it('count: one file unless more are asked for, and never more than asked', async () => {
    const { page } = await harness();
    const one = await choose(page, {}, png('a.png', LOGO));
    expect(one.chooser!.isMultiple()).toBe(false);
    const files = ['a', 'b', 'c'].map((n) => png(`${n}.png`, LOGO));
    const two = await choose(page, { count: 2 }, files);
    expect(two.chooser!.isMultiple()).toBe(true);
    // Three files were given for a count of 2; the third is dropped, not a reason to reject.
    expect(two.outcome).toEqual({ value: ['pictures/2', 'pictures/3'] });
  });

  it('rejects when the dialog is dismissed', async () => {
    // headless Chromium dismisses a dialog nobody answers, as a user pressing cancel
    const { page } = await harness();
    expect((await choose(page, { sizeType: ['compressed'] })).outcome).toEqual({ error: 'cancelled' });
    expect(await page.evaluate(() => window.zv.calls.length)).toBe(0);
  });

  it('long after a tap, asks for one more before opening the dialog', async () => {
    const { page } = await harness();
    // Without a recent tap the browser would not open a file dialog, so the chooser first asks for
    // one through a sheet.
    await page.evaluate(() => window.zv.noActivation());
    expect((await choose(page, {})).outcome).toEqual({ error: 'cancelled' });
    expect(await page.evaluate(() => window.zv.sheets)).toEqual([{ itemList: ['从相册选择'] }]);
    // Picks the sheet's first and only item, after which the dialog opens and choose can answer
    // it.
    await page.evaluate(() => (window.zv.sheetAnswer = 0));
    expect((await choose(page, {}, png('a.png', LOGO))).outcome).toEqual({ value: ['pictures/1'] });
  });

  it('draws a chosen picture from /device/', async () => {
    const { page } = await harness();
    expect(await page.evaluate(() => window.zv.media.pictureUrl('pictures/ab 1.png'))).toBe('/device/pictures/ab%201.png');
  });
});

describe('the video player', () => {
  const VIEW = 'android.intent.action.VIEW';
  const start = (page: Page, data: string, type = 'video/*', action = VIEW) =>
    page.evaluate(
      (intent) =>
        window.zv.intents.startActivity(intent).then(
          () => 'opened',
          (e: Error) => e.message,
        ),
      { action, type, data },
    );
  const playerPage = async () => {
    const { page } = await harness();
    // Answers in place of the network. The WAV body is enough for a video element to play, and the
    // 404 gives the failure case.
    await page.route('http://v.test/**', (route) =>
      route.request().url().includes('missing') ? route.fulfill({ status: 404 }) : route.fulfill({ status: 200, contentType: 'audio/wav', body: silentWav() }),
    );
    // the tap on the page's play button gave the app its user activation, as in the app window
    await page.mouse.click(5, 5);
    return page;
  };
  const player = (page: Page) => page.locator('.zv-player');

  it('plays a handed web video over the whole app; its close button or the back key ends it, the page hearing no Escape', async () => {
    const page = await playerPage();
    expect(await start(page, 'http://v.test/%E7%89%87%E8%8A%B1.wav')).toBe('opened');
    // Polled, since playback starts some time after startActivity has resolved.
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-player]') as HTMLVideoElement).currentTime > 0)).toBe(true);
    expect(await page.locator('.zv-player-title').textContent()).toBe('片花.wav');
    expect(await player(page).boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.viewport.width, height: PHONE.viewport.height });
    await page.keyboard.press('Escape');
    expect(await player(page).count()).toBe(0);
    expect(await page.evaluate(() => window.zv.keys)).not.toContain('Escape');

    // a second video while one plays: the same player switches to it
    await start(page, 'http://v.test/a.wav');
    // The first video is still open here; its player must take the new address rather than get a
    // second one beside it.
    await start(page, 'http://v.test/b.wav');
    expect(await player(page).count()).toBe(1);
    expect(await page.locator('[data-player]').getAttribute('src')).toBe('http://v.test/b.wav');
    await page.locator('[data-player-close]').click();
    expect(await player(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    // One entry for the whole page: the earlier Escape went to the player, this one came after the
    // close button had removed it.
    expect(await page.evaluate(() => window.zv.keys)).toEqual(['Escape']);
  });

  it('says so when the video does not play, and refuses what is no web video', async () => {
    const page = await playerPage();
    await start(page, 'http://v.test/missing.mp4');
    await page.locator('[data-player-message]').waitFor();
    expect(await page.locator('[data-player-message]').textContent()).toBe(PLAYER_TEXT.failed);
    await page.keyboard.press('Escape');
    // One wrong thing per row, so each check of the type, the action and the scheme has to refuse
    // by itself.
    for (const [data, type, action] of [
      ['http://v.test/a.wav', 'text/html', VIEW],
      ['http://v.test/a.wav', 'video/*', 'android.intent.action.CALL'],
      ['file:///etc/passwd', 'video/*', VIEW],
    ] as const) {
      expect(await start(page, data, type, action)).toMatch(/^no app on this device takes/);
    }
    expect(await player(page).count()).toBe(0);
  });
});

describe('the image preview and the album', () => {
  const picturePage = async () => {
    const { page } = await harness(await browser.newContext({ ...PHONE, deviceScaleFactor: 2 }));
    // "missing" is looked for first, then "text", which claims to be a PNG but holds no picture;
    // any other address gets the logo.
    await page.route('http://img.test/**', (route) =>
      route.request().url().includes('missing')
        ? route.fulfill({ status: 404 })
        : route.request().url().includes('text')
          ? route.fulfill({ status: 200, contentType: 'image/png', body: 'not a picture' })
          : route.fulfill({ status: 200, contentType: 'image/png', body: LOGO }),
    );
    return page;
  };
  const scale = (page: Page) => page.evaluate(() => window.zv.viewer.scale);

  it('shows the picture over the whole app; the wheel and two fingers zoom it; the back key closes only the preview', async () => {
    const page = await picturePage();
    await page.evaluate(() => window.zv.media.previewImage({ urls: ['http://img.test/a.png'] }));
    // Above 0 only once the picture has loaded, so the zooming below acts on a real picture.
    await expect.poll(() => page.evaluate(() => (document.querySelector('.zv-viewer-image') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator('.zv-viewer').boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.viewport.width, height: PHONE.viewport.height });
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => scale(page)).toBeGreaterThan(1.2);
    // Far more than needed to undo the zoom, which shows that the scale stops at 1.
    await page.mouse.wheel(0, 3000);
    await expect.poll(() => scale(page)).toBe(1);

    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: 180 - spread, y: 400, id: 1 },
                { x: 180 + spread, y: 400, id: 2 },
              ],
      });
    await touch('touchStart', 20);
    // From 40 px apart to 160 px apart the distance grows fourfold, and so does the scale, from
    // the 1 left by the wheel.
    for (const spread of [40, 60, 80]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await expect.poll(() => scale(page)).toBeCloseTo(4, 0);

    await page.keyboard.press('Escape');
    expect(await page.locator('.zv-viewer').count()).toBe(0);
    expect(await page.evaluate(() => window.zv.keys)).not.toContain('Escape');
  });

  it('saves a picture to the album; what is no picture, or is not there, is saved nowhere; a refusing album falls back to the saved files', async () => {
    const page = await picturePage();
    const save = (url: string) => page.evaluate((u) => window.zv.media.saveImage(u), url);
    expect(await save('http://img.test/a.png')).toEqual({ saved: 'album' });
    expect(await page.evaluate(() => window.zv.calls.map((c) => [c.method, c.params.type]))).toEqual([['files.saveToAlbum', 'image/png']]);
    // Neither the 404 nor the body that is no picture counts as refused, because the host was not
    // what stopped the saving.
    expect(await save('http://img.test/missing.png')).toEqual({ saved: 'none', refused: false });
    expect(await save('http://img.test/text.png')).toEqual({ saved: 'none', refused: false });
    await page.evaluate(() => window.zv.refused.push('files.saveToAlbum'));
    expect(await save('http://img.test/b.png')).toEqual({ saved: 'files', path: 'pictures/3' });
    // The album is still on the list from before, so both ways of saving are now closed.
    await page.evaluate(() => window.zv.refused.push('files.savePicture'));
    expect(await save('http://img.test/c.png')).toEqual({ saved: 'none', refused: true });
  });
});
