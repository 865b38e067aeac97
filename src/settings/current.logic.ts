/*
 * Drives a settings page from a fixed table of rows, whose action names run dispatches on. Loading
 * reads the login state that filters the rows, so rows asked for earlier look logged out. The
 * longest path is the update check: it asks the service, then the user, then the user again when
 * off Wi-Fi, and only then downloads and installs. In that path a failed request or download ends
 * in a toast, while a declined question ends it silently.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { createLifetime } from '../app/lifecycle';
import { PagePath } from '../app/pages';
import type { Envelope } from '../account/service';
import type { PageHooks, UpdatePackage } from '../platform';
import { endLogin, isLoggedIn } from '../account/session';

/** The app's own package id: its page in the app market. */
export const APP_PACKAGE = 'duz.vudoz.vkzorvi';
export const PRODUCT_NAME = 'Zorvi浏览器';

export const CURRENT_TEXT = {
  title: '提示',
  marketFailed: '唤起应用市场失败，请稍后再试~',
  version: (v: string) => `您当前版本为${v}~`,
  newest: '您当前已为最新版本~',
  newVersion: '当前有新的版本,点击更新按钮自动更新',
  update: '更新',
  close: '关闭',
  notWifi: '您当前不在wifi/无线网络环境下,是否继续更新?',
  downloading: '请稍后,正在下载~',
  downloadFailed: '下载失败,请稍后再试~',
  unverified: '更新包校验失败',
  unreachable: '网络异常,请稍后再试~',
  saved: (path: string) => `更新包已下载，请手动安装：${path}`,
  logoutQuestion: '是否退出当前账号？',
  loggedOut: '已退出当前账号~',
} as const;

/**
 * The reply code for "already the newest version"; it is not 0, yet it is no refusal either.
 */
export const NEWEST_CODE = 9000;
/**
 * Used both as the toast's duration and as the delay before going back, so the page stays while
 * the message shows.
 */
export const LOGOUT_MS = 2000;

export type CurrentAction = 'rate' | 'agreement' | 'privacy' | 'version' | 'update' | 'logoff' | 'logout';

export interface CurrentRow {
  label: string;
  action: CurrentAction;
  icon: string;
  /**
   * Set on rows that need a login; rows without it are shown to everybody.
   */
  loggedIn?: boolean;
}

export const CURRENT_ROWS: readonly CurrentRow[] = [
  { label: '去评分', action: 'rate', icon: 'good-job-o' },
  { label: '用户协议', action: 'agreement', icon: 'description' },
  { label: '隐私政策', action: 'privacy', icon: 'shield-o' },
  { label: '当前版本', action: 'version', icon: 'info-o' },
  { label: '检查更新', action: 'update', icon: 'upgrade' },
  { label: '账号注销', action: 'logoff', icon: 'delete-o', loggedIn: true },
  { label: '退出登录', action: 'logout', icon: 'revoke', loggedIn: true },
];

export interface CurrentService {
  vudozUpdate(): Promise<Envelope>;
}

export interface CurrentPage extends PageHooks {
  readonly state: { version: string; loggedIn: boolean };
  rows(): CurrentRow[];
  run(action: CurrentAction): Promise<void>;
}

/** The package the reply announces; undefined when it names no address. */
function announced(reply: Envelope): UpdatePackage | undefined {
  // A reply without data reads as an empty record, so the address check answers undefined instead
  // of throwing.
  const data = (reply.data ?? {}) as Record<string, unknown>;
  if (typeof data.url !== 'string' || !data.url) return undefined;
  return { url: data.url, sha256: typeof data.sha256 === 'string' ? data.sha256 : '', signature: typeof data.signature === 'string' ? data.signature : '' };
}

