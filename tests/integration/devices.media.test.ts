// The desktop image chooser, video player, image preview and album in a real
// headless Chromium, on the device harness.
import type { FileChooser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VIEWER_TEXT } from '../../src/platform/desktop/imageViewer';
import { PLAYER_TEXT } from '../../src/platform/desktop/player';
import type { Harness } from '../fixtures/devices/harness';
import { LOGO, PHONE, png, useDeviceHarness } from '../support/deviceHarness';
import { silentWav } from '../support/media';

/**
 * Tests get their pages from d.open(), which also takes a context of their own made from
 * d.browser, as the preview tests do.
 */
const d = useDeviceHarness();

/** Starts the chooser in the page (its outcome kept there) and answers its file dialog with `files`. */
async function choose(page: Page, options: Parameters<Harness['media']['chooseImage']>[0], files?: Parameters<FileChooser['setFiles']>[0]) {
  // listening first: a dialog opened before anyone listens is dismissed by headless Chromium
  const opened = files ? page.waitForEvent('filechooser') : undefined;
  // The callback returns nothing on purpose: had it returned the promise, evaluate would wait for
  // a dialog that is answered only further down. Both endings become plain objects, so a rejection
  // is handled at once and its message can cross to the test.
  await page.evaluate((o) => {
    window.zv.choice = window.zv.media.chooseImage(o).then(
      (r) => ({ value: r.tempFilePaths }),
      (e: Error) => ({ error: e.message }),
    );
  }, options);
  // With no files this is undefined at once, nobody listens, and the browser dismisses the dialog.
  const chooser = await opened;
  if (chooser && files) await chooser.setFiles(files);
  // evaluate waits for the kept promise to settle. The chooser goes back too, so that a test can
  // ask whether it allowed several files.
  return { outcome: await page.evaluate(() => window.zv.choice!), chooser };
}

