/*
 * Drives the user's own page: profile, stored settings, theme and a list of entries with their
 * actions. Loading sets the tab bar colours and reads the settings; each show rereads the login,
 * the stored profile and the settings, then refreshes the profile from the service if logged in.
 * The state object is what the page draws, and the store keeps what must outlast it, so methods
 * that change a setting touch both. Entry actions either open a page found in a table or are
 * handled one by one in run.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { defaultSettings, readSettings, type SettingConfig, writeSettings } from '../app/settings';
import { isLight } from '../app/theme';
import type { Envelope } from '../account/service';
import type { PageHooks } from '../platform';
import { isLoggedIn, readUser } from '../account/session';

/** The user's profile as the page shows it: the service's record, or the one a login stored. */
export type UserRecord = ReturnType<typeof readUser> & { avator?: string };

export const MEMBER_TEXT = {
  login: '点击登录',
  loginHint: '登录之后数据不丢失',
  tracelessOn: '已开启无痕模式',
  tracelessOff: '已关闭无痕模式',
  restored: '已恢复默认设置',
  noShortVideo: '当前设备并未安装抖音~',
  shortVideoFailed: '唤起抖音失败，请稍后再试~',
} as const;

/** The short-video app that "关注我们" shows the maker's account in. */
export const SHORT_VIDEO_PACKAGE = 'duz.ss.android.ugc.aweme';
export const shortVideoProfile = (uid: string) => `snssdk1128://user/profile/${uid}?refer=web&gd_label=click_wap_download_follow&type=need_follow&needlaunchlog=1`;
/** The system screen for choosing default apps, as an intent address. */
export const DEFAULT_APPS_INTENT = 'intent:#Intent;action=android.settings.MANAGE_DEFAULT_APPS_SETTINGS;end';

export type MemberAction = 'defaultBrowser' | 'recommend' | 'download' | 'customerService' | 'feedback' | 'current' | 'follow' | 'restore';

export interface MemberEntry {
  label: string;
  action: MemberAction;
  icon: string;
  /** Shown only while the user record has a nickname. */
  needsUser?: boolean;
}

export const MEMBER_ENTRIES: readonly MemberEntry[] = [
  { label: '设置默认浏览器', action: 'defaultBrowser', icon: 'browsing-history-o' },
  { label: '推荐应用', action: 'recommend', icon: 'apps-o' },
  { label: '下载管理', action: 'download', icon: 'down' },
  { label: '联系客服', action: 'customerService', icon: 'service-o', needsUser: true },
  { label: '意见反馈', action: 'feedback', icon: 'comment-o', needsUser: true },
  { label: '通用设置', action: 'current', icon: 'setting-o' },
  { label: '关注我们', action: 'follow', icon: 'like-o' },
  { label: '恢复默认', action: 'restore', icon: 'replay' },
];

/**
 * Actions that do no more than open a page. Those missing here, defaultBrowser, follow and
 * restore, fall through to their own branches in run, so a new action needs either an entry or a
 * branch.
 */
const PAGE_OF: Partial<Record<MemberAction, string>> = {
  recommend: PagePath.recommend,
  download: PagePath.download,
  customerService: PagePath.customerService,
  feedback: PagePath.feedback,
  current: PagePath.current,
};

export interface MemberState {
  loggedIn: boolean;
  user: UserRecord;
  config: SettingConfig;
  light: boolean;
}

export interface MemberService {
  getUserInfo(): Promise<Envelope>;
  getUid(): Promise<Envelope>;
}

export interface MemberPage extends PageHooks {
  readonly state: MemberState;
  /** Settles once the profile refresh of the latest show is done. */
  refreshed(): Promise<void>;
  entries(): MemberEntry[];
  tapName(): void;
  bookmarks(): void;
  history(): void;
  toggleTheme(): void;
  toggleTraceless(): void;
  run(action: MemberAction): Promise<void>;
}

