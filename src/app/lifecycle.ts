import type { Clock, Unsubscribe } from '../platform';
import type { EventChannel, EventHandler } from './events';

/** Something that holds a resource until it is disposed; disposing twice does nothing more. */
export interface Disposable {
  dispose(): void;
}

/** Subscribing to an event gives back the subscription, to be disposed by whoever owns it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/** A disposable that runs `fn` once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Disposables owned together: a page, a window or a session disposes its
 * store when it ends. What is added after that is disposed at once, so a late
 * callback cannot leave something behind.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many disposables the store holds now. */
  get size(): number {
    return this.items.size;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  /** Disposes one item now and forgets it. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** Forgets an item that ended by itself, without disposing it again. */
  forget(item: Disposable): void {
    this.items.delete(item);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // newest first: what was built on something ends before it
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) item.dispose();
  }
}

/** A typed event source with its listeners; disposing it drops them all. */
export class Emitter<T> implements Disposable {
  private listeners: ((value: T) => void)[] = [];
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => undefined);
    this.listeners = [...this.listeners, listener];
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  };

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Delivers to the listeners of this moment, in subscription order. */
  fire(value: T): void {
    for (const listener of this.listeners) listener(value);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** A timer that can be stopped before it runs. */
export interface Timer extends Disposable {
  readonly pending: boolean;
}

/**
 * What a page holds while it is loaded: its timers, intervals and
 * subscriptions come only from here and all end when it is disposed, so none
 * can run or deliver to a page that is gone.
 */
export interface Lifetime extends Disposable {
  readonly store: DisposableStore;
  readonly isDisposed: boolean;
  /** Runs `fn` once after `ms`, unless the lifetime ended first. */
  later(fn: () => void, ms: number): Timer;
  /** Runs `fn` every `ms` until the lifetime ends or the timer is disposed. */
  every(fn: () => void, ms: number): Timer;
  /** Subscribes to an app event for as long as the lifetime lasts. */
  subscribe(events: Pick<EventChannel, 'subscribe'>, name: string, handler: EventHandler): Disposable;
  /** Takes over an `on…` subscription of the platform. */
  own(off: Unsubscribe): Disposable;
  /** A nested lifetime (a window of the page) that ends with this one or earlier. */
  child(): Lifetime;
}

export function createLifetime(clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>): Lifetime {
  const store = new DisposableStore();

  const timer = (start: (run: () => void) => number, stop: (handle: number) => void, fn: () => void, once: boolean): Timer => {
    let pending = true;
    const entry = {
      get pending() {
        return pending;
      },
      dispose() {
        if (!pending) return;
        pending = false;
        store.forget(entry);
        stop(handle);
      },
    };
    const handle = start(() => {
      if (!pending) return;
      if (once) {
        pending = false;
        store.forget(entry);
      }
      fn();
    });
    store.add(entry);
    return entry;
  };

  const lifetime: Lifetime = {
    store,
    get isDisposed() {
      return store.isDisposed;
    },
    later: (fn, ms) =>
      timer(
        (run) => clock.setTimeout(run, ms),
        (h) => clock.clearTimeout(h),
        fn,
        true,
      ),
    every: (fn, ms) =>
      timer(
        (run) => clock.setInterval(run, ms),
        (h) => clock.clearInterval(h),
        fn,
        false,
      ),
    subscribe(events, name, handler) {
      const subscription = events.subscribe(name, handler);
      return lifetime.own(() => subscription.dispose());
    },
    own(off) {
      const entry = toDisposable(() => {
        store.forget(entry);
        off();
      });
      return store.add(entry);
    },
    child() {
      const inner = createLifetime(clock);
      const link = toDisposable(() => inner.dispose());
      store.add(link);
      inner.store.add(toDisposable(() => store.forget(link)));
      return inner;
    },
    dispose: () => store.dispose(),
  };
  return lifetime;
}
