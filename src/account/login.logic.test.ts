/*
 * Covers the login from both ends: the refresh of a stored login at launch, and the login page
 * with its WeChat and one-click ways in. The refresh cases fill the store, run `loginRefresh` with
 * a scripted reply, then compare the records, toast and login time. The page tests go through
 * `loginPage`, which wires scripted services and logs their calls. Time is moved by the test
 * clock, so delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { createLoginPage, LOGIN_TEXT, phoneErrorToast } from './login.logic';
import type { Envelope } from './service';
import { DAY_MS, isLoggedIn, loginRefresh, SESSION_TEXT } from './session';

const HOUR = 3_600_000;
/**
 * `load` does not hand back the promise it starts, so tests of its result let pending callbacks
 * run this way first.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const settings = { docsUrl: 'http://docs.test' };

describe('the login refresh at launch', () => {
  const login = { token: 'old', nickName: '小明', avator: 'http://a.test/x.png' };
  // `stored.auto_login` is an offset from the test's present in milliseconds, while the other
  // stored values are written as they stand. An `Error` as `reply` makes the request fail; an
  // ordinary reply is what the service answers.
  const cases: { name: string; stored: Record<string, unknown>; reply?: Envelope | Error; asked: boolean; login: unknown; user?: unknown; toast?: string }[] = [
    { name: 'logged out: nothing', stored: { auto_login: 0 }, asked: false, login: undefined },
    { name: 'the empty record is logged out', stored: { login_info: {}, auto_login: 0 }, asked: false, login: {} },
    { name: '23 h old: no request', stored: { login_info: login, auto_login: -23 * HOUR }, asked: false, login },
    {
      name: 'no login time counts as 0: refreshed',
      stored: { login_info: login },
      reply: { code: 0, message: 'ok', data: { token: 'new', avator: 'http://a.test/y.png' } },
      asked: true,
      login: { token: 'new', avator: 'http://a.test/y.png' },
      user: { avatarUrl: 'http://a.test/y.png', city: '', country: '', province: '', nickName: '' },
    },
    {
      name: '25 h old and refused: logged out with the toast',
      stored: { login_info: login, user_info: { nickName: '小明' }, auto_login: -25 * HOUR },
      reply: { code: 401, message: 'x' },
      asked: true,
      login: {},
      user: {},
      toast: SESSION_TEXT.expired,
    },
    { name: '25 h old and the service out of reach: kept', stored: { login_info: login, auto_login: -25 * HOUR }, reply: new Error('refused'), asked: true, login },
  ];
  it.each(cases)('$name', async (c) => {
    const { platform } = createTestApp();
    const now = platform.clock.now();
    // An offset of -25 * HOUR is stored as now minus 90,000,000 ms. A case that leaves
    // `auto_login` out leaves the key unset, which is the situation the "no login time" case
    // needs.
    for (const [k, v] of Object.entries(c.stored)) platform.store.set(k, k === StoreKey.auto_login ? now + (v as number) : v);
    let asked = false;
    await loginRefresh(platform, {
      autoLogin: () => {
        asked = true;
        // The cases without a reply expect no request, so the non-null mark matters only to those
        // that have one.
        return c.reply instanceof Error ? Promise.reject(c.reply) : Promise.resolve(c.reply!);
      },
    });
    expect(asked).toBe(c.asked);
    // Turns whatever falsy value an unset key reads as into undefined; the empty record `{}` is
    // truthy and is still compared as itself.
    expect(platform.store.get(StoreKey.login_info) || undefined).toEqual(c.login);
    if (c.user !== undefined) expect(platform.store.get(StoreKey.user_info)).toEqual(c.user);
    expect(platform.feedback.lastToast()).toBe(c.toast);
    const stamp = platform.store.get(StoreKey.auto_login);
    // Only an accepted refresh moves the login time to the present. After a refusal or a failed
    // request the old time must remain, so a login 25 hours old is still 25 hours old.
    if (c.reply && !(c.reply instanceof Error) && c.reply.code === 0) expect(stamp).toBe(now);
    else if (c.stored.auto_login !== undefined) expect(stamp).toBe(now + (c.stored.auto_login as number));
  });
  it('a login exactly a day old is due', async () => {
    const { platform } = createTestApp();
    platform.store.set(StoreKey.login_info, login);
    // Exactly one day back tests the edge: the age equals the limit, and the request must still go
    // out.
    platform.store.set(StoreKey.auto_login, platform.clock.now() - DAY_MS);
    let asked = 0;
    await loginRefresh(platform, { autoLogin: () => (asked++, Promise.resolve({ code: 0, message: '', data: login })) });
    expect(asked).toBe(1);
  });
});

/**
 * Without arguments both services accept the login; a test passes only the reply it wants to
 * change. The returned `calls` lists the requests in order, with the values they carried.
 */
