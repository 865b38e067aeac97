import type { AppContext } from '../app/context';
import { convertTemp } from '../browser/address';

import type { HistoryEntry } from '../platform';

export type { HistoryEntry };

/** Day text "YYYY-MM-DD" → entries of that day, newest first; days in the order first recorded. */
export type HistoryRecord = Record<string, HistoryEntry[]>;

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time of a moment, as the history keys and entries show them. */
export function historyStamp(ms: number): { day: string; time: string } {
  const d = new Date(ms);
  return {
    day: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    time: `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
  };
}

/**
 * Records the page in front and refreshes the current-page record the
 * add-bookmark page reads. No de-duplication: every load is an entry.
 */
export function recordHistory(ctx: AppContext, title: string, url: string): void {
  const { day, time } = historyStamp(ctx.platform.clock.now());
  // one entry more, not the whole record again: a new day goes last, so days stay in the order first recorded
  ctx.platform.history.add(day, { title, url, time });
  ctx.state.bookmarkObj = { title, url, ico: `${convertTemp(url)}/favicon.ico` };
}
