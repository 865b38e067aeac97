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

/** A day of the history and how many entries it holds. */
export interface HistoryDaySummary {
  day: string;
  count: number;
}

/**
 * The browsing history, entry by entry: what the `history` store key shows as
 * one record (day → entries newest first, days in the order first recorded),
 * without rewriting that record for every page, nor holding it in the app:
 * adding and removing cost what they change, and a reader asks for the days
 * and the rows it shows, not for the whole history.
 */
export interface HistoryLog {
  /** Puts the entry at the front of its day; a new day goes last. */
  add(day: string, entry: HistoryEntry): void;
  /** Removes entries by id; a day left with none goes with its last one. */
  remove(ids: readonly number[]): Promise<void>;
  /** Removes every entry with an id below `below` except these (what a select-all leaves out). */
  removeAllBut(keep: readonly number[], below: number): Promise<void>;
  /** An id higher than that of any entry there is now. */
  readonly nextId: number;
  /** The days in the order first recorded, with their number of entries. */
  days(): Promise<HistoryDaySummary[]>;
  /** The day's entries newest first, `count` of them from the `from`th on. */
  rows(day: string, from: number, count: number): Promise<HistoryItem[]>;
  /** The ids of the day's entries. */
  dayIds(day: string): Promise<number[]>;
  /** Grows with every change this app makes or hears of, the `history` key's whole writes included. */
  readonly version: number;
}
