/*
 * Pins down the delivery rules of createEventChannel: order, re-entrancy, exact names,
 * unsubscribing and failing subscribers. Each test makes its own channel, so no subscription
 * carries over, and handlers mostly push marks into an array whose final order shows who ran and
 * when.
 */
import { describe, expect, it } from 'vitest';
import { createEventChannel } from './events';

const silent = { log: () => undefined, error: () => undefined };

describe('app events', () => {
  it('delivers synchronously, in subscription order, with the payload values in order', () => {
    const events = createEventChannel(silent);
    const seen: string[] = [];
    events.subscribe('SWITCH-WEBVIEW', (rec, extra) => seen.push(`a:${rec.index}:${extra}`));
    events.subscribe('SWITCH-WEBVIEW', (rec) => seen.push(`b:${rec.index}`));
    events.publish('SWITCH-WEBVIEW', { index: 3 }, 'x');
    seen.push('after');
    // "after" comes last because publish returns only when both handlers have run.
    expect(seen).toEqual(['a:3:x', 'b:3', 'after']);
  });

  it('is re-entrant: an event published by a handler is delivered before that handler continues', () => {
    const events = createEventChannel(silent);
    const seen: string[] = [];
    events.subscribe('OPEN-NEW-WINDOW', () => {
      seen.push('outer start');
      events.publish('RELOAD');
      seen.push('outer end');
    });
    events.subscribe('RELOAD', () => seen.push('reload'));
    events.publish('OPEN-NEW-WINDOW');
    expect(seen).toEqual(['outer start', 'reload', 'outer end']);
  });

  it('keeps nothing: no subscriber loses the event; a later subscriber does not see earlier events', () => {
    const events = createEventChannel(silent);
    events.publish('RELOAD');
    let count = 0;
    events.subscribe('RELOAD', () => count++);
    expect(count).toBe(0);
    events.publish('RELOAD');
    expect(count).toBe(1);
  });

  it('matches names exactly, case included', () => {
    const events = createEventChannel(silent);
    let count = 0;
    events.subscribe('drawer', () => count++);
    // Names are compared as exact map keys, so neither the capitals nor the trailing space finds
    // the subscriber.
    events.publish('DRAWER');
    events.publish('drawer ');
    expect(count).toBe(0);
  });

  it('unsubscribe(name) ends every subscription to that name only', () => {
    const events = createEventChannel(silent);
    const seen: string[] = [];
    events.subscribe('RELOAD', () => seen.push('r1'));
    events.subscribe('RELOAD', () => seen.push('r2'));
    // The control: a subscription to another name that has to survive the unsubscribe below.
    events.subscribe('FULL', (on) => seen.push(`full:${on}`));
    events.unsubscribe('RELOAD');
    events.publish('RELOAD');
    events.publish('FULL', true);
    expect(seen).toEqual(['full:true']);
    expect(events.subscribers('RELOAD')).toBe(0);
  });

  it('unsubscribe(name, handler) ends that subscription only', () => {
    const events = createEventChannel(silent);
    const seen: string[] = [];
    // Kept in a constant because unsubscribe compares handlers by identity. The arrow function
    // passed to the second unsubscribe is a new object, matches nothing and ends nothing.
    const first = () => seen.push('r1');
    events.subscribe('RELOAD', first);
    events.subscribe('RELOAD', () => seen.push('r2'));
    events.unsubscribe('RELOAD', first);
    events.unsubscribe('RELOAD', () => seen.push('never subscribed'));
    events.publish('RELOAD');
    expect(seen).toEqual(['r2']);
    expect(events.subscribers('RELOAD')).toBe(1);
  });

  it('a subscriber added during delivery waits for the next event', () => {
    const events = createEventChannel(silent);
    const seen: string[] = [];
    events.subscribe('RELOAD', () => {
      seen.push('first');
      // Subscribing replaces the emitter's listener array instead of changing it, so the delivery
      // under way keeps looping over the old one. "late" would run only from a second publish on.
      events.subscribe('RELOAD', () => seen.push('late'));
    });
    events.publish('RELOAD');
    expect(seen).toEqual(['first']);
  });

  it('a failing subscriber is logged and the others still run', () => {
    const errors: unknown[] = [];
    // Keeps the first argument of each error call, enough to count the failures.
    const events = createEventChannel({ log: () => undefined, error: (...v) => errors.push(v[0]) });
    const seen: string[] = [];
    events.subscribe('RELOAD', () => {
      throw new Error('boom');
    });
    events.subscribe('RELOAD', () => seen.push('second'));
    // The emitter's loop catches nothing itself; the channel wraps each handler in its own try,
    // which is why the throw reaches neither the publisher nor the second subscriber.
    expect(() => events.publish('RELOAD')).not.toThrow();
    expect(seen).toEqual(['second']);
    expect(errors).toHaveLength(1);
  });
});
