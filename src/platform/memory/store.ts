/*
 * Keeps stored texts in a map, except the history, which lives in a model of its own. Reads and
 * writes of HISTORY_KEY are routed to that model, so both ways of reaching the history agree.
 * Listeners hear of writeFromPage alone, not of setItem or removeItem.
 */
import { createHistoryModel, HISTORY_KEY, type HistoryModel } from '../../common/history';
import type { RawStore } from '../store';

export interface MemoryRawStore extends RawStore {
  /** A write made by someone else (a page script): observers are told. */
  writeFromPage(key: string, text: string | undefined): void;
  dump(): Record<string, string>;
  /** The history behind the `history` key. */
  readonly history: HistoryModel;
}

export function createMemoryRawStore(initial: Record<string, string> = {}): MemoryRawStore {
  const items = new Map(Object.entries(initial));
  const history = createHistoryModel();
  // Moved out of the map, so that keys() does not list the history twice.
  history.load(items.get(HISTORY_KEY));
  items.delete(HISTORY_KEY);
  const listeners = new Set<(key: string, text: string | undefined) => void>();
  const get = (key: string) => (key === HISTORY_KEY ? history.text() : items.get(key));
  const put = (key: string, text: string | undefined) => {
    if (key === HISTORY_KEY) history.load(text);
    else if (text === undefined) items.delete(key);
    else items.set(key, text);
  };
  // The history key is listed only while the model has a text.
  const keys = () => [...items.keys(), ...(history.text() === undefined ? [] : [HISTORY_KEY])];
  return {
    history,
    getItem: get,
    setItem: (key, text) => put(key, String(text)),
    removeItem: (key) => put(key, undefined),
    keys,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    writeFromPage(key, text) {
      // Stored first, so a listener that calls getItem reads the new text.
      put(key, text);
      for (const l of [...listeners]) l(key, text);
    },
    dump: () => Object.fromEntries(keys().map((key) => [key, get(key)!])),
  };
}
