// The history entry by entry: the changes of the `history` key without its whole record.
import * as v from 'valibot';
import { boolean, list, object, utf8, whole } from './check';

export const HISTORY_LIMITS = {
  dayBytes: 64,
  textBytes: 64 * 1024,
  /** Entries one removal names at most: the whole of a very long history. */
  removeIds: 1_000_000,
  /** Rows one read answers at most: a few screens of the history page. */
  rowsPage: 500,
} as const;

const entryId = whole(1);

export const historyAdd = object({
  /** The number the UI gives the entry, higher than any it knows of; the host answers the one it got. */
  id: entryId,
  day: utf8(HISTORY_LIMITS.dayBytes),
  entry: object({
    title: utf8(HISTORY_LIMITS.textBytes),
    url: utf8(HISTORY_LIMITS.textBytes),
    time: utf8(HISTORY_LIMITS.dayBytes),
    vudoz: v.optional(boolean()),
  }),
});

export const historyRemove = object({ ids: list(entryId, HISTORY_LIMITS.removeIds) });

/** Every entry numbered below `below` goes but those kept. */
export const historyRemoveAllBut = object({ keep: list(entryId, HISTORY_LIMITS.removeIds), below: entryId });

export const historyDay = object({ day: utf8(HISTORY_LIMITS.dayBytes) });

/** A page of a day's rows, newest first. */
export const historyRowsOf = object({
  day: utf8(HISTORY_LIMITS.dayBytes),
  from: whole(0),
  count: v.pipe(whole(1), v.maxValue(HISTORY_LIMITS.rowsPage, `must be at most ${HISTORY_LIMITS.rowsPage}`)),
});

/** A day as `history.days` answers it. */
export interface HistoryDayCount {
  day: string;
  count: number;
}

/** An entry as `history.rows` answers it, with its number. */
export interface NumberedHistoryEntry {
  id: number;
  title: string;
  url: string;
  time: string;
  vudoz?: boolean;
}
