import type { FilterListInfo } from '../common/protocol';

export type { FilterListInfo } from '../common/protocol';

/**
 * Filter lists in the syntax of Adblock Plus and AdGuard, applied to every
 * window. Each operation rejects with an Error whose message is for the user.
 */
export interface FilterLists {
  list(): Promise<FilterListInfo[]>;
  addFromUrl(url: string): Promise<FilterListInfo>;
  /** Lets the user choose a file; undefined when the dialog was dismissed. */
  addFromFile(): Promise<FilterListInfo | undefined>;
  update(id: string): Promise<FilterListInfo>;
  remove(id: string): Promise<boolean>;
}
