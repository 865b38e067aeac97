import { TOUCH_SLOP_PX } from '../common/constants';

/**
 * The window switcher's cards lie in a stack, the current card on top and the
 * others fanned out behind it, a little smaller and turned, to either side: a
 * finger drawn sideways deals the top card off to that side and brings the
 * next one up. Where a card stands is a function of its distance from the
 * current one, fractional while a finger moves the stack.
 */
export const STACK = {
  /** Cards shown on each side of the current one; any further lie hidden under the last. */
  fanned: 3,
  /** Sideways step between fanned cards, in percent of a card's width. */
  step: 9,
  /** How far the top card swings out while it is dealt off, in percent of a card's width. */
  swing: 70,
  turnDeg: 4,
  shrink: 0.05,
  /** A drag of this share of a card's width moves on by one card, however slowly it was made. */
  dealShare: 0.2,
  settleMs: 300,
} as const;

export interface CardPose {
  /** Sideways shift, percent of the card's width. */
  x: number;
  rotate: number;
  scale: number;
  /** Nearer the current card: higher. */
  z: number;
  visible: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Where the card at `offset` from the current one stands (offset > 0: a later card of the display order). */
export function cardPose(offset: number): CardPose {
  const far = Math.min(Math.abs(offset), STACK.fanned);
  const side = Math.sign(offset);
  // the card passing the top swings out to its side and back under the stack
  const swing = Math.sin(Math.PI * clamp(offset, -1, 1)) * STACK.swing;
  return {
    x: side * far * STACK.step + swing,
    rotate: side * far * STACK.turnDeg,
    scale: 1 - far * STACK.shrink,
    z: 1000 - Math.round(Math.abs(offset) * 100),
    visible: Math.abs(offset) <= STACK.fanned + 0.5,
  };
}

/** The stack's position while a finger has moved it by dx px (leftward: on to later cards). */
export function dragged(current: number, dx: number, cardWidth: number, count: number): number {
  if (count <= 1 || cardWidth <= 0) return current;
  const at = current - dx / cardWidth;
  // past either end it gives a little, as a rubber band
  if (at < 0) return at / 3;
  if (at > count - 1) return count - 1 + (at - (count - 1)) / 3;
  return at;
}

/** The card on top once the finger lets go after moving the stack by dx px. */
export function settled(current: number, dx: number, cardWidth: number, count: number): number {
  if (count <= 1 || Math.abs(dx) < TOUCH_SLOP_PX || cardWidth <= 0) return clamp(current, 0, Math.max(0, count - 1));
  const moved = -dx / cardWidth;
  const steps = Math.abs(moved) < STACK.dealShare ? 0 : Math.sign(moved) * Math.max(1, Math.round(Math.abs(moved)));
  return clamp(current + steps, 0, count - 1);
}

/** Whether a finger that moved this far was a tap on a card rather than a drag of the stack. */
export const isTap = (dx: number, dy: number) => Math.abs(dx) < TOUCH_SLOP_PX && Math.abs(dy) < TOUCH_SLOP_PX;
