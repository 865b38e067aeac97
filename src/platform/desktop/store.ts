import { HISTORY_KEY } from '../../common/history';
import { createRemoteHistory, type RemoteHistory } from './history';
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
 * The history is no part of the mirror: its `history` key reads as absent
 * here (see desktop/history.ts).
 */
export function createMirrorStore(channel: Channel, hello: { items: Record<string, string>; historyNextId?: number }, onError: (e: unknown) => void): RawStore & { history: RemoteHistory } {
  const mirror = new Map(Object.entries(hello.items));
  const listeners = new Set<(key: string, text: string | undefined) => void>();
  /** Keys with writes of this UI the host has not answered yet. */
  const writing = new Map<string, number>();

  // The history is not mirrored: the host keeps it, the `history` key is its
  // view there, and readers ask the host for what they show.
  const history = createRemoteHistory(channel, hello.historyNextId ?? 1, onError);
  mirror.delete(HISTORY_KEY);
  const get = (key: string) => (key === HISTORY_KEY ? undefined : mirror.get(key));
  const put = (key: string, text: string | undefined) => {
    if (key === HISTORY_KEY) history.heard();
    else if (text === undefined) mirror.delete(key);
    else mirror.set(key, text);
  };
  const keys = () => [...mirror.keys()];

  const changed = (key: string, text: string | undefined) => {
    put(key, text);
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
    channel.call('hello', {}).then(({ items: now, historyNextId }) => {
      history.heard(historyNextId);
      for (const key of keys()) {
        if (!Object.hasOwn(now, key) && !writing.has(key)) changed(key, undefined);
      }
      for (const [key, text] of Object.entries(now)) {
        if (get(key) !== text && !writing.has(key)) changed(key, text);
      }
    }, onError);
  });

  return {
    history,
    getItem: get,
    setItem(key, text) {
      put(key, String(text));
      write(key, channel.call('store.set', { key, text: String(text) }));
    },
    removeItem(key) {
      put(key, undefined);
      write(key, channel.call('store.remove', { key }));
    },
    keys,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
