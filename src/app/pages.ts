import { BAR_HEIGHT } from '../common/constants';
import type { AnimationType, PageDefinition, Router, SubWindows, TabBarDefinition } from '../platform';

export const PagePath = {
  index: 'pages/index/index',
  member: 'pages/member/index',
  main: 'pages/main/main',
  browser: 'pages/browser/browser',
  popup: 'pages/popup/index',
  more: 'pages/main/setting_in_main/setting_in_main',
  bookmark: 'pages/bookmark/bookmark',
  addBookmark: 'pages/add-bookmark/add-bookmark',
  history: 'pages/hitory/hitory',
  search: 'pages/search/search',
  scriptList: 'pages/script-list/script-list',
  onlineScript: 'pages/online_script/online_script',
  tools: 'pages/tools/tools',
  scriptEdit: 'pages/tools/script-edit-tool/script-edit-tool',
  fileManager: 'pages/FM/FM',
  testWebview: 'pages/test-webview/test-webview',
  setting: 'pages/setting/setting',
  increaseApp: 'pageA/increase_app/index',
  // the settings pages, the personal centre's entries and the pages they lead to
  uaSet: 'pages/ua_set/ua_set',
  privacy: 'pages/privacy/privacy',
  download: 'pages/download/download',
  current: 'pageA/current/index',
  recommend: 'pageA/recommend/index',
  appHref: 'pageA/app_href/index',
  login: 'pageA/login/index',
  revise: 'pageA/revise/index',
  crop: 'pageA/crop/index',
  nickName: 'pageA/nickName/index',
  logoff: 'pageA/logoff/index',
  agreement: 'pageA/agreement/index',
  customerService: 'pageA/customer_service/index',
  chat: 'pageA/chat/index',
  feedback: 'pageA/feedback/index',
  about: 'pages/about/about',
  help: 'pages/help/help',
  videoplayer: 'pages/videoplayer/videoplayer',
  dlanPlay: 'pageA/dlan_play/index',
  webLog: 'pages/web-log/web-log',
} as const;

export const ENTRY_PAGE = PagePath.index;

/** Every road into browsing: the browser page with the text as it is (not encoded) in `url`. */
export function openInBrowser(router: Pick<Router, 'navigateTo'>, text: string): void {
  router.navigateTo({ url: `${PagePath.browser}?url=${text}`, animationType: 'fade-in' });
}

const page = (path: string, title: string | undefined, custom = false, pull = false): PageDefinition => ({
  path,
  title: custom ? undefined : title,
  titleColor: 'black',
  custom,
  pull,
  group: path.startsWith('pageA/') ? 'pageA' : undefined,
  swipeBack: true,
});

/** The page table: every page of the app with its title bar text and flags. */
export const PAGES: readonly PageDefinition[] = [
  page('pages/index/index', undefined, true),
  page('pages/member/index', undefined, true),
  page('pages/main/main', undefined, true, true),
  page('pages/browser/browser', undefined, true),
  { ...page('pages/popup/index', undefined, true), transparent: true, swipeBack: false },
  page('pages/hitory/hitory', '历史记录'),
  page('pages/setting/setting', ''),
  page('pages/web-log/web-log', ''),
  page('pages/test-webview/test-webview', ''),
  page('pages/override-resource-log/override-resource-log', ''),
  page('pages/tools/tools', ''),
  page('pages/tools/script-edit-tool/script-edit-tool', ''),
  page('pages/script-list/script-list', '脚本扩展'),
  page('pages/FM/FM', '文件'),
  page('pages/add-bookmark/add-bookmark', ''),
  page('pages/bookmark/bookmark', '书签'),
  page('pages/intercept/intercept', '拦截记录'),
  page('pages/videoplayer/videoplayer', '视频播放'),
  page('pages/help/help', '帮助'),
  page('pages/about/about', '关于'),
  page('pages/ua_set/ua_set', ''),
  page('pages/intercept/overrideUrl/overrideUrl', ''),
  page('pages/search/search', undefined, true),
  page('pages/online_script/online_script', ''),
  page('pages/overrideUrl/overrideUrl', ''),
  page('pages/main/setting_in_main/setting_in_main', ''),
  page('pages/privacy/privacy', ''),
  page('pages/download/download', '下载管理'),
  page('pageA/load/index', ''),
  page('pageA/recommend/index', '推荐应用'),
  page('pageA/chat/index', 'ZorviAI'),
  page('pageA/revise/index', '个人资料'),
  page('pageA/nickName/index', '修改昵称'),
  page('pageA/crop/index', '修改头像'),
  page('pageA/customer_service/index', '联系客服'),
  page('pageA/login/index', '账号登录'),
  page('pageA/logoff/index', '账号注销'),
  page('pageA/current/index', '通用设置'),
  page('pageA/increase_app/index', '添加应用'),
  page('pageA/dlan_play/index', '投屏播放', false, true),
  page('pageA/feedback/index', '意见反馈', false, true),
  page('pageA/agreement/index', '协议', false, true),
  page('pageA/app_href/index', '正在跳转....', false, true),
];

export const TAB_BAR: TabBarDefinition = {
  color: '#95ACBE',
  selectedColor: '#fff',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: `${BAR_HEIGHT.tab}px`,
  tabs: [
    { path: 'pages/main/main', icon: 'static/image/tabbar/icon001.png', selectedIcon: 'static/tabbar/home-on.png' },
    { path: 'pages/online_script/online_script', icon: 'static/image/tabbar/icon002.png', selectedIcon: 'static/tabbar/home-on.png' },
    { path: 'pages/index/index', icon: 'static/image/tabbar/icon003.png', selectedIcon: 'static/image/tabbar/icon003_active.png' },
    { path: 'pages/member/index', icon: 'static/image/tabbar/icon004.png', selectedIcon: 'static/image/tabbar/icon004_active.png' },
  ],
};

/** Native overlay views of the browser page; sizes in 1/750 of the screen width. */
export const SUB_WINDOWS = {
  drawer: { right: 0, top: 0, bottom: 0, width: 300 },
  share: { left: 0, right: 0, bottom: 0, height: 600, transparent: true },
  video: { left: 28, right: 28, bottom: 28, height: 400, transparent: true },
} as const;

export type SubWindowId = keyof typeof SUB_WINDOWS;

/**
 * The sub-windows whose panel is built. Any other one is never shown: an empty
 * layer over the page would only swallow the taps meant for the page and its bars.
 */
export const SUB_WINDOW_PANELS: ReadonlySet<SubWindowId> = new Set<SubWindowId>(['drawer', 'share', 'video']);

/** Shows a sub-window of the browser page when it has a panel; false (nothing shown) when it has none. */
export function showSubWindow(subWindows: Pick<SubWindows, 'show'>, id: SubWindowId, animation: AnimationType, duration: number): boolean {
  if (!SUB_WINDOW_PANELS.has(id)) return false;
  subWindows.show(id, animation, duration);
  return true;
}

/** Hides a sub-window the way it came in: the drawer to the right, the others downwards. */
export function hideSubWindow(subWindows: Pick<SubWindows, 'hide'>, id: SubWindowId): void {
  subWindows.hide(id, id === 'drawer' ? 'slide-out-right' : 'slide-out-bottom', 200);
}
