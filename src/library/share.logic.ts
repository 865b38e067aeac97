import { reactive, toRaw } from 'vue';
import type { AppContext } from '../app/context';
import { AppEvent } from '../app/events';
import type { Lifetime } from '../app/lifecycle';
import { hideSubWindow } from '../app/pages';
import { writeSettings, type SettingConfig } from '../app/settings';

export type ShareAction = 'copyLink' | 'addBookmark' | 'bookmarks' | 'traceless' | 'history' | 'downloads';

export interface ShareItem {
  action: ShareAction;
  label: string;
}

export const COPIED = '已复制到剪切板';

/**
 * The sheet's items in their rows. Sharing to WeChat needs the phone's share
 * service, which this platform does not offer: those two items are left out,
 * not shown to fail.
 */
export const SHARE_ROWS: readonly (readonly ShareItem[])[] = [
  [
    { action: 'copyLink', label: '复制链接' },
    { action: 'addBookmark', label: '添加书签' },
  ],
  [
    { action: 'bookmarks', label: '书签收藏' },
    { action: 'traceless', label: '无痕浏览' },
    { action: 'history', label: '历史记录' },
    { action: 'downloads', label: '下载管理' },
  ],
];

const PAGES: Partial<Record<ShareAction, string>> = {
  addBookmark: '/pages/add-bookmark/add-bookmark',
  bookmarks: '/pages/bookmark/bookmark',
  history: '/pages/hitory/hitory',
  downloads: '/pages/download/download',
};

export interface ShareSheet {
  /** The pair of the last `share` event: the settings copy and the front window's address. */
  readonly state: { settings: SettingConfig; url: string };
  /** The header's title: "Zorvi " and the theme's name. */
  title(): string;
  /** An item was tapped: the sheet slides out first, then the item acts. */
  pick(action: ShareAction): Promise<void>;
  dispose(): void;
}

/** The share sheet: lives with the browser page and keeps the latest pair it received. */
export function createShareSheet(ctx: AppContext, life: Lifetime): ShareSheet {
  const { router, store, feedback, clipboard, subWindows, log } = ctx.platform;
  const state = reactive({ settings: {} as SettingConfig, url: '' });
  const take = (settings: unknown, url: unknown) => {
    state.settings = settings && typeof settings === 'object' ? structuredClone(toRaw(settings) as SettingConfig) : {};
    state.url = typeof url === 'string' ? url : '';
  };
  const subscription = life.subscribe(ctx.events, AppEvent.share, take);
  return {
    state,
    title: () => `Zorvi ${ctx.theme}`,
    async pick(action) {
      hideSubWindow(subWindows, 'share');
      const page = PAGES[action];
      if (page) {
        router.navigateTo({ url: page, animationType: action === 'history' ? 'fade-in' : undefined });
        return;
      }
      if (action === 'traceless') {
        const settings = { ...toRaw(state.settings), traceless: state.settings.traceless !== true };
        state.settings = settings;
        writeSettings(store, settings);
        feedback.showToast({ title: settings.traceless ? '已开启无痕模式' : '已关闭无痕模式', icon: 'none' });
        return;
      }
      try {
        if (await clipboard.setText(state.url)) feedback.showToast({ title: COPIED, icon: 'none' });
      } catch (error) {
        log.error('the clipboard refused the address', error);
      }
    },
    dispose: () => subscription.dispose(),
  };
}