export function createMemberPage(ctx: AppContext, deps: { service: MemberService }): MemberPage {
  const { store, router, feedback, runtime, intents, log } = ctx.platform;
  // Read once when the page is created. That is enough because toggleTheme restarts the app after
  // storing the other theme.
  const light = isLight(ctx.theme);
  const state = reactive<MemberState>({ loggedIn: false, user: {}, config: {}, light }) as MemberState;
  // Starts out settled, so waiting on refreshed before the first show returns at once.
  let latest: Promise<void> = Promise.resolve();
  const toast = (title: string) => feedback.showToast({ title, icon: 'none' });
  const takeStoredSettings = () => {
    // With nothing stored the key reads as "" and the settings in the state stay as they are; this
    // keeps the defaults that a restore has just put there.
    if (store.get(StoreKey.settingConfig) !== '') state.config = readSettings(store);
  };

  async function refreshProfile() {
    let reply: Envelope;
    try {
      reply = await deps.service.getUserInfo();
    } catch (error) {
      // a transport failure leaves the page as it was
      log.error('the profile could not be fetched', error);
      return;
    }
    // Only code 0 with an object counts as a profile. It replaces the shown user and the stored
    // record; any other reply empties the shown user, which also hides the entries that need a
    // nickname, and shows the service's message.
    if (reply.code === 0 && reply.data && typeof reply.data === 'object') {
      // A shallow copy, so the page's state does not share its top-level object with what is
      // handed to the store.
      state.user = { ...(reply.data as UserRecord) };
      store.set(StoreKey.user_info, reply.data);
    } else {
      state.user = {};
      toast(String(reply.message ?? ''));
    }
  }

  async function follow() {
    let reply: Envelope;
    try {
      reply = await deps.service.getUid();
    } catch (error) {
      log.error('the account to follow could not be fetched', error);
      return;
    }
    // The checks run from the service to the device: a refused reply ends here with its message,
    // before the device is asked whether the app is installed.
    if (reply.code !== 0) return toast(String(reply.message ?? ''));
    if (!(await intents.isInstalled(SHORT_VIDEO_PACKAGE))) return toast(MEMBER_TEXT.noShortVideo);
    const uid = String((reply.data as { uid?: unknown } | undefined)?.uid ?? '');
    // A rejected opening turns into a toast here, so it does not reach the caller of run.
    await intents.openURI(shortVideoProfile(uid)).catch(() => toast(MEMBER_TEXT.shortVideoFailed));
  }

  const self: MemberPage = {
    state,
    load() {
      const colours = light ? { color: '#000000', backgroundColor: '#ffffff' } : { color: '#ffffff', backgroundColor: '#000000' };
      // The selected tab takes the same colour as the others: black on white in the light theme,
      // white on black in the dark one.
      router.setTabBarStyle({ ...colours, selectedColor: colours.color });
      state.config = readSettings(store);
    },
    show() {
      state.loggedIn = isLoggedIn(store);
      // The stored profile is shown first, so the page has something to draw while the refresh is
      // under way.
      state.user = readUser(store);
      takeStoredSettings();
      // Kept for refreshed to hand out; a later show replaces it. Logged out, no request is made
      // and it is settled already.
      latest = state.loggedIn ? refreshProfile() : Promise.resolve();
    },
    refreshed: () => latest,
    // An empty nickname counts as none. Without one, customer service and feedback drop out,
    // leaving six of the eight entries.
    entries: () => MEMBER_ENTRIES.filter((e) => !e.needsUser || !!state.user.nickName),
    tapName() {
      router.navigateTo({ url: `/${state.loggedIn ? PagePath.revise : PagePath.login}` });
    },
    bookmarks() {
      router.navigateTo({ url: `/${PagePath.bookmark}` });
    },
    history() {
      router.navigateTo({ url: `/${PagePath.history}` });
    },
    toggleTheme() {
      // Stored before the restart, so that the app can find the new theme when it starts again.
      store.set(StoreKey.theme, light ? 'dark' : 'light');
      runtime.restart();
    },
    toggleTraceless() {
      state.config.traceless = !state.config.traceless;
      // structuredClone throws on a proxy, and the config read from the reactive state is one;
      // spreading it first gives a plain outer object to clone.
      writeSettings(store, structuredClone({ ...state.config }));
      toast(state.config.traceless ? MEMBER_TEXT.tracelessOn : MEMBER_TEXT.tracelessOff);
    },
    async run(action) {
      // The table is asked first, so the branches below see only actions without a page.
      const page = PAGE_OF[action];
      if (page) {
        router.navigateTo({ url: `/${page}` });
        return;
      }
      if (action === 'defaultBrowser') {
        // no such screen on a computer: the user sees nothing happen, the log says why
        await intents.openURI(DEFAULT_APPS_INTENT).catch((error) => log.log('the default apps screen did not open', error));
      } else if (action === 'follow') {
        await follow();
      } else if (action === 'restore') {
        // Removes the stored settings instead of writing the defaults over them. The state gets
        // the defaults directly, because a later show skips reading while the key is absent.
        store.remove(StoreKey.settingConfig);
        state.config = defaultSettings();
        toast(MEMBER_TEXT.restored);
      }
    },
  };
  return self;
}
