/*
 * Checks isBlankPng and jpegSize on bytes built in memory, so no picture files are needed. The
 * image helper makes a white pixel grid with at most one pixel off, and png filters, compresses
 * and wraps it into chunks, steps that isBlankPng has to undo. The JPEG cases use hand-written
 * segments instead.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { isBlankPng, jpegSize } from './image';

/** An RGBA PNG of these pixels, each row written with the given PNG filter. */
function png(pixels: number[][][], filters: number[]): Buffer {
  const height = pixels.length;
  const width = pixels[0]!.length;
  const bpp = 4;
  const rows: Buffer[] = [];
  // The row above the first counts as zeros, so filters 2, 3 and 4 also work on row 0.
  let previous = Buffer.alloc(width * bpp);
  pixels.forEach((row, y) => {
    const line = Buffer.from(row.flat());
    const filter = filters[y % filters.length]!;
    const out = Buffer.alloc(line.length + 1);
    out[0] = filter;
    for (let i = 0; i < line.length; i++) {
      const a = i >= bpp ? line[i - bpp]! : 0;
      const b = previous[i]!;
      const c = i >= bpp ? previous[i - bpp]! : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Differences wrap to a byte: under filter 1, 250 after 255 gives -5, stored as 251, and the
      // decoder gets 250 back from (251 + 255) & 0xff.
      out[i + 1] = (line[i]! - predictor) & 0xff;
    }
    rows.push(out);
    previous = line;
  });
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), body])));
    return Buffer.concat([head, Buffer.from(type), body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

const image = (w: number, h: number, at?: [number, number]) =>
  Array.from({ length: h }, (_, y) => Array.from({ length: w }, (_, x) => (at && at[0] === x && at[1] === y ? [250, 250, 250, 255] : [255, 255, 255, 255])));

describe('blank screenshots', () => {
  it.each([0, 1, 2, 3, 4])('one colour is blank, one pixel off is not (filter %i)', (filter) => {
    expect(isBlankPng(png(image(7, 5), [filter]))).toBe(true);
    expect(isBlankPng(png(image(7, 5, [6, 4]), [filter]))).toBe(false);
    // Here the odd pixel is itself the reference colour, so the mismatch shows at the second
    // pixel.
    expect(isBlankPng(png(image(7, 5, [0, 0]), [filter]))).toBe(false);
  });

  it('mixed filters, as encoders write them', () => {
    expect(isBlankPng(png(image(9, 8), [4, 1, 2, 3, 0]))).toBe(true);
    expect(isBlankPng(png(image(9, 8, [3, 5]), [4, 1, 2, 3, 0]))).toBe(false);
  });

  it('what it cannot read is never called blank', () => {
    expect(isBlankPng(Buffer.from('not a png'))).toBe(false);
    // Signature and IHDR take 33 bytes; the 7 left are too few for a chunk header, so no pixel
    // data is found.
    expect(isBlankPng(png(image(3, 3), [0]).subarray(0, 40))).toBe(false);
  });
});

describe('JPEG size', () => {
  it('comes from the frame header, after other segments', () => {
    const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46]);
    // Height comes before width: 0x0280 is 640, 0x0168 is 360.
    const sof0 = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x02, 0x80, 0x01, 0x68, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    expect(jpegSize(Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof0]))).toEqual({ width: 360, height: 640 });
    expect(jpegSize(Buffer.from([0x89, 0x50]))).toBeUndefined();
  });
});
