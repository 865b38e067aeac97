import type { Log } from '../platform';
import { Emitter, toDisposable, type Disposable } from './lifecycle';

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
  /** The menus' find in page: the browser page opens its find bar. */
  FIND_IN_PAGE: 'FIND-IN-PAGE',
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
  /** One emitter per name, with the handler each of its subscriptions stands for. */
  const channels = new Map<string, { emitter: Emitter<unknown[]>; subscriptions: { handler: EventHandler; subscription: Disposable }[] }>();
  const channel = (name: string) => {
    let found = channels.get(name);
    if (!found) channels.set(name, (found = { emitter: new Emitter<unknown[]>(), subscriptions: [] }));
    return found;
  };
  const end = (name: string, match: (handler: EventHandler, subscription: Disposable) => boolean) => {
    const found = channels.get(name);
    if (!found) return;
    for (const entry of found.subscriptions.filter((e) => match(e.handler, e.subscription))) entry.subscription.dispose();
  };
  return {
    // the emitter delivers to the handlers of this moment: one subscribed during delivery waits for the next event
    publish: (name, ...payload) => channels.get(name)?.emitter.fire(payload),
    subscribe(name, handler) {
      const found = channel(name);
      const inner = found.emitter.event((payload) => {
        try {
          handler(...payload);
        } catch (error) {
          // a failing page must not break the publisher or the other subscribers
          log.error(`event ${name}: a subscriber failed`, error);
        }
      });
      // each subscription ends only itself, even when the same handler is subscribed twice
      const subscription = toDisposable(() => {
        inner.dispose();
        found.subscriptions = found.subscriptions.filter((e) => e.subscription !== subscription);
      });
      found.subscriptions = [...found.subscriptions, { handler, subscription }];
      return subscription;
    },
    unsubscribe: (name, handler) => end(name, (h) => !handler || h === handler),
    subscribers: (name) => channels.get(name)?.emitter.listenerCount ?? 0,
  };
}