function loginPage(replies: { loginWX?: Envelope; cloud?: Envelope | Error } = {}) {
  const app = createTestApp();
  const calls: string[] = [];
  const service = {
    loginWX: (p: { authCode: string }) => (
      calls.push(`wx:${p.authCode}`),
      Promise.resolve(replies.loginWX ?? { code: 0, message: 'ok', data: { token: 't1', avator: 'http://a.test/a.png' } })
    ),
    cloud: {
      oneClickLogin: (p: { access_token: string; openid: string }) => {
        calls.push(`phone:${p.access_token}:${p.openid}`);
        const r = replies.cloud ?? { code: 0, message: 'ok', data: { token: 't2', nickName: '机主' } };
        // The cloud function's envelope sits one level down, under `data`, whereas `loginWX`
        // answers with the envelope itself.
        return r instanceof Error ? Promise.reject(r) : Promise.resolve({ data: r });
      },
    },
  };
  // The login page is opened on top of the home page so that going back has somewhere to land,
  // which the tests read from the router's current path.
  app.platform.router.start('pages/index/index');
  app.platform.router.navigateTo({ url: 'pageA/login/index' });
  const page = createLoginPage(app.ctx, { service, settings });
  page.load?.({}, '');
  return { ...app, page, calls };
}

describe('the login page', () => {
  it('the WeChat button without the box ticked shows the agreement toast and asks nobody', async () => {
    const { platform, page, calls } = loginPage();
    await page.weChatLogin();
    expect(platform.feedback.lastToast()).toBe(LOGIN_TEXT.needAgreement);
    // Both counts matter: neither the WeChat authorization nor the service may be reached before
    // the box is ticked.
    expect([platform.logins.weChatAsked, calls.length]).toEqual([0, 0]);
  });

  it('WeChat: the code goes to loginWX; both records and the time are kept, "登录成功~", back after 2000 ms', async () => {
    const { platform, page, calls } = loginPage();
    page.setAgreed(true);
    platform.logins.answerWeChat('code-1');
    await page.weChatLogin();
    expect(calls).toEqual(['wx:code-1']);
    expect(platform.store.get(StoreKey.login_info)).toEqual({ token: 't1', avator: 'http://a.test/a.png' });
    // a reply without a nickname keeps "" in the user record
    expect(platform.store.get(StoreKey.user_info)).toEqual({ avatarUrl: 'http://a.test/a.png', city: '', country: '', province: '', nickName: '' });
    expect(platform.store.get(StoreKey.auto_login)).toBe(platform.clock.now());
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: LOGIN_TEXT.done, icon: 'success', duration: 2000 });
    // One millisecond short of the delay the login page is still current; the next one completes
    // 2000 ms and leads back.
    platform.clock.advance(1999);
    expect(platform.router.current()?.path).toBe('pageA/login/index');
    platform.clock.advance(1);
    expect(platform.router.current()?.path).toBe('pages/index/index');
  });

  it('WeChat refused: "登录失败，请使用手机登录~"; a refused loginWX shows its message; nothing is stored', async () => {
    const { platform, page } = loginPage({ loginWX: { code: 1, message: '授权已失效，请重新登录' } });
    page.setAgreed(true);
    // The first attempt fails at the authorization, before `loginWX` is asked. The second gets a
    // code and is refused by the service, so its toast is the reply's own message.
    platform.logins.answerWeChat(new Error('denied'));
    await page.weChatLogin();
    expect(platform.feedback.lastToast()).toBe(LOGIN_TEXT.weChatFailed);
    platform.logins.answerWeChat('c');
    await page.weChatLogin();
    expect(platform.feedback.lastToast()).toBe('授权已失效，请重新登录');
    expect(isLoggedIn(platform.store)).toBe(false);
  });

  // The last three rows mark the edges of the fallback: 40001 is the first code above 40000 and
  // gets the general text, while 40000 itself and the unlisted 30002 give no toast.
  it.each([
    [30005, '不具备一键登录的使用前提，设备不支持/未开启数据流量/其他原因'],
    [20202, '未开启数据流量'],
    [5000, '取号失败，请检查SIM卡是否停机欠费'],
    [30001, '当前网络环境不适合执行该操作'],
    [40001, '手机号校验失败'],
    [40000, undefined],
    [30002, undefined],
  ])('one-click login ending with %i: toast %s', async (code, toast) => {
    expect(phoneErrorToast(code)).toBe(toast);
    const { platform, page } = loginPage();
    platform.logins.answerPhone(code);
    await page.phoneLogin();
    expect(platform.feedback.lastToast()).toBe(toast);
    // The loading sign must be gone even for codes that show no toast, or the page would stay
    // covered.
    expect(platform.feedback.loading).toBeUndefined();
  });

  it('one-click login: the styled screen, the function with its token, then the screen closes with the page', async () => {
    const { platform, page, calls } = loginPage();
    // The page's own agreement box is left unticked: this way in does not ask for it, because the
    // provider's screen carries its own consent box.
    platform.logins.answerPhone({ access_token: 'at', openid: '138' });
    await page.phoneLogin();
    expect(platform.logins.phoneScreens[0]).toMatchObject({
      fullScreen: false,
      authButton: { title: '本机号码一键登录', color: '#2D9C67' },
      otherLoginButton: { visible: true, title: '其他登录方式' },
      privacy: { prefix: '我已阅读并同意', suffix: '并使用本机号码登录', checked: false },
    });
    // The order counts as well as the addresses: the service agreement comes first, the privacy
    // policy second.
    expect(platform.logins.phoneScreens[0]!.privacy.documents.map((d) => d.url)).toEqual([
      'http://docs.test/prod-api/profile/agreement/2023/04/25/agreement_20230425113411A001.html',
      'http://docs.test/prod-api/profile/agreement/2023/04/25/agreement_20230425113446A002.html',
    ]);
    expect(calls).toEqual(['phone:at:138']);
    expect(platform.store.get(StoreKey.user_info)).toMatchObject({ nickName: '机主' });
    // The provider's screen stays up while the success toast shows, and closes together with the
    // step back 2000 ms later.
    expect(platform.logins.phoneScreenOpen).toBe(true);
    platform.clock.advance(2000);
    expect(platform.logins.phoneScreenOpen).toBe(false);
    expect(platform.router.current()?.path).toBe('pages/index/index');
  });

  it.each([
    ['refused', { code: 1, message: 'no' }],
    ['unreachable', new Error('down')],
  ])('one-click login with the function %s: "登录失败，请稍后再试~", the screen stays', async (_, cloud) => {
    const { platform, page } = loginPage({ cloud });
    platform.logins.answerPhone({ access_token: 'at', openid: '138' });
    await page.phoneLogin();
    expect(platform.feedback.lastToast()).toBe(LOGIN_TEXT.phoneFailed);
    // The screen is left open after a failure, so the user can try again from it.
    expect(platform.logins.phoneScreenOpen).toBe(true);
    expect(isLoggedIn(platform.store)).toBe(false);
  });

  it('reads mobile data once on load', async () => {
    const on = loginPage();
    await flush();
    expect(on.page.state.mobileData).toBe(true);
    const { platform, ctx } = createTestApp();
    platform.logins.mobileData = false;
    // Both services reject because this test needs neither; only the mobile data answer is of
    // interest.
    const off = createLoginPage(ctx, { service: { loginWX: () => Promise.reject(new Error()), cloud: { oneClickLogin: () => Promise.reject(new Error()) } }, settings });
    off.load?.({}, '');
    await flush();
    expect(off.state.mobileData).toBe(false);
  });
});
