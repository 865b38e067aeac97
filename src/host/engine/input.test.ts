/*
 * Drives TouchForwarder and InputQueue with recording send functions and compares what came out,
 * in order. The touch tests run on fake timers, so the long press and its grace pass only when a
 * test advances the clock. The queue test needs real timers, which the touch group restores after
 * each test, and it decides itself when each sent event is answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_CANCEL_GRACE_MS, InputQueue, TouchForwarder } from './input';

describe('touches', () => {
  let sent: string[];
  let t: TouchForwarder;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    t = new TouchForwarder((type, points) => sent.push(points.length ? `${type}@${points[0]!.x},${points[0]!.y}` : type));
  });
  afterEach(() => vi.useRealTimers());

  it('a tap goes through as it came', () => {
    t.handle({ type: 'touchStart', x: 5, y: 5 });
    t.handle({ type: 'touchMove', x: 6, y: 5 });
    t.handle({ type: 'touchEnd', x: 6, y: 5 });
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['touchStart@5,5', 'touchMove@6,5', 'touchEnd']);
  });

  it("held 500 ms within the slop: cancelled after the page's own timer had its turn, and the rest of the touch swallowed", () => {
    t.handle({ type: 'touchStart', x: 5, y: 5 });
    t.handle({ type: 'touchMove', x: 12, y: 10 });
    // The hold is noted at 500 ms and only then does the grace of 150 start, so at 649 nothing has
    // gone out and the next millisecond brings the cancel.
    vi.advanceTimersByTime(500 + HOLD_CANCEL_GRACE_MS - 1);
    expect(sent).toEqual(['touchStart@5,5', 'touchMove@12,10']);
    vi.advanceTimersByTime(1);
    t.handle({ type: 'touchMove', x: 30, y: 30 });
    t.handle({ type: 'touchEnd', x: 30, y: 30 });
    expect(sent).toEqual(['touchStart@5,5', 'touchMove@12,10', 'touchCancel']);
    // the next touch is a touch again
    t.handle({ type: 'touchStart', x: 1, y: 1 });
    t.handle({ type: 'touchEnd', x: 1, y: 1 });
    expect(sent.slice(3)).toEqual(['touchStart@1,1', 'touchEnd']);
  });

  it('a long press lifted before its cancel went out ends as a cancel, never as a tap', () => {
    t.handle({ type: 'touchStart', x: 5, y: 5 });
    vi.advanceTimersByTime(500);
    t.handle({ type: 'touchMove', x: 40, y: 5 });
    // The lift sends the cancel itself and clears the grace timer, so the second that follows adds
    // no other.
    t.handle({ type: 'touchEnd', x: 40, y: 5 });
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['touchStart@5,5', 'touchCancel']);
  });

  it('moved beyond the slop: no long press however long it is held', () => {
    t.handle({ type: 'touchStart', x: 5, y: 5 });
    // 11 pixels from the start: this move stops the long-press timer and is still forwarded.
    t.handle({ type: 'touchMove', x: 5, y: 16 });
    vi.advanceTimersByTime(2000);
    t.handle({ type: 'touchEnd', x: 5, y: 16 });
    expect(sent).toEqual(['touchStart@5,5', 'touchMove@5,16', 'touchEnd']);
  });

  it('moves and ends without a start are dropped', () => {
    t.handle({ type: 'touchMove', x: 1, y: 1 });
    t.handle({ type: 'touchEnd', x: 1, y: 1 });
    expect(sent).toEqual([]);
  });
});

describe('the input queue', () => {
  it('sends each event once the one before was taken in, and merges moves that wait', async () => {
    const sent: string[] = [];
    const answers: Array<() => void> = [];
    const q = new InputQueue((event) => {
      sent.push(`${event.method}:${String(event.params.type ?? event.params.text)}:${String(event.params.x ?? '')}`);
      return new Promise<void>((r) => answers.push(r));
    });
    const touch = (type: string, x = 0) => q.push({ method: 'Input.dispatchTouchEvent', params: { type, x } });
    touch('touchStart');
    touch('touchMove', 1);
    touch('touchMove', 2);
    touch('touchEnd');
    q.push({ method: 'Input.insertText', params: { text: 'a' } });
    // The first push sends before it returns; the rest wait for its answer, and the move to 2
    // replaces the waiting move to 1.
    expect(sent).toEqual(['Input.dispatchTouchEvent:touchStart:0']);
    while (answers.length) {
      answers.shift()!();
      // Gives the queue a turn to send its next event, which adds a new answer; without it the
      // loop would find none and stop early.
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(sent).toEqual(['Input.dispatchTouchEvent:touchStart:0', 'Input.dispatchTouchEvent:touchMove:2', 'Input.dispatchTouchEvent:touchEnd:0', 'Input.insertText:a:']);
  });
});
