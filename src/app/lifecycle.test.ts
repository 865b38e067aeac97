/*
 * Tests the ownership rules of stores, emitters and lifetimes: what is held, in which order it
 * ends and what can still run afterwards. Timers use a fake clock, so they run only when a test
 * advances it, and store.size and clock.pending() show whether anything was left behind.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/memory/clock';
import { createEventChannel } from './events';
import { createLifetime, DisposableStore, Emitter, toDisposable } from './lifecycle';

const silent = { log: () => undefined, error: () => undefined };

describe('disposables', () => {
  it('a store disposes what it holds once, newest first, and at once whatever comes after it ended', () => {
    const store = new DisposableStore();
    const seen: string[] = [];
    store.add(toDisposable(() => seen.push('a')));
    const b = store.add(toDisposable(() => seen.push('b')));
    store.add(toDisposable(() => seen.push('c')));
    // Disposes b at once and takes it out, so the later dispose runs only c and then a.
    store.delete(b);
    expect(seen).toEqual(['b']);
    expect(store.size).toBe(2);
    store.dispose();
    store.dispose();
    expect(seen).toEqual(['b', 'c', 'a']);
    store.add(toDisposable(() => seen.push('late')));
    expect(seen.at(-1)).toBe('late');
    expect(store.size).toBe(0);
  });

  it('an emitter delivers to the listeners of the moment; a disposed subscription or emitter delivers nothing', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const a = emitter.event((n) => {
      seen.push(`a${n}`);
      // Every run of the first listener adds a new one. fire(1) still loops over the old array and
      // gives only a1; once a is disposed, fire(2) reaches just the added listener and gives
      // late2.
      emitter.event((m) => seen.push(`late${m}`));
    });
    emitter.fire(1);
    a.dispose();
    emitter.fire(2);
    expect(seen).toEqual(['a1', 'late2']);
    emitter.dispose();
    emitter.fire(3);
    emitter.event(() => seen.push('after'));
    emitter.fire(4);
    expect(seen).toEqual(['a1', 'late2']);
    expect(emitter.listenerCount).toBe(0);
  });
});

describe('a lifetime', () => {
  it('owns its timers: a due one leaves the store, a disposed one never runs, none runs once the lifetime ends', () => {
    const clock = createFakeClock();
    const life = createLifetime(clock);
    const seen: string[] = [];
    life.later(() => seen.push('due'), 10);
    const stopped = life.later(() => seen.push('stopped'), 10);
    life.every(() => seen.push('tick'), 5);
    life.later(() => seen.push('late'), 100);
    expect(life.store.size).toBe(4);
    stopped.dispose();
    clock.advance(10);
    expect(seen).toEqual(['tick', 'due', 'tick']);
    // Of four timers, the stopped and the due one have left the store; the interval and the 100 ms
    // timer remain.
    expect(life.store.size).toBe(2);
    life.dispose();
    expect(clock.pending()).toBe(0);
    clock.advance(1000);
    expect(seen).toEqual(['tick', 'due', 'tick']);
    // a timer asked for after the end is never started
    expect(life.later(() => seen.push('after'), 0).pending).toBe(false);
    expect(clock.pending()).toBe(0);
  });

  it('ends its app-event subscriptions, platform subscriptions and nested lifetimes with it', () => {
    const clock = createFakeClock();
    const events = createEventChannel(silent);
    const life = createLifetime(clock);
    const seen: string[] = [];
    life.subscribe(events, 'RELOAD', () => seen.push('reload'));
    const off = { calls: 0 };
    life.own(() => off.calls++);
    const win = life.child();
    win.later(() => seen.push('window'), 5);
    const closed = life.child();
    closed.dispose();
    // The three are the event subscription, the platform subscription and the link to win. The
    // closed child removed its own link, and win's timer counts in win's store, not here.
    expect(life.store.size).toBe(3);
    events.publish('RELOAD');
    life.dispose();
    events.publish('RELOAD');
    clock.advance(5);
    expect(seen).toEqual(['reload']);
    expect(events.subscribers('RELOAD')).toBe(0);
    expect(off.calls).toBe(1);
    expect(win.isDisposed).toBe(true);
  });

  it('one subscription ends only itself, even for a handler subscribed twice', () => {
    const events = createEventChannel(silent);
    let count = 0;
    const handler = () => count++;
    const first = events.subscribe('FULL', handler);
    events.subscribe('FULL', handler);
    // The channel wraps the handler in a new function for each subscription, so the emitter holds
    // two distinct listeners and this removes one. Had the bare handler been stored, filtering by
    // identity would drop both.
    first.dispose();
    events.publish('FULL');
    expect(count).toBe(1);
    expect(events.subscribers('FULL')).toBe(1);
  });
});
