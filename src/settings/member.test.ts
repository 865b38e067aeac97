/*
 * Drives the personal centre through a test app and a stub service, and reads the outcome from the
 * store, the router and the toasts. Stored values go in before the router starts, because starting
 * it creates the page that reads them. The stub logs the requests made, so a test can also prove
 * that none was sent. Steps that depend on a reply are awaited through the page's own promises
 * before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import type { Envelope } from '../account/service';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { defaultSettings } from '../app/settings';
import { createMemberPage, MEMBER_TEXT, SHORT_VIDEO_PACKAGE, type MemberPage } from './member.logic';

const ok = (data: unknown): Envelope => ({ code: 0, message: 'ok', data });

/**
 * The values are stored before the start, and an answer left out falls back to a successful reply.
 * The page returned is the instance the router created, so calls on it and router navigation act
 * on the same object.
 */
function memberApp(values: Record<string, unknown> = {}, answers: { user?: Envelope; uid?: Envelope } = {}) {
  const app = createTestApp();
  for (const [key, value] of Object.entries(values)) app.platform.store.set(key, value);
  const calls: string[] = [];
  const service = {
    // The comma expression logs the name first and then yields the promise, so a request counts
    // even when its answer is a refusal.
    getUserInfo: () => (calls.push('getUserInfo'), Promise.resolve(answers.user ?? ok({ nickName: '小Z', avator: 'http://127.0.0.1/a.png' }))),
    getUid: () => (calls.push('getUid'), Promise.resolve(answers.uid ?? ok({ uid: 'U1' }))),
  };
  const { router } = app.platform;
  router.register(PagePath.member, () => createMemberPage(app.ctx, { service }));
  router.start(PagePath.member);
  return { ...app, calls, page: router.current()!.page as MemberPage };
}
const labels = (page: MemberPage) => page.entries().map((e) => e.label);

describe('the personal centre', () => {
  it('logged out: "点击登录", no support entries, no profile request, the name opens the login page', async () => {
    const app = memberApp({ [StoreKey.login_info]: {}, [StoreKey.user_info]: {} });
    // Awaited although no request is expected, so that one sent late would still show up in the
    // call list.
    await app.page.refreshed();
    expect(app.calls).toEqual([]);
    expect(labels(app.page)).toEqual(['设置默认浏览器', '推荐应用', '下载管理', '通用设置', '关注我们', '恢复默认']);
    app.page.tapName();
    expect(app.platform.router.current()!.path).toBe(PagePath.login);
  });

  it('logged in: shows and stores the profile from the service; a refusal shows an empty user and its message', async () => {
    const app = memberApp({ [StoreKey.login_info]: { token: 't1' }, [StoreKey.user_info]: { nickName: 'old' } });
    await app.page.refreshed();
    expect(app.page.state.user.nickName).toBe('小Z');
    expect(app.platform.store.get(StoreKey.user_info)).toEqual({ nickName: '小Z', avator: 'http://127.0.0.1/a.png' });
    expect(labels(app.page)).toContain('联系客服');
    app.page.tapName();
    expect(app.platform.router.current()!.path).toBe(PagePath.revise);

    // The refusal travels as an ordinary resolved envelope with a non-zero code, not as a rejected
    // promise. The user on show is emptied while the stored profile stays 'old', so a refused
    // request does not erase saved data.
    const refused = memberApp({ [StoreKey.login_info]: { token: 't1' }, [StoreKey.user_info]: { nickName: 'old' } }, { user: { code: 401, message: '登录已失效' } });
    await refused.page.refreshed();
    expect(refused.page.state.user).toEqual({});
    expect(refused.platform.feedback.lastToast()).toBe('登录已失效');
    expect(refused.platform.store.get(StoreKey.user_info)).toEqual({ nickName: 'old' });
  });

  it('"恢复默认" then "无痕浏览" stores the default record with traceless on; a change made elsewhere meanwhile survives', () => {
    const app = memberApp({ [StoreKey.settingConfig]: { ...defaultSettings(), pullLoad: true } });
    // The promise is dropped on purpose: the checks follow without a wait, so restoring has to
    // finish its store write and its toast synchronously.
    void app.page.run('restore');
    expect(app.platform.store.get(StoreKey.settingConfig)).toBe('');
    expect(app.platform.feedback.lastToast()).toBe(MEMBER_TEXT.restored);
    app.page.toggleTraceless();
    // pullLoad was true before the restore and is back at its default here, which proves that the
    // toggle builds on the defaults and not on a copy of the old record.
    expect(app.platform.store.get(StoreKey.settingConfig)).toEqual({ ...defaultSettings(), traceless: true });
    expect(app.platform.feedback.lastToast()).toBe(MEMBER_TEXT.tracelessOn);

    // another page switches sniffing off while the centre is in the background
    app.platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), traceless: true, resLog: false });
    // Stands for the return to the page. The toggle after it must flip only traceless, from true
    // to false, and keep the resLog: false written elsewhere; a stale copy would bring the old
    // resLog back.
    app.page.show!();
    app.page.toggleTraceless();
    expect(app.platform.store.get(StoreKey.settingConfig)).toEqual({ ...defaultSettings(), traceless: false, resLog: false });
    expect(app.platform.feedback.lastToast()).toBe(MEMBER_TEXT.tracelessOff);
  });

  it('the theme button stores the other theme and restarts the app', () => {
    const app = memberApp();
    app.page.toggleTheme();
    expect(app.platform.store.get(StoreKey.theme)).toBe('dark');
    expect(app.platform.runtime.restarts).toBe(1);
  });

  it('"关注我们": the short-video app when installed, else its toast; a refused reply shows its message', async () => {
    const missing = memberApp();
    await missing.page.run('follow');
    expect(missing.platform.feedback.lastToast()).toBe(MEMBER_TEXT.noShortVideo);

    const installed = memberApp();
    installed.platform.intents.packages.push(SHORT_VIDEO_PACKAGE);
    await installed.page.run('follow');
    // The U1 in the path is the uid from the stub's getUid, so the address can only be built after
    // that reply.
    expect(installed.platform.intents.asked.at(-1)).toBe('snssdk1128://user/profile/U1?refer=web&gd_label=click_wap_download_follow&type=need_follow&needlaunchlog=1');
    // The address is asked for and the run still ends with the failure toast in this set-up, so
    // both the request and the failure path are covered.
    expect(installed.platform.feedback.lastToast()).toBe(MEMBER_TEXT.shortVideoFailed);

    // The package is not installed here either, yet the last toast is the service's message and
    // not the one about the absent app.
    const refused = memberApp({}, { uid: { code: 1, message: '暂不可用' } });
    await refused.page.run('follow');
    expect(refused.platform.feedback.lastToast()).toBe('暂不可用');
  });
});
