import { createHistoryModel, HISTORY_KEY, type HistoryModel } from '../../common/history';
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
export function createMirrorStore(channel: Channel, hello: { items: Record<string, string>; historyIds?: number[] }, onError: (e: unknown) => void): RawStore & { history: HistoryModel } {
  const mirror = new Map(Object.entries(hello.items));
  const listeners = new Set<(key: string, text: string | undefined) => void>();
  /** Keys with writes of this UI the host has not answered yet. */
  const writing = new Map<string, number>();

  // The history is held entry by entry: the `history` key is its view, and
  // recording or deleting sends the change, never the whole record.
  const history = createHistoryModel({
    add: (id, day, entry) => write(HISTORY_KEY, channel.call('history.add', { id, day, entry })),
    remove: (ids) => write(HISTORY_KEY, channel.call('history.remove', { ids: [...ids] })),
  });
  history.load(mirror.get(HISTORY_KEY), hello.historyIds);
  mirror.delete(HISTORY_KEY);
  const get = (key: string) => (key === HISTORY_KEY ? history.text() : mirror.get(key));
  const put = (key: string, text: string | undefined, ids?: number[]) => {
    if (key === HISTORY_KEY) history.load(text, ids);
    else if (text === undefined) mirror.delete(key);
    else mirror.set(key, text);
  };
  const keys = () => [...mirror.keys(), ...(history.text() === undefined ? [] : [HISTORY_KEY])];

  const changed = (key: string, text: string | undefined, ids?: number[]) => {
    put(key, text, ids);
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
    channel.call('hello', {}).then(({ items: now, historyIds }) => {
      for (const key of keys()) {
        if (!Object.hasOwn(now, key) && !writing.has(key)) changed(key, undefined);
      }
      for (const [key, text] of Object.entries(now)) {
        if (get(key) !== text && !writing.has(key)) changed(key, text, key === HISTORY_KEY ? historyIds : undefined);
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
