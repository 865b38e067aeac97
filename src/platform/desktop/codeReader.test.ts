/*
 * Runs the code reader on the real WebAssembly decoder under Node: QR codes are generated, passed
 * in as PNG bytes or raw pixels, and the text read back is compared. One reader, built from the
 * package's file on disk, serves all the reading tests. The last test adds a second reader with
 * unusable bytes and then returns to the shared one, since the package keeps a single decoder for
 * both.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createCodeReader, type Pixels, scanTypeOf } from './codeReader';

// the decoder has its bytes: anything it would fetch (the package's CDN default) is a fault, and stays off the network
beforeAll(() => {
  vi.stubGlobal('fetch', (url: unknown) => Promise.reject(new Error(`the decoder fetched ${String(url)}`)));
  // Vitest runs a function returned from beforeAll as the teardown, which puts the real fetch
  // back.
  return () => void vi.unstubAllGlobals();
});

const wasmFile = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
const bytes = readFileSync(wasmFile);
/**
 * A Node Buffer can be a view into a larger ArrayBuffer, so slice copies out exactly the file's
 * own range.
 */
const reader = createCodeReader({ binary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer });

/** The code's modules as canvas pixels, the way the scan view hands over camera pictures. */
function pixelsOf(text: string, options: { scale?: number; margin?: number; invert?: boolean } = {}): Pixels {
  const { scale = 4, margin = 4, invert = false } = options;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The margin counts on both sides: a code of 21 modules with the defaults gives (21 + 8) * 4 =
  // 116 pixels a side.
  const side = (modules.size + 2 * margin) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // With the defaults, x from 0 to 15 gives -4 to -1, the quiet zone, and x = 16 is the first
      // module column.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      // The range checks come first so that the margin never indexes the matrix; get takes the row
      // before the column.
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      // Inverting flips the margin too: a light module becomes 0 and a dark one 255, so the code
      // stands light on a black surround.
      const v = dark !== invert ? 0 : 255;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' };
}

const TEXTS = [
  ['Chinese text', '扫一扫：你好，世界！二维码里的中文'],
  ['an address', 'https://www.example.com/path/页面?q=搜索&x=1#frag'],
  ['plain ASCII', 'hello'],
] as const;

describe('reading codes from pictures', () => {
  it.each(TEXTS)('reads %s from a PNG file', async (_, text) => {
    const png = await QRCode.toBuffer(text, { type: 'png' });
    expect(await reader.read(new Uint8Array(png))).toEqual({ result: text, scanType: 'QR_CODE' });
  });

  it.each(TEXTS)('reads %s from canvas pixels', async (_, text) => {
    expect(await reader.read(pixelsOf(text))).toEqual({ result: text, scanType: 'QR_CODE' });
  });

  it('reads a light-on-dark code (dark-mode screenshots)', async () => {
    expect((await reader.read(pixelsOf('反色', { invert: true })))?.result).toBe('反色');
  });

  it('finds nothing in a picture without a code, nor in bytes that are no picture', async () => {
    // Filling with 255 also sets alpha, which makes the picture opaque white.
    const blank: Pixels = { data: new Uint8ClampedArray(200 * 200 * 4).fill(255), width: 200, height: 200, colorSpace: 'srgb' };
    expect(await reader.read(blank)).toBeUndefined();
    const icon = readFileSync(new URL('../../static/image/logo.png', import.meta.url));
    expect(await reader.read(new Uint8Array(icon))).toBeUndefined();
    // Bytes that can't be decoded resolve to undefined instead of rejecting, so a caller sees the
    // same answer as for a picture without a code.
    expect(await reader.read(new Uint8Array(Buffer.from('not a picture')))).toBeUndefined();
  });
});

describe('format names in the style phones report them', () => {
  it.each([
    ['QRCode', 'QR_CODE'],
    ['MicroQRCode', 'MICRO_QR_CODE'],
    ['RMQRCode', 'RMQR_CODE'],
    ['DataMatrix', 'DATA_MATRIX'],
    ['PDF417', 'PDF_417'],
    ['Aztec', 'AZTEC'],
    ['EAN13', 'EAN_13'],
    ['EAN8', 'EAN_8'],
    ['Code128', 'CODE_128'],
    ['Code39Ext', 'CODE_39_EXT'],
    ['ITF', 'ITF'],
    ['UPCA', 'UPC_A'],
    ['MaxiCode', 'MAXICODE'],
    ['DataBarExp', 'RSS_EXPANDED'],
  ])('%s → %s', (format, expected) => {
    // Names missing from the lookup table are split by pattern: Code39Ext becomes Code_39Ext, then
    // Code_39_Ext, then upper case. MaxiCode needs its table entry, as the pattern would give
    // MAXI_CODE.
    expect(scanTypeOf(format)).toBe(expected);
  });
});

describe('loading the decoder', () => {
  it('a load that failed is tried again, and another reader never leaves this one with its decoder', async () => {
    // the package reports the failed compile on the console itself
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = createCodeReader({ binary: new Uint8Array([0, 97, 115, 109, 9, 9, 9, 9]).buffer });
    await expect(broken.read(pixelsOf('x'))).rejects.toThrow();
    // The failed read purged the decoder, so this call starts a new load, which fails on the same
    // bytes.
    await expect(broken.prepare()).rejects.toThrow();
    quiet.mockRestore();
    // The shared reader asks again with its own overrides, so the package builds its decoder anew
    // after the other's failure.
    expect((await reader.read(pixelsOf('still here')))?.result).toBe('still here');
  });
});
