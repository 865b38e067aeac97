import type { RawStore } from '../store';
import type { Channel } from './channel';

/**
 * The UI's synchronous mirror of the host's store: reads never wait; every
 * write goes to the host at once over the ordered channel.
 *
 * While the connection is down, pages and the host keep writing and the UI
 * hears none of it. So after every reconnect the mirror reads the whole store
 * again (that call goes out ahead of the UI's own unanswered writes, which are
 * then sent again in order) and reports every key that came back different —
 * except keys the UI itself is writing: its own write follows and wins.
 */
export function createMirrorStore(channel: Channel, items: Record<string, string>, onError: (e: unknown) => void): RawStore {
  const mirror = new Map(Object.entries(items));
  const listeners = new Set<(key: string, text: string | undefined) => void>();
  /** Keys with writes of this UI the host has not answered yet. */
  const writing = new Map<string, number>();

  const changed = (key: string, text: string | undefined) => {
    if (text === undefined) mirror.delete(key);
    else mirror.set(key, text);
    for (const l of [...listeners]) l(key, text);
  };

  channel.on('store.changed', ({ key, text }) => changed(key, text ?? undefined));

  const write = (key: string, call: Promise<unknown>) => {
    writing.set(key, (writing.get(key) ?? 0) + 1);
    call.catch(onError).finally(() => {
      const n = (writing.get(key) ?? 1) - 1;
      if (n > 0) writing.set(key, n);
      else writing.delete(key);
    });
  };

  channel.onReconnect(() => {
    channel.call('hello', {}).then(({ items: now }) => {
      for (const key of [...mirror.keys()]) {
        if (!Object.hasOwn(now, key) && !writing.has(key)) changed(key, undefined);
      }
      for (const [key, text] of Object.entries(now)) {
        if (mirror.get(key) !== text && !writing.has(key)) changed(key, text);
      }
    }, onError);
  });

  return {
    getItem: (key) => mirror.get(key),
    setItem(key, text) {
      mirror.set(key, String(text));
      write(key, channel.call('store.set', { key, text: String(text) }));
    },
    removeItem(key) {
      mirror.delete(key);
      write(key, channel.call('store.remove', { key }));
    },
    keys: () => [...mirror.keys()],
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
