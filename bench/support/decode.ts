// What the app UI does with a frame once it has it: decode the JPEG and draw
// it on the window's canvas, timed inside a plain Chromium page (the same
// engine the UI runs in) with each of the browser's two JPEG decoders.
import { fmt, type RawPage } from './bench';

const ROUNDS = 20;

/** Defines decodeAndDraw(b64, how) in the page: ms from the bytes to the drawn canvas, median of a few rounds. */
const SETUP = `window.decodeAndDraw = async (b64, how, rounds) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const canvas = document.createElement('canvas');
  const g = canvas.getContext('2d');
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    let image;
    if (how === 'createImageBitmap') image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    else image = (await new ImageDecoder({ data: bytes, type: 'image/jpeg' }).decode()).image;
    const w = image.displayWidth ?? image.width;
    const h = image.displayHeight ?? image.height;
    if (canvas.width !== w || canvas.height !== h) { canvas.width = w; canvas.height = h; }
    g.drawImage(image, 0, 0);
    // the pixels are there once one can be read back
    g.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
    image.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}; true`;

/** One line per frame size and decoder; the page must be a secure context, as the app UI on loopback is (ImageDecoder needs one). */
export async function decodeTimes(page: RawPage, frames: { label: string; jpeg: Buffer }[]): Promise<string[]> {
  await page.evaluate(SETUP);
  const out: string[] = [];
  for (const { label, jpeg } of frames) {
    const parts: string[] = [];
    for (const how of ['createImageBitmap', 'ImageDecoder'] as const) {
      const ms = Number(await page.evaluate(`decodeAndDraw(${JSON.stringify(jpeg.toString('base64'))}, '${how}', ${ROUNDS})`));
      parts.push(`${how} ${fmt(ms)} ms`);
    }
    out.push(`UI side, decode and draw one frame ${label} (${fmt(jpeg.length / 1024)} KB), median of ${ROUNDS}: ${parts.join(', ')}`);
  }
  return out;
}
