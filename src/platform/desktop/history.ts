import type { HistoryLog } from '../history';
import type { Channel } from './channel';

export interface RemoteHistory extends HistoryLog {
  /** The host's history changed some other way (a whole write, another UI before this one). */
  heard(nextId?: number): void;
}

/**
 * The history as the app UI reaches it: kept by the host alone. Recording
 * and deleting send the change; readers ask for the days and for the rows
 * they show, a page at a time, so that neither the app's start nor the
 * history page costs what the whole history holds.
 */
export function createRemoteHistory(channel: Channel, firstId: number, onError: (e: unknown) => void): RemoteHistory {
  let nextId = Math.max(1, firstId);
  let version = 0;
  const changed = () => void version++;
  return {
    get nextId() {
      return nextId;
    },
    get version() {
      return version;
    },
    heard(next) {
      if (next !== undefined) nextId = Math.max(nextId, next);
      changed();
    },
    add(day, entry) {
      const id = nextId++;
      changed();
      channel.call('history.add', { id, day, entry: { ...entry } }).then(
        // the number was taken by an entry this UI did not know of: the host gave another
        (answer) => void (nextId = Math.max(nextId, answer.id + 1)),
        onError,
      );
    },
    async remove(ids) {
      changed();
      await channel.call('history.remove', { ids: [...ids] });
    },
    async removeAllBut(keep, below) {
      changed();
      await channel.call('history.removeAllBut', { keep: [...keep], below });
    },
    days: () => channel.call('history.days', {}),
    rows: (day, from, count) => channel.call('history.rows', { day, from, count }),
    dayIds: (day) => channel.call('history.dayIds', { day }),
  };
}
