import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE } from '../app/pages';
import { createLifetime } from '../app/lifecycle';
import { createShareSheet, SHARE_ROWS } from './share.logic';

function setup() {
  const app = createTestApp();
  app.platform.router.start(ENTRY_PAGE);
  const sheet = createShareSheet(app.ctx, createLifetime(app.platform.clock));
  app.platform.subWindows.show('share');
  return { ...app, sheet };
}

describe('the share sheet', () => {
  it('offers the items this platform can carry out, in their rows', () => {
    expect(SHARE_ROWS.map((row) => row.map((i) => i.label))).toEqual([
      ['复制链接', '添加书签'],
      ['书签收藏', '无痕浏览', '历史记录', '下载管理'],
    ]);
  });

  it('every item closes the sheet first; the copy takes the address of the opening, the toggle flips and stores the copy', async () => {
    const { ctx, platform, sheet } = setup();
    ctx.events.publish(AppEvent.share, { traceless: false, resLog: true }, 'https://a.example/x');
    await sheet.pick('copyLink');
    expect(platform.subWindows.isShown('share')).toBe(false);
    expect(platform.clipboardText).toBe('https://a.example/x');

    await sheet.pick('traceless');
    await sheet.pick('traceless');
    expect(platform.store.get(StoreKey.settingConfig)).toEqual({ traceless: false, resLog: true });
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['已复制到剪切板', '已开启无痕模式', '已关闭无痕模式']);

    await sheet.pick('history');
    expect(platform.router.current()?.path).toBe('pages/hitory/hitory');
    sheet.dispose();
    expect(ctx.events.subscribers(AppEvent.share)).toBe(0);
  });
});
