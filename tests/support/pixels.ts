import type { Browser } from 'playwright-core';

export type Rgb = [number, number, number];

/**
 * The mean colour of each region of a PNG screenshot (CSS pixels of a page
 * taken at `scale` device pixels each), decoded by the browser itself.
 */
export async function meanColours(browser: Browser, png: Buffer, regions: { x: number; y: number; width: number; height: number }[], scale = 2): Promise<Rgb[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      async ({ b64, regions, scale }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return regions.map((r) => {
          const d = g.getImageData(r.x * scale, r.y * scale, r.width * scale, r.height * scale).data;
          const sum = [0, 0, 0];
          for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += d[i + c]!;
          const n = d.length / 4;
          return sum.map((v) => Math.round(v / n)) as [number, number, number];
        });
      },
      { b64: png.toString('base64'), regions, scale },
    );
  } finally {
    await context.close();
  }
}

/** Perceived brightness, 0 (black) to 255 (white). */
export const brightness = ([r, g, b]: Rgb) => (r * 299 + g * 587 + b * 114) / 1000;

/**
 * The share of each JPEG's pixels (0 to 1) within `tolerance` of the colour in
 * every channel, decoded by the browser itself; one page for all of them.
 */
export async function colourShares(browser: Browser, jpegs: readonly Buffer[], rgb: Rgb, tolerance = 60): Promise<number[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      async ({ images, rgb, tolerance }) => {
        const out: number[] = [];
        for (const b64 of images) {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext('2d')!;
          g.drawImage(bitmap, 0, 0);
          const d = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
          let near = 0;
          for (let i = 0; i < d.length; i += 4) {
            if (Math.abs(d[i]! - rgb[0]) <= tolerance && Math.abs(d[i + 1]! - rgb[1]) <= tolerance && Math.abs(d[i + 2]! - rgb[2]) <= tolerance) near++;
          }
          out.push(near / (d.length / 4));
        }
        return out;
      },
      { images: jpegs.map((j) => j.toString('base64')), rgb, tolerance },
    );
  } finally {
    await context.close();
  }
}