/** What the page sent the host, decoded back into a picture. */
const sentPicture = (page: Page, index: number) =>
  page.evaluate(async (i) => {
    // The index counts the calls recorded in this page from 0, whatever their method.
    const { params } = window.zv.calls[i]!;
    // Fetching a data: URL decodes the base64, and createImageBitmap rejects bytes that are no
    // picture, so a broken upload fails here.
    const bitmap = await createImageBitmap(await (await fetch(`data:${params.type};base64,${params.data}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    // Red, green, blue and alpha of the pixel at (5, 5). In a picture smaller than that the point
    // lies outside and reads as zeros, so only larger pictures can be judged by it.
    const corner = [...g.getImageData(5, 5, 1, 1).data];
    return { type: params.type, width: bitmap.width, height: bitmap.height, corner };
  }, index);

/** A 2×2 24-bit BMP: a picture Chromium draws that the host does not keep as it is. */
function bmp(): Buffer {
  // Two rows of 8 bytes: 2 pixels of 3 bytes make 6, and BMP pads each row to a multiple of four.
  const rows = Buffer.from([0, 0, 255, 0, 255, 0, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0]);
  // 14 bytes of file header and 40 of picture header. alloc fills with zeros, so fields not
  // written below stay 0, among them compression, where 0 means none.
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  // The whole file's length: 54 + 16 = 70 bytes.
  header.writeUInt32LE(54 + rows.length, 2);
  // Where the pixels start, right after the headers.
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(2, 18);
  header.writeInt32LE(2, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  header.writeUInt32LE(rows.length, 34);
  return Buffer.concat([header, rows]);
}

/** How far the middle of what the selector finds lies from the middle of the part of the view it stands over. */
const offCentre = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // Both boxes are in viewport coordinates, so their middles can be subtracted directly; { x: 0,
    // y: 0 } means centred to the whole pixel.
    const box = el.getBoundingClientRect();
    // offsetParent is null for a hidden or fixed element, so the selector must find one that is
    // shown and laid out inside a positioned view.
    const view = (el as HTMLElement).offsetParent!.getBoundingClientRect();
    return { x: Math.round(box.x + box.width / 2 - (view.x + view.width / 2)), y: Math.round(box.y + box.height / 2 - (view.y + view.height / 2)) };
  });

describe('the image chooser', () => {
  it('compressed: at most 1600 px on the long side, as JPEG, see-through turned white', async () => {
    const { page } = await d.open();
    // a 3000×2000 PNG that is see-through on its left half
    const big = Buffer.from(
      await page.evaluate(async () => {
        // A new canvas is fully transparent, and only x from 1500 to 3000 is painted, which leaves
        // the left half see-through.
        const canvas = new OffscreenCanvas(3000, 2000);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#1060c0';
        g.fillRect(1500, 0, 1500, 2000);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        // The bytes cross to the test as base64. They are turned into characters one by one,
        // because six million pixels' worth of file could be too many arguments for a single
        // fromCharCode call.
        return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      }),
      'base64',
    );
    const { outcome } = await choose(page, { sizeType: ['compressed'] }, png('big.png', big));
    expect(outcome).toEqual({ value: ['pictures/1'] });
    expect(await page.evaluate(() => window.zv.calls.map((c) => c.method))).toEqual(['files.savePicture']);
    const sent = await sentPicture(page, 0);
    // Scaled by 1600 / 3000, the height of 2000 becomes 1066.67, rounded to 1067.
    expect(sent).toMatchObject({ type: 'image/jpeg', width: 1600, height: 1067 });
    // Pixel (5, 5) lies in the half that was see-through. JPEG has no alpha, so without a white
    // ground it would come out black; the margin below 255 allows for lossy coding, and slice
    // leaves alpha out.
    for (const channel of sent.corner.slice(0, 3)) expect(channel).toBeGreaterThan(245);
  });

  it.each([
    ['no size type', undefined],
    ['original or compressed', ['original', 'compressed'] as const],
    ['original', ['original'] as const],
  ])('%s: the file’s own bytes, typed by what they are, not by their name', async (_, sizeType) => {
    const { page } = await d.open();
    // Name and MIME type both claim JPEG while the bytes are a PNG, so only a look at the bytes
    // can give the type expected below.
    const { outcome } = await choose(page, sizeType ? { sizeType: [...sizeType] } : {}, png('photo.jpg', LOGO, 'image/jpeg'));
    expect(outcome).toEqual({ value: ['pictures/1'] });
    const { params } = await page.evaluate(() => window.zv.calls[0]!);
    expect(params.type).toBe('image/png');
    // Byte for byte equal: the picture was not drawn and encoded again on the way.
    expect(Buffer.from(params.data, 'base64').equals(LOGO)).toBe(true);
  });

  it('a picture of a type the host does not keep goes as JPEG; a file that is no picture is refused', async () => {
    const { page } = await d.open();
    // Even when the original is asked for, a BMP is encoded anew, since its type is not one the
    // host keeps.
    expect((await choose(page, { sizeType: ['original'] }, png('tiny.bmp', bmp(), 'image/bmp'))).outcome).toEqual({ value: ['pictures/1'] });
    expect(await sentPicture(page, 0)).toMatchObject({ type: 'image/jpeg', width: 2, height: 2 });
    const { outcome } = await choose(page, {}, png('notes.png', Buffer.from('not a picture')));
    expect(outcome).toEqual({ error: expect.stringMatching(/not a picture/) });
    // Still the one call from the BMP: the refused file never got as far as the host.
    expect(await page.evaluate(() => window.zv.calls.length)).toBe(1);
  });

  it('count: one file unless more are asked for, and never more than asked', async () => {
    const { page } = await d.open();
    const one = await choose(page, {}, png('a.png', LOGO));
    expect(one.chooser!.isMultiple()).toBe(false);
    const files = ['a', 'b', 'c'].map((n) => png(`${n}.png`, LOGO));
    // The dialog can allow several files but not limit how many, so three are handed over and the
    // cut to two has to happen afterwards. The numbers go on from the first choice, which took
    // pictures/1.
    const two = await choose(page, { count: 2 }, files);
    expect(two.chooser!.isMultiple()).toBe(true);
    expect(two.outcome).toEqual({ value: ['pictures/2', 'pictures/3'] });
  });

  it('rejects when the dialog is dismissed', async () => {
    // headless Chromium dismisses a dialog nobody answers, as a user pressing cancel
    const { page } = await d.open();
    expect((await choose(page, { sizeType: ['compressed'] })).outcome).toEqual({ error: 'cancelled' });
    // A cancelled choice sends the host nothing.
    expect(await page.evaluate(() => window.zv.calls.length)).toBe(0);
  });

  it('long after a tap, asks for one more before opening the dialog', async () => {
    const { page } = await d.open();
    // Browsers open a file dialog only shortly after a user's tap; this puts the page in the state
    // where that time has passed.
    await page.evaluate(() => window.zv.noActivation());
    // sheetAnswer is not set yet, so the extra sheet ends the choice as cancelled and no picture
    // is saved.
    expect((await choose(page, {})).outcome).toEqual({ error: 'cancelled' });
    expect(await page.evaluate(() => window.zv.sheets)).toEqual([{ itemList: ['从相册选择'] }]);
    // 0 is the index of the sheet's single item, so the next choice goes on to the file dialog.
    await page.evaluate(() => (window.zv.sheetAnswer = 0));
    expect((await choose(page, {}, png('a.png', LOGO))).outcome).toEqual({ value: ['pictures/1'] });
  });

  it('draws a chosen picture from /device/', async () => {
    const { page } = await d.open();
    // The space is escaped as %20 while the slash stays a path separator.
    expect(await page.evaluate(() => window.zv.media.pictureUrl('pictures/ab 1.png'))).toBe('/device/pictures/ab%201.png');
  });
});

describe('the video player', () => {
  const VIEW = 'android.intent.action.VIEW';
  // Resolves to one string either way, 'opened' or the error's message, so a refusal can be
  // matched without catching anything.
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
    const { page } = await d.open();
    // Set before any video starts, so no v.test address reaches the network. A video element plays
    // a WAV as well, which needs no video codec; an address with "missing" in it gets a 404.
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
    // A currentTime above 0 shows that playback is really running, not just that the element is
    // there.
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-player]') as HTMLVideoElement).currentTime > 0)).toBe(true);
    // The title is the last part of the address with its percent escapes decoded.
    expect(await page.locator('.zv-player-title').textContent()).toBe('片花.wav');
    expect(await player(page).boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.viewport.width, height: PHONE.viewport.height });
    await page.keyboard.press('Escape');
    expect(await player(page).count()).toBe(0);
    expect(await page.evaluate(() => window.zv.keys)).not.toContain('Escape');

    // a second video while one plays: the same player switches to it
    await start(page, 'http://v.test/a.wav');
    // Started without closing a.wav, so a player opened per video would show up as a count of 2.
    await start(page, 'http://v.test/b.wav');
    expect(await player(page).count()).toBe(1);
    expect(await page.locator('[data-player]').getAttribute('src')).toBe('http://v.test/b.wav');
    await page.locator('[data-player-close]').click();
    expect(await player(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    // keys gathers over the page's whole life, so a single Escape also shows that the one that
    // closed the first video was kept from the page.
    expect(await page.evaluate(() => window.zv.keys)).toEqual(['Escape']);
  });

  it('says so when the video does not play, and refuses what is no web video', async () => {
    const page = await playerPage();
    await start(page, 'http://v.test/missing.mp4');
    // The load fails some time after the player opens, so the message has to be waited for.
    await page.locator('[data-player-message]').waitFor();
    expect(await page.locator('[data-player-message]').textContent()).toBe(PLAYER_TEXT.failed);
    expect(await offCentre(page, '[data-player-message]')).toEqual({ x: 0, y: 0 });
    await page.keyboard.press('Escape');
    // Each row is wrong in one respect only: the type, the action, then the address's scheme.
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
    // Two device pixels per CSS pixel, so mixing up the two units in the viewer would show in the
    // boxes and the zoom.
    const { page } = await d.open(await d.browser.newContext({ ...PHONE, deviceScaleFactor: 2 }));
    // "text" answers with an image/png header over a body that is no picture, so the header alone
    // cannot tell that it should not be saved.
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
    // naturalWidth stays 0 until the picture has loaded and decoded.
    await expect.poll(() => page.evaluate(() => (document.querySelector('.zv-viewer-image') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator('.zv-viewer').boundingBox()).toEqual({ x: 0, y: 0, width: PHONE.viewport.width, height: PHONE.viewport.height });
    // Wheel events go to whatever lies under the pointer, so it is first moved over the picture.
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => scale(page)).toBeGreaterThan(1.2);
    // Ten times the way back out, yet the scale ends at exactly 1, its lower bound. The pinch
    // below counts on starting from there.
    await page.mouse.wheel(0, 3000);
    await expect.poll(() => scale(page)).toBe(1);

    // Playwright's own touchscreen only taps, so the two-finger gesture goes through Chromium's
    // DevTools protocol, where touchEnd must carry no points.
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
    // The fingers start 2 × 20 = 40 px apart and end 2 × 80 = 160 px apart: four times the
    // distance, so scale 4 from scale 1. toBeCloseTo with 0 digits allows less than 0.5 either
    // way.
    for (const spread of [40, 60, 80]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await expect.poll(() => scale(page)).toBeCloseTo(4, 0);

    await page.keyboard.press('Escape');
    expect(await page.locator('.zv-viewer').count()).toBe(0);
    expect(await page.evaluate(() => window.zv.keys)).not.toContain('Escape');
  });

  it('says so over the view when the picture does not load', async () => {
    const page = await picturePage();
    await page.evaluate(() => window.zv.media.previewImage({ urls: ['http://img.test/missing.png'] }));
    const message = page.locator('.zv-viewer [role="status"]');
    // Waits for the status to become visible, as the 404 arrives after the preview has opened.
    await message.waitFor();
    expect(await message.textContent()).toBe(VIEWER_TEXT.failed);
    expect(await offCentre(page, '.zv-viewer [role="status"]')).toEqual({ x: 0, y: 0 });
  });

  it('saves a picture to the album; what is no picture, or is not there, is saved nowhere; a refusing album falls back to the saved files', async () => {
    const page = await picturePage();
    const save = (url: string) => page.evaluate((u) => window.zv.media.saveImage(u), url);
    expect(await save('http://img.test/a.png')).toEqual({ saved: 'album' });
    expect(await page.evaluate(() => window.zv.calls.map((c) => [c.method, c.params.type]))).toEqual([['files.saveToAlbum', 'image/png']]);
    // refused: false tells a picture that could not be had from one the host turned down.
    expect(await save('http://img.test/missing.png')).toEqual({ saved: 'none', refused: false });
    expect(await save('http://img.test/text.png')).toEqual({ saved: 'none', refused: false });
    // Methods in this list are refused from now on, and it adds up: first the album alone, then
    // the saved files too, which leaves nowhere to save and gives refused: true.
    await page.evaluate(() => window.zv.refused.push('files.saveToAlbum'));
    expect(await save('http://img.test/b.png')).toEqual({ saved: 'files', path: 'pictures/3' });
    await page.evaluate(() => window.zv.refused.push('files.savePicture'));
    expect(await save('http://img.test/c.png')).toEqual({ saved: 'none', refused: true });
  });
});
