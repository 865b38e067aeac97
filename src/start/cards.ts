import { StoreKey } from '../app/keys';
import type { KeyValueStore } from '../platform';

/** A site card of the start page. */
export interface SiteCard {
  title: string;
  url: string;
  ico: string;
}

/** Shown while nothing is stored; never stored by itself. */
export const DEFAULT_CARD: SiteCard = {
  title: '必应',
  url: 'https://cn.bing.com/',
  ico: 'https://cn.bing.com/favicon.ico',
};

const isCard = (v: unknown): v is SiteCard => !!v && typeof v === 'object' && typeof (v as SiteCard).url === 'string';

/**
 * The stored cards: the list itself or its JSON text. Nothing stored shows the
 * default card; so does a text that is no list, which is left as it is.
 */
export function readCards(store: KeyValueStore): SiteCard[] {
  let value = store.get(StoreKey.homebookmark);
  if (typeof value === 'string') {
    if (value === '') return [{ ...DEFAULT_CARD }];
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return [{ ...DEFAULT_CARD }];
    }
  }
  if (!Array.isArray(value)) return [{ ...DEFAULT_CARD }];
  return value.filter(isCard).map((c) => ({ title: String(c.title ?? ''), url: c.url, ico: String(c.ico ?? '') }));
}
