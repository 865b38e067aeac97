/**
 * The one ordered channel between the app UI and the Node host: a WebSocket
 * carrying JSON text frames. The UI calls methods; the host answers each call
 * in the order it received them and pushes events of its own.
 */
import type { AppProperties, NetworkType } from '../runtime';

/** Path of the channel on the host's HTTP server. */
export const CHANNEL_PATH = '/__zorvi/channel';

export interface Methods {
  /** First call of a UI: everything it needs before the first page. */
  hello: { params: Record<string, never>; result: Hello };
  'store.set': { params: { key: string; text: string }; result: true };
  'store.remove': { params: { key: string }; result: true };
  'runtime.setUserAgent': { params: { userAgent: string }; result: true };
  'runtime.networkType': { params: Record<string, never>; result: NetworkType };
  /** Ends the app: the host closes its app window and stops when it owns one. */
  'runtime.quit': { params: Record<string, never>; result: { stopping: boolean } };
  log: { params: { level: 'log' | 'error'; text: string }; result: true };
}

export type MethodName = keyof Methods;

export interface Hello {
  /** Every stored text, to fill the UI's synchronous mirror. */
  items: Record<string, string>;
  /** Launch arguments of this instance ("" when none). */
  arguments: string;
  properties: AppProperties;
  userAgent: string;
}

export interface Events {
  /** A write that did not come from this UI (page scripts, another UI). */
  'store.changed': { key: string; text: string | null };
  /** New launch arguments handed to the running app. */
  'runtime.intent': { arguments: string };
}

export type EventName = keyof Events;

export type ClientFrame = { type: 'call'; id: number; method: MethodName; params: unknown };

export type HostFrame =
  | { type: 'reply'; id: number; result?: unknown; error?: string }
  | { type: 'event'; name: EventName; data: unknown };
