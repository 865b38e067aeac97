import type { RawStore } from '../store';

export interface MemoryRawStore extends RawStore {
  /** A write made by someone else (a page script): observers are told. */
  writeFromPage(key: string, text: string | undefined): void;
  dump(): Record<string, string>;
}

export function createMemoryRawStore(initial: Record<string, string> = {}): MemoryRawStore {
  const items = new Map(Object.entries(initial));
  const listeners = new Set<(key: string, text: string | undefined) => void>();
  return {
    getItem: (key) => items.get(key),
    setItem: (key, text) => void items.set(key, String(text)),
    removeItem: (key) => void items.delete(key),
    keys: () => [...items.keys()],
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    writeFromPage(key, text) {
      if (text === undefined) items.delete(key);
      else items.set(key, text);
      for (const l of [...listeners]) l(key, text);
    },
    dump: () => Object.fromEntries(items),
  };
}
