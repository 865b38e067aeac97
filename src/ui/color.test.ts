/*
 * Checks colour conversion in both directions, then the path from raw pixels through mean
 * brightness to the tone of the text drawn over them.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, meanBrightness, textToneFor, toHex } from './color';

describe('colour text', () => {
  // In the last row 300 clamps to ff, -4 to 00, 15.6 rounds to 16 (10), and alpha 0.5 * 255 =
  // 127.5 rounds to 128 (80).
  it.each([
    [{ r: 45, g: 156, b: 103, a: 1 }, '#2d9c67'],
    [{ r: 0, g: 0, b: 0, a: 0 }, '#00000000'],
    [{ r: 300, g: -4, b: 15.6, a: 0.5 }, '#ff001080'],
  ])('%o is %s', (c, hex) => {
    expect(toHex(c)).toBe(hex);
  });

  it('reads what it writes, and short forms; refuses anything else', () => {
    expect(fromHex('#2d9c67')).toEqual({ r: 45, g: 156, b: 103, a: 1 });
    expect(fromHex('#fff')).toEqual({ r: 255, g: 255, b: 255, a: 1 });
    // Alpha 80 is 128 / 255 = 0.50196, which equals 0.5 only because fromHex rounds to two
    // decimals.
    expect(fromHex('#ff001080')).toEqual({ r: 255, g: 0, b: 16, a: 0.5 });
    expect([fromHex(''), fromHex('red'), fromHex('#12345')]).toEqual([undefined, undefined, undefined]);
  });
});

describe('text over a background', () => {
  // Channel weights decide the saturated rows: blue scores 0.114, yellow 0.886, either side of
  // 0.5.
  it.each([
    ['a black picture', [0, 0, 0, 255, 10, 10, 10, 255], 'light'],
    ['a white picture', [255, 255, 255, 255, 240, 240, 240, 255], 'dark'],
    // the bright pixel is transparent: only the dark one is seen
    ['a dark picture with a transparent bright pixel', [20, 20, 40, 255, 255, 255, 255, 0], 'light'],
    ['a saturated blue', [0, 0, 255, 255], 'light'],
    ['a saturated yellow', [255, 255, 0, 255], 'dark'],
  ])('%s takes %s text', (_, pixels, tone) => {
    expect(textToneFor(meanBrightness(pixels)!)).toBe(tone);
  });

  it('nothing visible has no brightness', () => {
    expect(meanBrightness([1, 2, 3, 0])).toBeUndefined();
    expect(meanBrightness([])).toBeUndefined();
  });
});
