import { StoreKey } from '../app/keys';
import type { KeyValueStore } from '../platform';

/** The user's profile record as the service gives it; only the members the pages show are named. */
export interface UserRecord {
  nickName?: string;
  avator?: string;
  [member: string]: unknown;
}

/** A stored record, or the empty object when absent or no record. */
export function readRecord(store: KeyValueStore, key: string): UserRecord {
  const value = store.get(key);
  return value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as UserRecord) } : {};
}

/** Logged in while the stored login record holds a token; a log-out stores {}. */
export function isLoggedIn(store: KeyValueStore): boolean {
  const token = readRecord(store, StoreKey.login_info).token;
  return typeof token === 'string' && token !== '';
}
