// The login and its records: the login record whose token the service
// client sends, the user record the account pages show and the time of the
// last login or refresh. Every page that starts or ends a login goes through here.
import { StoreKey } from '../app/keys';
import type { Clock, Feedback, KeyValueStore, Log } from '../platform';
import type { Envelope } from './service';

export const DAY_MS = 86_400_000;
export const SESSION_TEXT = { expired: '登录失效~' } as const;

/** The user record after a login or refresh. */
export interface UserRecord {
  avatarUrl: string;
  city: string;
  country: string;
  province: string;
  nickName: string;
}

type LoginData = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function userRecordOf(data: LoginData): UserRecord {
  return { avatarUrl: text(data.avator), city: '', country: '', province: '', nickName: text(data.nickName) };
}

/** Logged in: a stored login record that is not the empty object. */
export function isLoggedIn(store: Pick<KeyValueStore, 'get'>): boolean {
  const login = store.get(StoreKey.login_info);
  if (login === '' || login === undefined || login === null) return false;
  return JSON.stringify(login) !== '{}';
}

/** The user record as stored; an empty object when there is none. */
export function readUser(store: Pick<KeyValueStore, 'get'>): Partial<UserRecord> & Record<string, unknown> {
  const user = store.get(StoreKey.user_info);
  return user && typeof user === 'object' ? (user as Record<string, unknown>) : {};
}

/** Keeps a successful login or refresh: both records and the time. */
export function keepLogin(platform: { store: KeyValueStore; clock: Clock }, data: LoginData): void {
  const { store, clock } = platform;
  store.set(StoreKey.user_info, userRecordOf(data));
  store.set(StoreKey.login_info, data);
  store.set(StoreKey.auto_login, clock.now());
}

/** Ends the login on this device: both records become the empty object; the login time stays. */
export function endLogin(store: KeyValueStore): void {
  store.set(StoreKey.user_info, {});
  store.set(StoreKey.login_info, {});
}

const isData = (value: unknown): value is LoginData => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The refresh at launch: a login 24 h old or older is renewed from the
 * service; a refused one ends the login; an unreachable service keeps it.
 */
export async function loginRefresh(platform: { store: KeyValueStore; clock: Clock; feedback: Feedback; log: Log }, service: { autoLogin(): Promise<Envelope> }): Promise<void> {
  const { store, clock, feedback } = platform;
  if (!isLoggedIn(store)) return;
  const last = Number(store.get(StoreKey.auto_login)) || 0;
  if (clock.now() - last < DAY_MS) return;
  let reply: Envelope;
  try {
    reply = await service.autoLogin();
  } catch (error) {
    platform.log.log('the login could not be refreshed now', error instanceof Error ? error.message : String(error));
    return;
  }
  if (reply.code === 0 && isData(reply.data)) {
    keepLogin(platform, reply.data);
    return;
  }
  feedback.showToast({ title: SESSION_TEXT.expired, icon: 'none' });
  endLogin(store);
}
