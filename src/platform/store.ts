import type { Unsubscribe } from './common';

/**
 * App-side key-value store. Values are kept as the JSON text of an envelope
 * whose `data` member holds the value; reading unwraps it again. An absent key
 * reads as "". An item that was written raw (without envelope) reads back as
 * its stored text.
 */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/**
 * Raw access to the same store: the stored texts themselves. This is what
 * documents in browser windows see. An absent key reads as `undefined`.
 */
export interface RawStore {
  getItem(key: string): string | undefined;
  setItem(key: string, text: string): void;
  removeItem(key: string): void;
  keys(): string[];
  /** Reports changes made by someone else (page scripts, another UI). */
  onChange(listener: (key: string, text: string | undefined) => void): Unsubscribe;
}
