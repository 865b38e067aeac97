import { reactive, toRaw } from 'vue';
import type { AppContext } from '../app/context';
import type { Lifetime } from '../app/lifecycle';
import { hideSubWindow, PagePath } from '../app/pages';
import { AppEvent } from '../app/events';
import { settingsCopy, writeSettings, type SettingConfig } from '../app/settings';
import type { AnimationType, MenuCommand } from '../platform';

/** The right-side menu of the browser page, or the more-menu of the message page. */
export type MenuKind = 'drawer' | 'moremenu';

export type MenuAction =
  | 'reload'
  | 'newWindow'
  | 'backgroundWindows'
  | 'traceless'
  | 'bookmarks'
  | 'addBookmark'
  | 'history'
  | 'sniff'
  | 'fullScreen'
  | 'downloads'
  | 'settings'
  | 'quit'
  | 'intercept'
  | 'resourceRules'
  | 'find'
  | 'sniffList';

export interface MenuEntry {
  text: string;
  action: MenuAction;
}

export const SNIFFING = '正在嗅探资源~';

const ROWS: { action: MenuAction; text: string; in: readonly MenuKind[] }[] = [
  { action: 'reload', text: '刷新', in: ['drawer', 'moremenu'] },
  { action: 'newWindow', text: '打开新窗口', in: ['drawer', 'moremenu'] },
  { action: 'backgroundWindows', text: '后台窗口', in: ['moremenu'] },
  { action: 'traceless', text: '', in: ['drawer', 'moremenu'] },
  { action: 'bookmarks', text: '书签', in: ['drawer', 'moremenu'] },
  { action: 'addBookmark', text: '添加书签', in: ['drawer', 'moremenu'] },
  { action: 'history', text: '历史记录', in: ['drawer', 'moremenu'] },
  { action: 'sniff', text: '资源嗅探', in: ['drawer'] },
  { action: 'fullScreen', text: '全屏', in: ['moremenu'] },
  { action: 'downloads', text: '下载', in: ['drawer', 'moremenu'] },
  { action: 'settings', text: '设置', in: ['drawer', 'moremenu'] },
  { action: 'quit', text: '退出', in: ['drawer', 'moremenu'] },
  { action: 'intercept', text: '拦截记录', in: ['drawer', 'moremenu'] },
  { action: 'resourceRules', text: '资源拦截', in: ['drawer', 'moremenu'] },
  // what good mobile browsers add to these menus, after the app's own entries
  { action: 'find', text: '页内查找', in: ['drawer', 'moremenu'] },
  // the sniffer page's own way in
  { action: 'sniffList', text: '嗅探资源列表', in: ['drawer', 'moremenu'] },
];

/** The menu's entries in their order; the traceless toggle names what it would do. */
export function menuEntries(kind: MenuKind, settings: SettingConfig): MenuEntry[] {
  return ROWS.filter((row) => row.in.includes(kind)).map((row) => ({
    action: row.action,
    text: row.action === 'traceless' ? (settings.traceless === true ? '关闭无痕' : '开启无痕') : row.text,
  }));
}

/** The pages the menus (and the share sheet) open, with how they come in. */
export const MENU_PAGES: Partial<Record<MenuAction, { url: string; animationType?: AnimationType }>> = {
  bookmarks: { url: `/${PagePath.bookmark}` },
  addBookmark: { url: '/pages/add-bookmark/add-bookmark' },
  history: { url: `/${PagePath.history}`, animationType: 'fade-in' },
  downloads: { url: `/${PagePath.download}` },
  settings: { url: `/${PagePath.setting}`, animationType: 'fade-in' },
  intercept: { url: '/pages/intercept/intercept' },
  resourceRules: { url: '/pages/override-resource-log/override-resource-log' },
  sniffList: { url: `/${PagePath.webLog}` },
};

/**
 * Carries out an entry. `settings` is the record the menu holds; the toggle
 * flips it in place and stores it whole. The right-side menu opens pages on top
 * of the browser page, the more-menu puts them in its message page's place.
 * Returns whether the menu's page should close (the more-menu's rule).
 */
export function runMenu(ctx: AppContext, kind: MenuKind, settings: SettingConfig, action: MenuAction): boolean {
  const { router, feedback, store, runtime } = ctx.platform;
  const page = MENU_PAGES[action];
  if (page) {
    if (kind === 'drawer') router.navigateTo(page);
    else router.redirectTo(page);
    return false;
  }
  switch (action) {
    case 'reload':
      ctx.events.publish(AppEvent.RELOAD);
      return true;
    case 'newWindow':
      ctx.events.publish(AppEvent.OPEN_NEW_WINDOW);
      return true;
    case 'backgroundWindows':
      ctx.events.publish(AppEvent.BG_WINDOW);
      return false;
    case 'traceless': {
      settings.traceless = settings.traceless !== true;
      writeSettings(store, { ...toRaw(settings) });
      feedback.showToast({ title: settings.traceless ? '开启无痕' : '关闭无痕', icon: 'none' });
      return true;
    }
    case 'sniff':
      feedback.showToast({ title: SNIFFING, icon: 'none' });
      ctx.events.publish(AppEvent.static);
      return true;
    case 'fullScreen':
      ctx.events.publish(AppEvent.FULL, true);
      return true;
    case 'quit':
      runtime.quit();
      return false;
    case 'find':
      ctx.events.publish(AppEvent.FIND_IN_PAGE);
      return true;
    default:
      return false;
  }
}

/** A drawer entry of a userscript's menu command, named by the command's id. */
export type ScriptCommandAction = `script:${string}`;
export type DrawerAction = MenuAction | ScriptCommandAction;

export interface DrawerEntry {
  text: string;
  action: DrawerAction;
}

/** The menu commands of the front window's document, and how one is run there. */
export interface ScriptCommands {
  list(): MenuCommand[];
  run(id: string): void;
}

const SCRIPT_COMMAND = 'script:';

/** The drawer's own entries, then the commands of the front page's userscripts, each under its caption. */
export function drawerEntries(settings: SettingConfig, commands: readonly MenuCommand[]): DrawerEntry[] {
  return [...menuEntries('drawer', settings), ...commands.map((c): DrawerEntry => ({ text: c.caption, action: `${SCRIPT_COMMAND}${c.id}` }))];
}

export interface Drawer {
  readonly state: { settings: SettingConfig };
  entries(): DrawerEntry[];
  /** An entry was chosen: the drawer slides out first, then the entry is carried out. */
  pick(action: DrawerAction): void;
  dispose(): void;
}

const NO_COMMANDS: ScriptCommands = { list: () => [], run: () => undefined };

/** The right-side menu: lives with the browser page and keeps the record of the last `drawer` event. */
export function createDrawer(ctx: AppContext, life: Lifetime, commands: ScriptCommands = NO_COMMANDS): Drawer {
  const state = reactive({ settings: {} as SettingConfig });
  const take = (record: unknown) => {
    state.settings = settingsCopy(record);
  };
  const subscription = life.subscribe(ctx.events, AppEvent.drawer, take);
  return {
    state,
    entries: () => drawerEntries(state.settings, commands.list()),
    pick(action) {
      hideSubWindow(ctx.platform.subWindows, 'drawer');
      if (action.startsWith(SCRIPT_COMMAND)) commands.run(action.slice(SCRIPT_COMMAND.length));
      else runMenu(ctx, 'drawer', state.settings, action as MenuAction);
    },
    dispose: () => subscription.dispose(),
  };
}
