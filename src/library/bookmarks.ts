import type { KeyValueStore } from '../platform';
import { StoreKey } from '../app/keys';

/** A saved page. `ico` is on added records only; `vudoz` is a selection mark nobody reads. */
export interface Bookmark {
  title: string;
  url: string;
  ico?: string;
  vudoz?: boolean;
}

const isBookmark = (value: unknown): value is Bookmark =>
  typeof value === 'object' && value !== null && typeof (value as Bookmark).url === 'string' && typeof (value as Bookmark).title === 'string';

/** The stored bookmark list, oldest first; anything that is not a list reads as empty. */
export function readBookmarks(store: Pick<KeyValueStore, 'get'>): Bookmark[] {
  const value = store.get(StoreKey.bookmark);
  return Array.isArray(value) ? value.filter(isBookmark).map((b) => ({ ...b })) : [];
}

export function writeBookmarks(store: Pick<KeyValueStore, 'set'>, list: readonly Bookmark[]): void {
  store.set(
    StoreKey.bookmark,
    list.map(({ title, url, ico }) => (ico === undefined ? { title, url } : { title, url, ico })),
  );
}
