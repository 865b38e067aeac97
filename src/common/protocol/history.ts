// The history entry by entry: the changes of the `history` key without its whole record.
import * as v from 'valibot';
import { boolean, list, object, utf8, whole } from './check';

export const HISTORY_LIMITS = {
  dayBytes: 64,
  textBytes: 64 * 1024,
  /** Entries one removal names at most: the whole of a very long history. */
  removeIds: 1_000_000,
} as const;

const entryId = whole(1);

export const historyAdd = object({
  /** The number the UI gives the entry, higher than any before. */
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
