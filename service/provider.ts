// The outside login providers as the desktop has them: a WeChat account that
// authorises the app, and a phone whose carrier vouches for its number. The
// app's stand-in screens ask these for their one-time grants, which `loginWX`
// and the one-click login function accept once. Test controls (on only when
// asked for) let a test choose the phone's conditions, age the logins and
// decide profile changes under review.
import type { ServiceStore } from './store';

/** The WeChat user of this desktop. */
export const WECHAT_USER = { identity: 'wx:zorvi-desktop', nickName: 'Zorvi微信用户' } as const;
/** The phone number of this desktop's stand-in SIM card. */
export const PHONE_NUMBER = '13800138000';
export const PHONE_USER = { identity: `phone:${PHONE_NUMBER}`, nickName: '' } as const;

/** Mobile data and the error the one-click login ends with (0: none). */
export interface PhoneConditions {
  mobileData: boolean;
  errorCode: number;
}

/** `ZORVI_PHONE_LOGIN`: empty for a phone that logs in, "off" for no mobile data, a number for that error code. */
export function phoneConditionsOf(setting: string | undefined): PhoneConditions {
  const text = (setting ?? '').trim();
  if (text === 'off') return { mobileData: false, errorCode: 0 };
  const code = Number(text);
  return { mobileData: true, errorCode: Number.isSafeInteger(code) && code > 0 ? code : 0 };
}

const masked = (number: string) => `${number.slice(0, 3)}****${number.slice(-4)}`;

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** A conversation the stand-in accounts already had with the support, over the last days. */
export function seedConversation(store: ServiceStore, accountId: number, count = 35, now = Date.now()): void {
  if (store.hasMessages(accountId)) return;
  for (let i = 0; i < count; i++) {
    const created = now - (count - i) * DAY_MS + 9 * HOUR_MS;
    if (i % 2 === 0) store.addMessageAt(accountId, `第${i + 1}条消息：浏览器里的视频无法投屏，请问怎么处理？`, false, created);
    else store.addMessageAt(accountId, `第${i + 1}条回复：请确认电视和手机在同一局域网内，然后重新搜索设备。`, true, created);
  }
}

type Answer = { status?: number; body: unknown };

export function createProviders(store: ServiceStore, options: { testControls: boolean; phone: PhoneConditions }) {
  const phone: PhoneConditions = { ...options.phone };
  /** The account of an identity; the desktop's own users come with their past conversation. */
  const account = (identity: string) => {
    const own = [WECHAT_USER, PHONE_USER].find((u) => u.identity === identity);
    const a = store.accountFor(identity, own?.nickName ?? '');
    if (own) seedConversation(store, a.id);
    return a;
  };

  /** The answer to a provider or test-control path, or undefined when the path is not one. */
  function handle(method: string, path: string, params: Record<string, unknown>): Answer | undefined {
    if (path === '/provider/wx/authorize' && method === 'POST') {
      return { body: { code: store.issueGrant('wx', WECHAT_USER.identity) } };
    }
    if (path === '/provider/phone/device' && method === 'GET') return { body: { ...phone, number: masked(PHONE_NUMBER) } };
    if (path === '/provider/phone/authorize' && method === 'POST') {
      if (!phone.mobileData) return { body: { errorCode: 30005 } };
      if (phone.errorCode) return { body: { errorCode: phone.errorCode } };
      return { body: { access_token: store.issueGrant('phone', PHONE_USER.identity), openid: PHONE_NUMBER } };
    }
    if (!path.startsWith('/test/')) return undefined;
    if (!options.testControls || method !== 'POST') return { status: 404, body: { error: 'not found' } };
    if (path === '/test/phone') {
      if (typeof params.mobileData === 'boolean') phone.mobileData = params.mobileData;
      if (typeof params.errorCode === 'number' && Number.isSafeInteger(params.errorCode)) phone.errorCode = params.errorCode;
      return { body: { ...phone } };
    }
    // a grant for another user than the desktop's own, so tests keep apart
    if (path === '/test/grant') {
      const user = typeof params.user === 'string' && /^[0-9A-Za-z_-]{1,40}$/.test(params.user) ? params.user : undefined;
      if (!user) return { status: 400, body: { error: 'user must be a short name' } };
      const nickName = typeof params.nickName === 'string' ? params.nickName.slice(0, 20) : '';
      store.accountFor(`${params.kind === 'wx' ? 'wx' : 'phone'}:${user}`, nickName);
      if (params.kind === 'wx') return { body: { code: store.issueGrant('wx', `wx:${user}`) } };
      return { body: { access_token: store.issueGrant('phone', `phone:${user}`), openid: user } };
    }
    if (path === '/test/age') {
      const hours = Number(params.hours);
      if (!Number.isFinite(hours) || hours <= 0) return { status: 400, body: { error: 'hours must be a positive number' } };
      store.ageTokens(hours * HOUR_MS);
      return { body: { aged: hours } };
    }
    if (path === '/test/review') {
      const kind = params.kind === 'nickName' ? 'nickName' : params.kind === 'avator' ? 'avator' : undefined;
      if (!kind || typeof params.approve !== 'boolean') return { status: 400, body: { error: 'kind and approve are needed' } };
      return { body: { decided: store.decideChanges(kind, params.approve) } };
    }
    return { status: 404, body: { error: 'not found' } };
  }

  return {
    handle,
    /** The account a phone login's grant stands for, once. */
    phoneAccount(accessToken: string, openid: string) {
      const identity = store.takeGrant('phone', accessToken);
      return identity && identity === `phone:${openid}` ? account(identity) : undefined;
    },
    /** The account a WeChat authorisation code stands for, once. */
    wechatAccount(code: string) {
      const identity = store.takeGrant('wx', code);
      return identity ? account(identity) : undefined;
    },
  };
}
