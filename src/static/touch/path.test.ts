/*
 * Checks the path maths with chosen numbers in place of chance, so each start, end and correction
 * can be worked out by hand. Paths are lists of "x y" texts, which the helpers turn back into
 * numbers before comparing. Because a straight path leaves its end out, the swipe tests infer the
 * intended end from the 30th point.
 */
import { describe, expect, it } from 'vitest';
import { GESTURES } from './gestures';
import { gesturePath, parsePoint, rnd, straightPath, tapPoint } from './path';

/**
 * Gives every draw of one path the same number, so R=0 takes the low end of each range and R=0.999
 * the high end of the whole-number ranges used here.
 */
const fixed = (r: number) => () => r;
/** Answers the given numbers in turn, then fails: a path must draw exactly as many as it needs. */
const sequence =
  (...values: number[]) =>
  () => {
    // Values are consumed in the order the swipe draws them: start x, start y, end x, end y, then
    // the drift correction if one is needed. Reordering the draws in the code changes what these
    // tests expect.
    const v = values.shift();
    if (v === undefined) throw new Error('drew more random numbers than expected');
    return v;
  };
const xy = (p: string) => p.split(' ').map(Number) as [number, number];

/** The path starts at `start`, and its 30th point lies 29/30 of the way to `end`. */
function expectAimedAt(path: string[], start: number[], end: number[]) {
  expect(xy(path[0]!)).toEqual(start);
  const [sx, sy] = start as [number, number];
  const [ex, ey] = end as [number, number];
  // The comparison is approximate because the steps divide by 30 and leave rounding errors.
  const last = xy(path[29]!);
  expect(last[0]).toBeCloseTo(sx + ((ex - sx) * 29) / 30, 9);
  expect(last[1]).toBeCloseTo(sy + ((ey - sy) * 29) / 30, 9);
}

describe('rnd', () => {
  it.each([
    [0, 0, 10, 0],
    [0.999999, 0, 10, 10],
    [0.5, -50, 50, 0],
    [0, 800, 1000, 800],
    [0.999999, 800, 1000, 1000],
  ])('R=%s over [%s, %s] gives %s', (r, a, b, want) => expect(rnd(a, b, fixed(r))).toBe(want));
});

describe('straight path', () => {
  it('has 30 points and stops 29/30 of the way', () => {
    const path = straightPath(0, 0, 400, 0);
    expect(path).toHaveLength(30);
    expect(path[0]).toBe('0 0');
    expect(xy(path[1]!)[0]).toBeCloseTo(13.33, 2);
    expect(xy(path[29]!)).toEqual([386.6666666666667, 0]);
  });
  it('runs backwards and diagonally as well', () => {
    // From 90 to -210 is -300, of which 29/30 is -290, giving -200; likewise 30 + 29 gives 59.
    expect(xy(straightPath(90, 30, -210, 60)[29]!)).toEqual([-200, 59]);
  });
});

describe('gesture paths', () => {
  const wide = { x: 0, y: 0, w: 1000, h: 400 };

  it.each([
    // R, start, end the 30th point aims at
    [0, [800, 80], [0, 30]],
    [0.5, [900, 200], [100, 200]],
    [0.999, [1000, 320], [200, 370]],
  ])('left on a 1000 px element, R=%s', (r, start, end) => {
    const path = gesturePath('left', wide, fixed(r));
    expectAimedAt(path, start, end);
  });

  it('left on a narrow element still travels 300 px', () => {
    // With R=0.5 the start x is drawn from 80 to 100 as 90 and the end from 0 to 20 as 10. That
    // travel of 80 is too short, so the end moves to 90 - 300 = -210, outside the element.
    const path = gesturePath('left', { x: 0, y: 0, w: 100, h: 100 }, fixed(0.5));
    expect(xy(path[0]!)).toEqual([90, 50]);
    expect(xy(path[29]!)[0]).toBeCloseTo(90 - 290, 9);
  });

  it('right mirrors left: from the left fifth towards the right fifth, at least 300 px', () => {
    expect(xy(gesturePath('right', wide, fixed(0))[0]!)).toEqual([0, 80]);
    const narrow = gesturePath('right', { x: 10, y: 0, w: 100, h: 100 }, fixed(0.5));
    expect(xy(narrow[0]!)).toEqual([20, 50]);
    expect(xy(narrow[29]!)[0]).toBeCloseTo(20 + 290, 9);
  });

  // In the top row x goes from 900 to 100, a drift of 800, so the fifth draw replaces the end x
  // with 900 + 0. The y travel from 260 to 100 is only 160, so the end becomes 260 - 300 = -40. In
  // the bottom row a draw of 0.25 gives a drift of -25, hence 75.
  it.each([
    // start x, start y, end x, end y, drift, then what the corrected end is
    ['top', [0.9, 0.5, 0.1, 0.5, 0.5], [900, 260], [900, -40]],
    ['bottom', [0.1, 0.5, 0.9, 0.5, 0.25], [100, 140], [75, 440]],
  ])('%s pulls a drift over 100 px back and stretches a short swipe to 300 px', (name, draws, start, end) => {
    const path = gesturePath(name, wide, sequence(...draws));
    expectAimedAt(path, start, end);
  });

  it('sign is the recorded stroke wherever the element is; unknown names give no path', () => {
    const sign = gesturePath('sign', { x: 500, y: 500, w: 10, h: 10 }, fixed(0.5));
    expect(sign).toHaveLength(92);
    expect(sign.slice(0, 3)).toEqual(['118.7734375 88.3515625', '122.46875 84.65234375', '125.6484375 81.46875']);
    expect(sign.slice(-3)).toEqual(['267.59375 72.109375', '267.59375 71.953125', '267.74609375 72.10546875']);
    const xs = sign.map((p) => xy(p)[0]);
    const ys = sign.map((p) => xy(p)[1]);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([118.7734375, 267.74609375, 67.79296875, 94.9921875]);
    // a copy: a caller changing its path leaves the table alone
    sign.pop();
    expect(GESTURES.sign).toHaveLength(92);
    // Names such as "toString" exist on every plain object through its prototype; the own-property
    // check keeps them from being taken for recorded gestures.
    for (const name of ['up', 'toString', '__proto__', '']) expect(gesturePath(name, wide, fixed(0.5))).toEqual([]);
  });
});

describe('tap point and point texts', () => {
  it.each([
    [0, { x: 30, y: 20 }],
    [0.999, { x: 60, y: 40 }],
  ])('stays in the middle third of a 90 by 60 box (R=%s)', (r, want) => {
    // For R=0.999 the x range 30 to 60 gives floor(0.999 * 31 + 30) = 60, so the upper bound is
    // reachable but never passed.
    expect(tapPoint({ x: 0, y: 0, w: 90, h: 60 }, fixed(r))).toEqual(want);
  });
  it('reads what it can; the rest is left to the dispatcher', () => {
    expect(parsePoint('12.5 -3')).toEqual({ x: 12.5, y: -3 });
    expect(parsePoint('7')).toEqual({ x: 7, y: undefined });
    expect(parsePoint('a 4')).toEqual({ x: undefined, y: 4 });
  });
});
