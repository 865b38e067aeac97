/*
 * Time for tests that stands still until `advance` or `runAll` moves it. Both repeatedly pick the
 * earliest timer from one map and hand it to `fire`, which sets `now` and runs the callback before
 * the next pick, so timers that a callback adds or clears count at once.
 */
import type { Clock, TimerHandle } from '../clock';

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

export interface FakeClock extends Clock {
  /** Runs every timer due within the next `ms` milliseconds, in time order. */
  advance(ms: number): void;
  /** Runs due timers until none is left (intervals excluded); throws after 10 000 rounds. */
  runAll(): void;
  /**
   * Timers still waiting, intervals included.
   */
  pending(): number;
}

export function createFakeClock(start = Date.UTC(2026, 0, 1, 8, 0, 0)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), every, fn });
    return id;
  };
  const next = (limit: number) => {
    let best: Timer | undefined;
    for (const t of timers.values()) {
      // Timers due at the same moment run in the order they were added, by id.
      if (t.at <= limit && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    }
    return best;
  };
  const fire = (t: Timer) => {
    // `runAll` passes over intervals, so one due at 10 may fire with `now` at 100; time stays at
    // 100.
    now = Math.max(now, t.at);
    // Rescheduling comes before the callback, so an interval can clear itself. The 1 ms minimum
    // keeps a zero interval from trapping `advance` in its loop.
    if (t.every !== undefined) t.at = now + Math.max(1, t.every);
    else timers.delete(t.id);
    t.fn();
  };

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: (h) => {
      if (h !== undefined) timers.delete(h);
    },
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (h) => {
      if (h !== undefined) timers.delete(h);
    },
    advance(ms) {
      const limit = now + ms;
      for (let t = next(limit); t; t = next(limit)) fire(t);
      now = limit;
    },
    runAll() {
      for (let round = 0; ; round++) {
        if (round > 10_000) throw new Error('timers keep rescheduling themselves');
        let best: Timer | undefined;
        for (const t of timers.values()) {
          if (t.every === undefined && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
        }
        if (!best) return;
        fire(best);
      }
    },
    pending: () => timers.size,
  };
}
