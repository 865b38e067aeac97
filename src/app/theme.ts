import type { KeyValueStore } from '../platform';
import { StoreKey } from './keys';

export type Theme = string;

export const ACCENT = '#2D9C67';

/** The theme as stored; "light" when absent. Read once at start. */
export function readTheme(store: KeyValueStore): Theme {
  const value = store.get(StoreKey.theme);
  return typeof value === 'string' && value ? value : 'light';
}

/** Pages compare with "light": anything else is dark. */
export const isLight = (theme: Theme) => theme === 'light';
