import { reactive, toRaw } from 'vue';
import type { AppContext } from '../app/context';
import { copyWithToast } from '../app/copy';
import { AppEvent } from '../app/events';
import type { Lifetime } from '../app/lifecycle';
import { hideSubWindow } from '../app/pages';
import { settingsCopy, writeSettings, type SettingConfig } from '../app/settings';
import { MENU_PAGES, type MenuAction } from '../browser/menus.logic';
import type { ShareScene, WebPageShare } from '../platform';
import { StoreKey } from '../app/keys';

export type ShareAction = 'wechat' | 'moments' | 'copyLink' | 'addBookmark' | 'bookmarks' | 'traceless' | 'history' | 'downloads';

export interface ShareItem {
  action: ShareAction;
  label: string;
}

/** The sheet's items in their rows. */
export const SHARE_ROWS: readonly (readonly ShareItem[])[] = [
  [
    { action: 'wechat', label: '微信' },
    { action: 'moments', label: '朋友圈' },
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

/**
 * What is shared while the service has given no share information: the app's
 * own page and picture. The link and picture are settings of the app.
 */
export const SHARE_DEFAULTS = {
  title: 'Zorvi浏览器',
  summary: '简单好用的移动浏览器，一次搜索多种结果，无广告无推送',
  link: 'https://zorvi.example/download',
  image: 'static/image/logo.png',
} as const;

const SCENES: Record<'wechat' | 'moments', ShareScene> = { wechat: 'WXSceneSession', moments: 'WXSceneTimeline' };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The web-page share of the app: from the stored share information when it names the app, else the defaults. */
export function shareContent(shareData: unknown, scene: ShareScene): WebPageShare {
  const data = shareData && typeof shareData === 'object' ? (shareData as Record<string, unknown>) : {};
  const fromService = text(data.appName) !== '';
  return {
    provider: 'weixin',
    scene,
    type: 0,
    title: fromService ? text(data.appName) : SHARE_DEFAULTS.title,
    summary: fromService ? text(data.appDescribe) : SHARE_DEFAULTS.summary,
    href: fromService ? text(data.goUrl) : SHARE_DEFAULTS.link,
    imageUrl: fromService ? text(data.appPicture) : SHARE_DEFAULTS.image,
  };
}

/** The items that open a page: as the right-side menu opens them. */
const OPENS_PAGE: ReadonlySet<ShareAction> = new Set(['addBookmark', 'bookmarks', 'history', 'downloads']);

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
  const { router, store, feedback, subWindows, log } = ctx.platform;
  const state = reactive({ settings: {} as SettingConfig, url: '' });
  const take = (settings: unknown, url: unknown) => {
    state.settings = settingsCopy(settings);
    state.url = typeof url === 'string' ? url : '';
  };
  const subscription = life.subscribe(ctx.events, AppEvent.share, take);
  return {
    state,
    title: () => `Zorvi ${ctx.theme}`,
    async pick(action) {
      hideSubWindow(subWindows, 'share');
      const page = OPENS_PAGE.has(action) ? MENU_PAGES[action as MenuAction] : undefined;
      if (page) {
        router.navigateTo(page);
        return;
      }
      if (action === 'wechat' || action === 'moments') {
        // the user sees what the share service shows; how it went is only logged
        try {
          await ctx.platform.share.share(shareContent(store.get(StoreKey.share_data), SCENES[action]));
          log.log('share handed over');
        } catch (error) {
          log.error('share failed', error);
        }
        return;
      }
      if (action === 'traceless') {
        const settings = { ...toRaw(state.settings), traceless: state.settings.traceless !== true };
        state.settings = settings;
        writeSettings(store, settings);
        feedback.showToast({ title: settings.traceless ? '已开启无痕模式' : '已关闭无痕模式', icon: 'none' });
        return;
      }
      await copyWithToast(ctx.platform, state.url);
    },
    dispose: () => subscription.dispose(),
  };
}
