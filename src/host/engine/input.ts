// Touches of the app window, as a phone's touch screen would deliver them.
import { LONG_PRESS_MS, TOUCH_SLOP_PX } from '../../common/constants';
import type { WebViewInput } from '../../common/protocol';
import type { ParamsOf } from './cdp';

type Touch = Extract<WebViewInput, { type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel' }>;
export type TouchPoint = { x: number; y: number; radiusX: number; radiusY: number; force: number; id: number };
export type TouchSend = (type: Touch['type'], points: TouchPoint[]) => void;

/**
 * The page's own long-press timer starts when the touch reaches it, a little
 * after it left here; the cancel of a held touch waits this much longer, so
 * that it never beats that timer (a page counts a cancelled touch as none).
 */
export const HOLD_CANCEL_GRACE_MS = 150;

/**
 * One finger. A touch held still for LONG_PRESS_MS is a long press and ends
 * as touchCancel, as on a phone: the page's own listeners saw it start, but
 * it never becomes a click (the link under a long-press menu must not open).
 * The cancel is sent a grace later, or at once when the finger lifts before
 * that. What the finger does after the long press, up to lifting it, is swallowed.
 */
export class TouchForwarder {
  private origin: { x: number; y: number } | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Held still long enough: a long press. */
  private held = false;
  /** The engine has been told the touch is over. */
  private cancelled = false;

  constructor(
    private readonly send: TouchSend,
    private readonly longPressMs = LONG_PRESS_MS,
    private readonly slop = TOUCH_SLOP_PX,
    private readonly grace = HOLD_CANCEL_GRACE_MS,
  ) {}

  handle(input: Touch): void {
    const point = (): TouchPoint[] => [{ x: input.x, y: input.y, radiusX: 1, radiusY: 1, force: 1, id: 0 }];
    switch (input.type) {
      case 'touchStart':
        this.stopTimer();
        this.held = false;
        this.cancelled = false;
        this.origin = { x: input.x, y: input.y };
        this.send('touchStart', point());
        this.timer = setTimeout(() => {
          this.held = true;
          this.timer = setTimeout(() => {
            this.timer = undefined;
            this.cancelled = true;
            this.send('touchCancel', []);
          }, this.grace);
        }, this.longPressMs);
        return;
      case 'touchMove':
        if (this.held || !this.origin) return;
        if (Math.hypot(input.x - this.origin.x, input.y - this.origin.y) > this.slop) this.stopTimer();
        this.send('touchMove', point());
        return;
      case 'touchEnd':
      case 'touchCancel': {
        if (!this.origin || this.cancelled) {
          this.reset();
          return;
        }
        // a long press lifted before its cancel went out still ends as a cancel
        const type = this.held ? 'touchCancel' : input.type;
        this.reset();
        this.send(type, []);
        return;
      }
    }
  }

  reset(): void {
    this.stopTimer();
    this.held = false;
    this.cancelled = false;
    this.origin = undefined;
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** One input event for the engine: a protocol command and its parameters. */
type InputMethod = 'Input.dispatchTouchEvent' | 'Input.dispatchMouseEvent' | 'Input.insertText' | 'Input.imeSetComposition' | 'Input.dispatchKeyEvent';
export type InputEvent = { [M in InputMethod]: { method: M; params: ParamsOf<M> } }[InputMethod];

/** What the queue holds: it only needs to tell touch moves apart, whatever the event. */
interface Queued {
  method: string;
  params: object;
}

/**
 * Input events in the order they came, each sent once the engine took in the
 * one before. Chromium answers a touch only after the page handled it and its
 * tap (with the focus change that tap makes) is queued: text sent sooner
 * reaches the field that had the focus before the tap. Moves that pile up
 * behind a busy page are merged into the newest, as a phone's touch screen does.
 */
export class InputQueue<E extends Queued = { method: string; params: Record<string, unknown> }> {
  private readonly waiting: E[] = [];
  private busy = false;

  constructor(private readonly send: (event: E) => Promise<unknown>) {}

  push(event: E): void {
    const last = this.waiting.at(-1);
    if (last && mergeable(last, event)) this.waiting[this.waiting.length - 1] = event;
    else this.waiting.push(event);
    if (!this.busy) void this.drain();
  }

  /** Forgets what was not sent yet (the page it was meant for is gone). */
  clear(): void {
    this.waiting.length = 0;
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      for (let next = this.waiting.shift(); next; next = this.waiting.shift()) await this.send(next).catch(() => undefined);
    } finally {
      this.busy = false;
    }
  }
}

const touchType = (e: Queued) => (e.method === 'Input.dispatchTouchEvent' ? (e.params as { type?: unknown }).type : undefined);
const mergeable = (a: Queued, b: Queued) => touchType(a) === 'touchMove' && touchType(b) === 'touchMove';

/** The app window's input to one page: touches as a phone's touch screen gives them, the rest as the engine's own events, all in order. */
export class PageInput {
  private readonly queue: InputQueue<InputEvent>;
  private readonly touches: TouchForwarder;

  constructor(send: (event: InputEvent) => Promise<unknown>) {
    this.queue = new InputQueue(send);
    this.touches = new TouchForwarder((type, touchPoints) => this.fire('Input.dispatchTouchEvent', { type, touchPoints }));
  }

  handle(input: WebViewInput): void {
    switch (input.type) {
      case 'touchStart':
      case 'touchMove':
      case 'touchEnd':
      case 'touchCancel':
        this.touches.handle(input);
        return;
      case 'wheel':
        this.fire('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY });
        return;
      case 'text':
      case 'compositionEnd':
        this.fire('Input.insertText', { text: input.text });
        return;
      case 'composition':
        this.fire('Input.imeSetComposition', { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd });
        return;
      case 'key': {
        const text = input.key === 'Enter' ? '\r' : undefined;
        this.fire('Input.dispatchKeyEvent', {
          type: input.down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          ...(input.down && text ? { text, unmodifiedText: text } : {}),
        });
        return;
      }
    }
  }

  /** A touch under way is over (its long-press timer with it). */
  resetTouch(): void {
    this.touches.reset();
  }

  /** The page is gone: what was not sent yet is not sent to the next one. */
  clear(): void {
    this.touches.reset();
    this.queue.clear();
  }

  private fire<M extends InputMethod>(method: M, params: ParamsOf<M>): void {
    this.queue.push({ method, params } as InputEvent);
  }
}
