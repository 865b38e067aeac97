/*
 * Drives the share sheet through its `share` event and its items, and reads the results from the
 * test platform's clipboard, store, router and share service. The sheet learns the settings and
 * the address only from that event, so tests that need them publish it after `setup` and before
 * picking an item.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE } from '../app/pages';
import { createLifetime } from '../app/lifecycle';
import { createShareSheet, SHARE_DEFAULTS, SHARE_ROWS } from './share.logic';

function setup() {
  const app = createTestApp();
  app.platform.router.start(ENTRY_PAGE);
  const sheet = createShareSheet(app.ctx, createLifetime(app.platform.clock));
  // The sheet is put on screen first, so that a test can see `pick` close it.
  app.platform.subWindows.show('share');
  return { ...app, sheet };
}

describe('the share sheet', () => {
  it('offers its items in their rows', () => {
    expect(SHARE_ROWS.map((row) => row.map((i) => i.label))).toEqual([
      ['微信', '朋友圈', '复制链接', '添加书签'],
      ['书签收藏', '无痕浏览', '历史记录', '下载管理'],
    ]);
  });

  it('every item closes the sheet first; the copy takes the address of the opening, the toggle flips and stores the copy', async () => {
    const { ctx, platform, sheet } = setup();
    ctx.events.publish(AppEvent.share, { traceless: false, resLog: true }, 'https://a.example/x');
    await sheet.pick('copyLink');
    expect(platform.subWindows.isShown('share')).toBe(false);
    expect(platform.clipboardText).toBe('https://a.example/x');

    // The second pick starts from the copy the first one left in the sheet: false becomes true,
    // then false again. `resLog` shows that the other settings are written along unchanged.
    await sheet.pick('traceless');
    await sheet.pick('traceless');
    expect(platform.store.get(StoreKey.settingConfig)).toEqual({ traceless: false, resLog: true });
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['已复制到剪切板', '已开启无痕模式', '已关闭无痕模式']);

    await sheet.pick('history');
    expect(platform.router.current()?.path).toBe('pages/hitory/hitory');
    sheet.dispose();
    expect(ctx.events.subscribers(AppEvent.share)).toBe(0);
  });

  const fromService = { appName: '某应用', appDescribe: '好用', goUrl: 'https://s.example/app', appPicture: 'https://s.example/p.png' };
  // `fields` lists only what a case wants checked. In the second case the information has an
  // address but no app name, and the name decides for all fields together, so the default link is
  // expected, not the given one.
  it.each([
    [
      'the defaults without share information',
      'wechat',
      undefined,
      { title: SHARE_DEFAULTS.title, summary: SHARE_DEFAULTS.summary, href: SHARE_DEFAULTS.link, imageUrl: SHARE_DEFAULTS.image },
      'WXSceneSession',
    ],
    ['the defaults when the information names no app', 'moments', { goUrl: 'https://other.example/' }, { title: SHARE_DEFAULTS.title, href: SHARE_DEFAULTS.link }, 'WXSceneTimeline'],
    [
      'all four fields from the service’s information',
      'moments',
      fromService,
      { title: '某应用', summary: '好用', href: 'https://s.example/app', imageUrl: 'https://s.example/p.png' },
      'WXSceneTimeline',
    ],
  ] as const)('hands the share service a web-page share of the app: %s', async (_, action, shareData, fields, scene) => {
    const { ctx, platform, sheet } = setup();
    if (shareData) platform.store.set(StoreKey.share_data, shareData);
    // The browsed address is published to show that it does not end up in the share: the expected
    // link is the app's own or the service's.
    ctx.events.publish(AppEvent.share, {}, 'https://browsed.example/');
    await sheet.pick(action);
    expect(platform.subWindows.isShown('share')).toBe(false);
    expect(platform.share.shared).toEqual([expect.objectContaining({ provider: 'weixin', type: 0, scene, ...fields })]);
  });

  it('a share the service refuses is only logged', async () => {
    const { platform, sheet } = setup();
    platform.share.failNext(new Error('no app'));
    await sheet.pick('wechat');
    // `pick` catches the refusal itself, so awaiting it does not throw, and the log is the place
    // where the failure can be seen.
    expect(platform.logged.some((e) => e.level === 'error' && e.values[0] === 'share failed')).toBe(true);
    expect(platform.feedback.toasts).toEqual([]);
  });
});
