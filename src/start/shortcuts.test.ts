/*
 * Checks where each kind of shortcut leads: the browser page, a mini program, another app or the
 * app market. One helper runs a single deep link against a fresh test app and gathers the pages,
 * dialogs, toasts and requested addresses, so a test can also assert that nothing happened. A last
 * test covers reading stored shortcuts.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import type { Envelope } from '../account/service';
import { PagePath } from '../app/pages';
import { ACCENT } from '../app/theme';
import { readShortcuts, runDeepLink, type AppEntry } from './shortcuts';

const MINI: AppEntry = { id: 5, appName: '腾讯视频', goType: 2, appletType: 1, appletId: 'wx1', path: 'pages/index/index' };
const APP: AppEntry = { id: 6, appName: '抖音', goType: 4, appAlias: 'snssdk1128', packageName: 'com.ss.android.ugc.aweme' };

/**
 * Dialog answers are used in order, and installed lists what the device can open. Without a scheme
 * function the service replies with code 0 and an address in its message.
 */
function link(entry: AppEntry, o: { modals?: boolean[]; installed?: string[]; scheme?: () => Promise<Envelope> } = {}) {
  const { platform } = createTestApp();
  platform.router.start(PagePath.index);
  platform.feedback.answerModals(...(o.modals ?? []));
  platform.intents.installed.push(...(o.installed ?? []));
  const asked: unknown[] = [];
  const service = {
    getUrlScheme: (p: { appId: string; path: string }) => {
      // Recorded before replying, so the request can be checked even when the reply is a failure.
      asked.push(p);
      return (o.scheme ?? (() => Promise.resolve({ code: 0, message: 'weixin://dl/business/?t=abc' })))();
    },
  };
  // Collected only once the link has fully run, including any dialogs. The first page is dropped
  // because it is the index page the test started from.
  return runDeepLink(platform, service, entry).then(() => ({
    opened: platform.router
      .pages()
      .slice(1)
      .map((p) => p.query.url),
    dialogs: platform.feedback.modals.map((m) => `${m.title}|${m.content}|${m.cancelText}|${m.confirmText}`),
    toasts: platform.feedback.toasts.map((t) => t.title),
    uris: platform.intents.asked,
    asked,
    modals: platform.feedback.modals,
  }));
}

describe('deep links of the shortcuts', () => {
  it.each([
    ['goType 3', { goType: 3, url: 'https://a.test/' }, 'https://a.test/'],
    ['goType 2, appletType 2', { goType: 2, appletType: 2, url: 'https://b.test/?x=1' }, 'https://b.test/?x=1'],
    ['goType 2, appletType 3', { goType: 2, appletType: 3, url: 'https://c.test/?x=1' }, 'https://c.test/?x=1&type=3'],
  ])('%s opens its address in the browser page', async (_, entry, url) => {
    const r = await link(entry);
    expect(r.opened).toEqual([url.split('&')[0]]);
    expect(r.dialogs).toEqual([]);
  });

  it('an unknown goType does nothing', async () => {
    const r = await link({ goType: 7, url: 'https://a.test/' });
    // Four empty lists: no page, no dialog, no toast and no address.
    expect([r.opened, r.dialogs, r.toasts, r.uris]).toEqual([[], [], [], []]);
  });

  it('a mini program: asks with the reply, opens its message address on "允许", nothing on "拒绝"', async () => {
    const yes = await link(MINI, { modals: [true] });
    expect(yes.asked).toEqual([{ appId: 'wx1', path: 'pages/index/index' }]);
    // Title, question, refusing button and accepting button, joined in that order by the helper.
    expect(yes.dialogs).toEqual(['提示|Zorvi浏览器想要腾讯视频小程序,是否继续?|拒绝|允许']);
    expect(yes.modals[0]!.confirmColor).toBe(ACCENT);
    expect(yes.uris).toEqual(['weixin://dl/business/?t=abc']);
    expect(yes.toasts).toEqual([]);
    const no = await link(MINI, { modals: [false] });
    // Refusing still costs the scheme request, but the address it brought is not opened.
    expect(no.uris).toEqual([]);
  });

  // No dialog appears because the scheme is fetched first, and the question comes only with a
  // usable reply.
  it.each([
    ['a non-zero code', () => Promise.resolve({ code: 1, message: 'x' })],
    ['a transport failure', () => Promise.reject(new Error('refused'))],
  ])('a mini program with %s shows "唤醒小程序失败,请稍后再试~" and asks nothing', async (_, scheme) => {
    const r = await link(MINI, { scheme: scheme as () => Promise<Envelope> });
    expect(r.toasts).toEqual(['唤醒小程序失败,请稍后再试~']);
    expect(r.dialogs).toEqual([]);
  });

  it.each([
    ['installed', ['snssdk1128://'], [true], ['snssdk1128://'], 1, []],
    ['refused at the first question', [], [false], [], 1, []],
    ['not installed, market refused', [], [true, false], ['snssdk1128://'], 2, []],
    ['not installed, market opens', ['market://'], [true, true], ['snssdk1128://', 'market://details?id=com.ss.android.ugc.aweme'], 2, []],
    ['not installed, no market either', [], [true, true], ['snssdk1128://', 'market://details?id=com.ss.android.ugc.aweme'], 2, ['唤起应用市场失败，请稍后再试~']],
  ])('another app, %s', async (_, installed, modals, uris, questions, toasts) => {
    const r = await link(APP, { installed, modals });
    // Failed attempts are listed too, so a missing app still shows its alias address ahead of the
    // market one.
    expect(r.uris).toEqual(uris);
    // The question count cuts the list: 1 keeps the wake-up question, 2 adds the one about the
    // market.
    expect(r.dialogs).toEqual(['提示|Zorvi浏览器想要唤醒抖音app,是否继续?|拒绝|允许', '提示|当前设备没有安装抖音,是否前往应用市场下载?|拒绝|立即下载'].slice(0, questions));
    expect(r.toasts).toEqual(toasts);
  });

  it('a stored value that is no list reads as no shortcuts', () => {
    // Inside a list, items that are not objects are dropped one by one, so 1 and null go while the
    // entry with id 1 stays.
    expect([readShortcuts(''), readShortcuts({ a: 1 }), readShortcuts([1, null, { id: 1 }])]).toEqual([[], [], [{ id: 1 }]]);
  });
});
