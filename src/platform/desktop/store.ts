import type { RawStore } from '../store';
import type { Channel } from './channel';

/**
 * The UI's synchronous mirror of the host's store: reads never wait; every
 * write goes to the host at once over the ordered channel.
 */
export function createMirrorStore(channel: Channel, items: Record<string, string>, onError: (e: unknown) => void): RawStore {
  const mirror = new Map(Object.entries(items));
  const listeners = new Set<(key: string, text: string | undefined) => void>();
  channel.on('store.changed', ({ key, text }) => {
    if (text === null) mirror.delete(key);
    else mirror.set(key, text);
    for (const l of [...listeners]) l(key, text ?? undefined);
  });
  return {
    getItem: (key) => mirror.get(key),
    setItem(key, text) {
      mirror.set(key, String(text));
      channel.call('store.set', { key, text: String(text) }).catch(onError);
    },
    removeItem(key) {
      mirror.delete(key);
      channel.call('store.remove', { key }).catch(onError);
    },
    keys: () => [...mirror.keys()],
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
