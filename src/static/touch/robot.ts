// The touch robot: drives an element as a finger would by building touch
// events itself, so a page script can swipe and tap without the platform's input.
import { type Box, gesturePath, MOVE_MS, parsePoint, rnd, straightPath, TAP_MS, tapPoint } from './path';

/** The touch point every dispatched event carries, in all three of its lists. */
export interface RobotTouch {
  identifier: number;
  target: Element;
  clientX: number;
  clientY: number;
  pageX: number;
  pageY: number;
  radiusX: number;
  radiusY: number;
  rotationAngle: number;
  force: number;
}

type Kind = 'touchstart' | 'touchmove' | 'touchend';

// Math.random is looked up at each use, so a page (or a test) that replaces it is followed.
const random = () => Math.random();

export class touchSimulation {
  touchEle: Element;

  constructor(ele: Element) {
    this.touchEle = ele;
  }

  private box(): Box {
    const r = this.touchEle.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  }

  touchLeft(): void {
    this.touch('left');
  }

  touchRight(): void {
    this.touch('right');
  }

  touchTop(): void {
    this.touch('top');
  }

  touchBottom(): void {
    this.touch('bottom');
  }

  /** Swipes along a list of "x y" points, or along the path of a gesture name. */
  touch(kind: string | readonly string[]): void {
    const path = Array.isArray(kind) ? [...(kind as readonly string[])] : gesturePath(String(kind), this.box(), random);
    this.play(path);
  }

  touchTo(startX: number, startY: number, endX: number, endY: number): void {
    this.play(straightPath(startX, startY, endX, endY));
  }

  touchClick(): void {
    const at = tapPoint(this.box(), random);
    this.dispatch('touchstart', at.x, at.y);
    setTimeout(() => {
      this.dispatch('touchend', at.x, at.y);
      (this.touchEle as HTMLElement).click?.();
    }, TAP_MS);
  }

  private play(path: string[]): void {
    if (!path.length) return;
    const at = (i: number) => parsePoint(path[i]!);
    const first = at(0);
    this.dispatch('touchstart', first.x, first.y);
    const step = (i: number) => {
      const p = at(i);
      this.dispatch('touchmove', p.x, p.y);
      if (i === path.length - 1) this.dispatch('touchend', p.x, p.y);
      else setTimeout(() => step(i + 1), MOVE_MS);
    };
    step(0);
  }

  private dispatch(kind: Kind, x: number | undefined, y: number | undefined): void {
    const ele = this.touchEle;
    const r = ele.getBoundingClientRect();
    const px = x ?? rnd(r.left, r.left + r.width, random);
    const py = y ?? rnd(r.top, r.top + r.height, random);
    const touch: RobotTouch = {
      identifier: Date.now(),
      target: ele,
      clientX: px,
      clientY: py,
      pageX: px,
      pageY: py,
      radiusX: 2.5,
      radiusY: 2.5,
      rotationAngle: 10,
      force: 0.5,
    };
    // a plain UI event with the lists set on it: a real TouchEvent would clamp the
    // identifier to 32 bits and refuses touches that are not Touch objects
    const event = new UIEvent(kind, { bubbles: true, cancelable: true }) as UIEvent & Record<'touches' | 'targetTouches' | 'changedTouches', RobotTouch[]>;
    event.touches = [touch];
    event.targetTouches = [touch];
    event.changedTouches = [touch];
    ele.dispatchEvent(event);
  }
}
