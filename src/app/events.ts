import type { Log } from '../platform';
import { toDisposable, type Disposable } from './lifecycle';

/** Names of the app-wide events. */
export const AppEvent = {
  OPEN_NEW_WINDOW: 'OPEN-NEW-WINDOW',
  OPEN_BG: 'OPEN-BG',
  RELOAD: 'RELOAD',
  SWITCH_WEBVIEW: 'SWITCH-WEBVIEW',
  CLOSE_WINDOW_ALL: 'CLOSE-WINDOW-ALL',
  footer_item_change: 'footer_item_change',
  LOAD_URL: 'LOAD-URL',
  FULL: 'FULL',
  AD: 'AD',
  static: 'static',
  WEB_MESSAGE: 'WEB-MESSAGE',
  BG_WINDOW: 'BG-WINDOW',
  drawer: 'drawer',
  share: 'share',
  video: 'video',
} as const;

export type AppEventName = (typeof AppEvent)[keyof typeof AppEvent];

export type EventHandler = (...payload: any[]) => void;

/** The process-wide channel: synchronous, re-entrant, in subscription order, nothing kept. */
export interface EventChannel {
  publish(name: string, ...payload: unknown[]): void;
  /** The subscription, to be disposed by its owner (a page subscribes through its lifetime). */
  subscribe(name: string, handler: EventHandler): Disposable;
  /**
   * Ends every subscription to the name; with a handler, only that one — a
   * page that goes away ends its own and leaves another page's (two browser
   * pages can be open at once: an intent arrives while one is).
   */
  unsubscribe(name: string, handler?: EventHandler): void;
  subscribers(name: string): number;
}

export function createEventChannel(log: Log): EventChannel {
  const subscribers = new Map<string, EventHandler[]>();
  /** The handler each delivered entry stands for. */
  const entries = new WeakMap<EventHandler, EventHandler>();
  const remove = (name: string, match: (h: EventHandler) => boolean) => {
    const rest = (subscribers.get(name) ?? []).filter((h) => !match(h));
    if (rest.length) subscribers.set(name, rest);
    else subscribers.delete(name);
  };
  return {
    publish(name, ...payload) {
      // the handlers of this moment: one subscribed during delivery waits for the next event
      for (const handler of [...(subscribers.get(name) ?? [])]) {
        try {
          handler(...payload);
        } catch (error) {
          // a failing page must not break the publisher or the other subscribers
          log.error(`event ${name}: a subscriber failed`, error);
        }
      }
    },
    subscribe(name, handler) {
      // each subscription ends only itself, even when the same handler is subscribed twice
      const entry: EventHandler = (...payload: unknown[]) => handler(...payload);
      subscribers.set(name, [...(subscribers.get(name) ?? []), entry]);
      entries.set(entry, handler);
      return toDisposable(() => remove(name, (h) => h === entry));
    },
    unsubscribe(name, handler) {
      if (!handler) {
        subscribers.delete(name);
        return;
      }
      remove(name, (h) => entries.get(h) === handler);
    },
    subscribers: (name) => subscribers.get(name)?.length ?? 0,
  };
}
