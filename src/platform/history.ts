/** One recorded page. */
export interface HistoryEntry {
  title: string;
  url: string;
  /** "HH:mm:ss", local time. */
  time: string;
  /** Left on entries that the history page stored back; nobody reads it. */
  vudoz?: boolean;
}

export interface HistoryItem extends HistoryEntry {
  /** The entry's own number, as long as it is kept. */
  readonly id: number;
}

export interface HistoryDay {
  /** "YYYY-MM-DD" */
  readonly day: string;
  /** Oldest first: the newest entry is the last one. */
  readonly items: readonly HistoryItem[];
}

/**
 * The browsing history, entry by entry: what the `history` store key shows as
 * one record (day → entries newest first, days in the order first recorded),
 * without rewriting that record for every page. Adding and removing cost what
 * they change, not what the history holds.
 */
export interface HistoryLog {
  /** The days in the order first recorded; the same lists until the next change. */
  days(): readonly HistoryDay[];
  /** Puts the entry at the front of its day; a new day goes last. */
  add(day: string, entry: HistoryEntry): void;
  /** Removes entries by id; a day left with none goes with its last one. */
  remove(ids: readonly number[]): void;
  /** Grows with every change, the `history` key's whole writes included. */
  readonly version: number;
}