export function createCurrentPage(ctx: AppContext, deps: { service: CurrentService }): CurrentPage {
  const { store, router, feedback, runtime, intents, updates, clock, log } = ctx.platform;
  // Holds the delayed step back after a log-out; unload disposes it together with the page.
  const life = createLifetime(clock);
  const state = reactive({ version: '', loggedIn: false });
  const toast = (title: string) => feedback.showToast({ title, icon: 'none' });
  const ask = (content: string) => feedback.showModal({ title: CURRENT_TEXT.title, content, confirmText: CURRENT_TEXT.update, cancelText: CURRENT_TEXT.close }).then((r) => r.confirm);

  // Handles the outcomes that updates reports. A rejection of the download or of the install is
  // left to checkUpdate, which logs it and shows the failure toast.
  async function download(pkg: UpdatePackage) {
    const outcome = await updates.download(pkg);
    if (outcome.kind === 'failed') return toast(CURRENT_TEXT.downloadFailed);
    if (outcome.kind === 'unverified') return toast(CURRENT_TEXT.unverified);
    const { opened, path } = await updates.install(outcome.file);
    // no installer on this device: the user learns where the package lies
    if (!opened) await feedback.showModal({ title: CURRENT_TEXT.title, content: CURRENT_TEXT.saved(path), showCancel: false });
  }

  async function checkUpdate() {
    feedback.showLoading();
    let reply: Envelope;
    try {
      reply = await deps.service.vudozUpdate();
    } catch (error) {
      // The loading sign is taken down on both the failing and the answering path, before a toast
      // or dialog appears.
      feedback.hideLoading();
      log.error('the update check could not reach the service', error);
      return toast(CURRENT_TEXT.unreachable);
    }
    feedback.hideLoading();
    // Has to come before the test for 0: 9000 would otherwise count as a refused check and show
    // the service's message instead.
    if (reply.code === NEWEST_CODE) return toast(CURRENT_TEXT.newest);
    // a refused check is no new version: its message says why
    if (reply.code !== 0) return toast(String(reply.message ?? ''));
    if (!(await ask(CURRENT_TEXT.newVersion))) return;
    // Read only after the user agreed, so a reply with code 0 but no address still asks first and
    // then reports a failed download.
    const pkg = announced(reply);
    if (!pkg) return toast(CURRENT_TEXT.downloadFailed);
    // Every answer other than "wifi" brings the second question, and only this path shows the
    // waiting toast. With "4g" the user confirms twice; with "wifi", once.
    if ((await runtime.getNetworkType()) !== 'wifi') {
      if (!(await ask(CURRENT_TEXT.notWifi))) return;
      toast(CURRENT_TEXT.downloading);
    }
    try {
      await download(pkg);
    } catch (error) {
      log.error('the update could not be downloaded', error);
      toast(CURRENT_TEXT.downloadFailed);
    }
  }

  async function logout() {
    const { confirm } = await feedback.showModal({ title: CURRENT_TEXT.title, content: CURRENT_TEXT.logoutQuestion });
    if (!confirm) return;
    feedback.showToast({ title: CURRENT_TEXT.loggedOut, duration: LOGOUT_MS });
    endLogin(store);
    life.later(() => router.navigateBack(), LOGOUT_MS);
  }

  // Fills the state and also returns the version, so the version row can wait for its own reading
  // and need not rely on the one load started without waiting.
  const readVersion = async () => {
    state.version = (await runtime.getProperties()).version;
    return state.version;
  };

  return {
    state,
    load() {
      state.loggedIn = isLoggedIn(store);
      // An absent key reads as "", so the switch gets its default once and a stored false is kept.
      if (store.get(StoreKey.message_switch1) === '') store.set(StoreKey.message_switch1, true);
      void readVersion();
    },
    unload() {
      life.dispose();
    },
    // Without a login, the two rows marked loggedIn drop out of the seven, leaving five.
    rows: () => CURRENT_ROWS.filter((r) => !r.loggedIn || state.loggedIn),
    async run(action) {
      switch (action) {
        case 'rate':
          return intents.openURI(`market://details?id=${APP_PACKAGE}`).catch(() => toast(CURRENT_TEXT.marketFailed));
        case 'agreement':
        case 'privacy':
          // Both texts share one page, told apart by id: 1 for the user agreement, 2 for the
          // privacy policy.
          router.navigateTo({ url: `/${PagePath.agreement}?id=${action === 'agreement' ? 1 : 2}`, animationType: 'pop-in', animationDuration: 200 });
          return;
        case 'version':
          return toast(CURRENT_TEXT.version(await readVersion()));
        case 'update':
          return checkUpdate();
        case 'logoff':
          router.navigateTo({ url: `/${PagePath.logoff}` });
          return;
        case 'logout':
          return logout();
      }
    },
  };
}
