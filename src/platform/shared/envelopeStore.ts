import type { KeyValueStore, RawStore } from '../store';

/** The stored text of an app-side value: an envelope whose `data` member holds it. */
export function wrap(value: unknown): string {
  return JSON.stringify({ type: value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value, data: value });
}

/**
 * The app-side value of a stored text: the envelope's `data`, or the text
 * itself when it is no envelope (an item written raw by a page script).
 */
export function unwrap(text: string | undefined): unknown {
  if (text === undefined) return '';
  if (text.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed) && 'type' in parsed) {
        if ('data' in parsed) return (parsed as { data: unknown }).data;
        // set(key, undefined): JSON drops the member, the value is "no value"
        if ((parsed as { type: unknown }).type === 'undefined') return '';
      }
    } catch {
      // not JSON: the raw text is the value
    }
  }
  return text;
}

export function envelopeStore(raw: RawStore): KeyValueStore {
  return {
    get: (key) => unwrap(raw.getItem(key)),
    set: (key, value) => raw.setItem(key, wrap(value)),
    remove: (key) => raw.removeItem(key),
  };
}
