// The maths of the touch robot, kept free of the DOM so it runs in Node too.
import { GESTURES } from './gestures';

/** A source of uniform numbers in [0, 1): the page's Math.random, or a fixed one in tests. */
export type Random = () => number;

/** An element's bounding rectangle in viewport pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A whole number from a to b inclusive when both are whole; the same formula otherwise. */
export const rnd = (a: number, b: number, random: Random): number => Math.floor(random() * (b - a + 1) + a);

/** A point as a path holds it: "x y". */
export const point = (x: number, y: number): string => `${x} ${y}`;

/** The coordinates of a point; a missing or unreadable one is undefined, so the dispatcher picks one in the box. */
export function parsePoint(text: string): { x: number | undefined; y: number | undefined } {
  const [xs, ys] = String(text).trim().split(/\s+/);
  const num = (s: string | undefined) => {
    if (s === undefined || s === '') return undefined;
    const n = Number(s);
    return Number.isFinite(n) ? n : undefined;
  };
  return { x: num(xs), y: num(ys) };
}

export const STEPS = 30;

/** 30 points from start towards end; the end itself is left out, so the last lies 29/30 of the way. */
export function straightPath(x1: number, y1: number, x2: number, y2: number): string[] {
  const path: string[] = [];
  for (let i = 0; i < STEPS; i++) path.push(point(x1 + (i * (x2 - x1)) / STEPS, y1 + (i * (y2 - y1)) / STEPS));
  return path;
}

/** Shortest travel of a named swipe, even past the element's box: pages ignore shorter flicks. */
export const MIN_TRAVEL = 300;
/** A swipe whose drift across its direction exceeds this is pulled back to within about 50 px. */
export const MAX_DRIFT = 100;

const SWIPES = ['left', 'right', 'top', 'bottom'] as const;
type Swipe = (typeof SWIPES)[number];
const isSwipe = (name: string): name is Swipe => (SWIPES as readonly string[]).includes(name);

function swipe(name: Swipe, { x, y, w, h }: Box, random: Random): string[] {
  const r = (a: number, b: number) => rnd(a, b, random);
  let sx: number, sy: number, ex: number, ey: number;
  if (name === 'left' || name === 'right') {
    const nearRight = [x + w - w / 5, x + w] as const;
    const nearLeft = [x, x + w / 5] as const;
    const [from, to] = name === 'left' ? [nearRight, nearLeft] : [nearLeft, nearRight];
    sx = r(from[0], from[1]);
    sy = r(y + h / 5, y + h - h / 5);
    ex = r(to[0], to[1]);
    ey = r(sy - 50, sy + 50);
    if (Math.abs(ey - sy) > MAX_DRIFT) ey = sy + r(-50, 50);
    if (Math.abs(ex - sx) < MIN_TRAVEL) ex = name === 'left' ? sx - MIN_TRAVEL : sx + MIN_TRAVEL;
  } else {
    sx = r(x, x + w);
    sy = name === 'top' ? r(y + h / 2, y + h - h / 5) : r(y + h / 5, y + h / 2);
    ex = r(x, x + w);
    ey = name === 'top' ? r(y, y + h / 2) : r(y + h / 2, y + h - h / 5);
    if (Math.abs(ex - sx) > MAX_DRIFT) ex = sx + r(-50, 50);
    if (Math.abs(ey - sy) < MIN_TRAVEL) ey = name === 'top' ? sy - MIN_TRAVEL : sy + MIN_TRAVEL;
  }
  return straightPath(sx, sy, ex, ey);
}

/** The path of a gesture name: a swipe computed from the box, else the recorded path, else none. */
export function gesturePath(name: string, box: Box, random: Random): string[] {
  if (isSwipe(name)) return swipe(name, box, random);
  return Object.prototype.hasOwnProperty.call(GESTURES, name) ? [...GESTURES[name]!] : [];
}

/** Milliseconds between two moves of a swipe. */
export const MOVE_MS = 24;
/** How long a tap holds before it lifts and clicks. */
export const TAP_MS = 250;

/** The tap point: in the middle third of the box both ways. */
export function tapPoint({ x, y, w, h }: Box, random: Random): { x: number; y: number } {
  return { x: x + rnd(w / 3, w - w / 3, random), y: y + rnd(h / 3, h - h / 3, random) };
}
