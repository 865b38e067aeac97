/*
 * Holds one set of handlers per event kind and passes an emitted event to the handlers of that
 * kind, in the order they subscribed. Subscribing returns the function that takes the handler out
 * again.
 */
import type { Unsubscribe } from '../common';
import type { DownloadRequest, MenuCommand } from '../webview';

/** The observers of one web view, by event. */
export interface WebViewObservers {
  loading: () => void;
  loaded: () => void;
  progress: (progress: number) => void;
  resource: (url: string) => void;
  blocked: (url: string) => void;
  title: (title: string) => void;
  url: (url: string) => void;
  download: (download: DownloadRequest) => void;
  crash: () => void;
  menuCommands: (commands: MenuCommand[]) => void;
}

export type WebViewEventName = keyof WebViewObservers;

/** Subscribers of a web view's events; an observer that throws is reported and the others still run. */
export function createWebViewEvents(onError: (kind: WebViewEventName, error: unknown) => void) {
  const sets: { [K in WebViewEventName]: Set<WebViewObservers[K]> } = {
    loading: new Set(),
    loaded: new Set(),
    progress: new Set(),
    resource: new Set(),
    blocked: new Set(),
    title: new Set(),
    url: new Set(),
    download: new Set(),
    crash: new Set(),
    menuCommands: new Set(),
  };
  return {
    on<K extends WebViewEventName>(kind: K, handler: WebViewObservers[K]): Unsubscribe {
      sets[kind].add(handler);
      // The set holds a function once per kind, however often it subscribes, so the first
      // unsubscribe ends them all.
      return () => void sets[kind].delete(handler);
    },
    emit<K extends WebViewEventName>(kind: K, ...args: Parameters<WebViewObservers[K]>): void {
      // The copy fixes who is called in this round: a handler added meanwhile waits for the next
      // emit.
      for (const handler of [...sets[kind]]) {
        try {
          (handler as (...a: unknown[]) => void)(...args);
        } catch (error) {
          // Runs outside the try, so onError itself must not throw or the remaining handlers are
          // skipped.
          onError(kind, error);
        }
      }
    },
    sizes: () => Object.fromEntries(Object.entries(sets).map(([k, set]) => [k, set.size])) as Record<WebViewEventName, number>,
  };
}
