/*
 * Checks the card stack's arithmetic without a DOM: the pose at an offset, the position during a
 * drag, and the card chosen on release.
 */
import { describe, expect, it } from 'vitest';
import { cardPose, dragged, settled, STACK } from './windowSwitcher.logic';

const W = 234;

describe('the switcher stack', () => {
  it('fans the cards out behind the top one, nearer ones higher, the furthest hidden', () => {
    const poses = [-4, -1, 0, 1, 2, 3, 4].map(cardPose);
    expect(cardPose(0)).toMatchObject({ x: 0, rotate: 0, scale: 1 });
    // The swing term's sin(π) is not exactly 0 in floating point, hence the tolerant comparison.
    expect(cardPose(1).x).toBeCloseTo(STACK.step);
    expect(cardPose(-1).x).toBeCloseTo(-STACK.step);
    expect(cardPose(2).z).toBeLessThan(cardPose(1).z);
    expect(cardPose(1).z).toBeLessThan(cardPose(0).z);
    // Visibility ends at 3.5 cards away, so 3 shows and 4 does not.
    expect(poses.map((p) => p.visible)).toEqual([false, true, true, true, true, true, false]);
    // the card being dealt off swings out to its side on the way
    expect(cardPose(-0.5).x).toBeLessThan(-STACK.swing / 2);
  });

  it.each([
    ['a tap', 0, 3, 0, 0],
    ['a small drag leftward', 0, 3, -W * 0.1, 0],
    ['a drag leftward past the deal share', 0, 3, -W * 0.3, 1],
    ['a long drag leftward', 0, 3, -W * 2.2, 2],
    ['a drag rightward at the first card', 0, 3, W, 0],
    ['a drag leftward at the last card', 2, 3, -W, 2],
    ['a drag rightward', 2, 3, W * 0.5, 1],
    ['any drag with one card', 0, 1, -W, 0],
  ])('%s settles on the right card', (_, current, count, dx, expected) => {
    // A drag of 0.3 W rounds to 0 cards, but past the 0.2 share at least one is dealt; 2.2 W
    // rounds to 2.
    expect(settled(current, dx, W, count)).toBe(expected);
  });

  it('follows the finger between the ends and gives only a little past them', () => {
    expect(dragged(0, -W / 2, W, 3)).toBeCloseTo(0.5);
    // Unbounded, the position would be -1; overshoot past an end is divided by three.
    expect(dragged(0, W, W, 3)).toBeCloseTo(-1 / 3);
    expect(dragged(2, -W, W, 3)).toBeCloseTo(2 + 1 / 3);
  });
});
