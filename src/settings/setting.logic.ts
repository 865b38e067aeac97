import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { createLifetime } from '../app/lifecycle';
import { PagePath } from '../app/pages';
import { defaultSettings, readSettings, type SettingConfig, writeSettings } from '../app/settings';
import { StoreKey } from '../app/keys';
import type { PageHooks } from '../platform';

export const SETTING_TEXT = {
  pullLoad: '开启下拉刷新',
  resLog: '开启嗅探',
  switchWindow: '滑动切换窗口',
  restore: '恢复默认设置',
  takesEffect: '打开新窗口时生效',
  sniffQuestion: '开启资源嗅探会可能会导致浏览器变慢',
  sniffConfirm: '确认开启',
  restored: '已恢复默认设置',
} as const;

/** The rows that lead to other pages, in order. */
export const SETTING_ENTRIES = [
  { name: 'UA设置', url: `/${PagePath.uaSet}` },
  { name: '隐私', url: `/${PagePath.privacy}` },
] as const;

/** After restoring the defaults the page goes back this much later, once the toast was seen. */
export const RESTORE_BACK_MS = 1500;

export interface SettingState {
  config: SettingConfig;
  /** The query's `from`: kept, used by nothing. */
  from: string;
}

export interface SettingPage extends PageHooks {
  readonly state: SettingState;
  setPullLoad(on: boolean): void;
  /** Switching off takes effect at once; switching on asks first. */
  setResLog(on: boolean): Promise<void>;
  setSwitchWindow(on: boolean): void;
  restoreDefaults(): void;
  open(entry: (typeof SETTING_ENTRIES)[number]): void;
}

/**
 * The settings page edits its own copy of the settings record: read when the
 * page loads and whenever it shows again (another page may have written the
 * record meanwhile), written whole when it is hidden or closed.
 */
export function createSettingPage(ctx: AppContext): SettingPage {
  const { store, feedback, router, clock } = ctx.platform;
  const life = createLifetime(clock);
  const state = reactive<SettingState>({ config: defaultSettings(), from: '' }) as SettingState;

  const reread = () => {
    if (store.get(StoreKey.settingConfig) !== '') state.config = readSettings(store);
  };
  const save = () => writeSettings(store, structuredClone({ ...state.config }));
  const effectToast = () => feedback.showToast({ title: SETTING_TEXT.takesEffect, icon: 'none' });

  return {
    state,
    load(query) {
      state.from = query.from ?? '';
      reread();
    },
    show: reread,
    hide: save,
    unload() {
      life.dispose();
      save();
    },
    setPullLoad(on) {
      effectToast();
      state.config.pullLoad = on;
    },
    async setResLog(on) {
      effectToast();
      if (!on) {
        state.config.resLog = false;
        return;
      }
      // the switch shows on while the question is open; the answer decides
      state.config.resLog = true;
      const { confirm } = await feedback.showModal({ content: SETTING_TEXT.sniffQuestion, confirmText: SETTING_TEXT.sniffConfirm });
      state.config.resLog = confirm;
    },
    setSwitchWindow(on) {
      state.config.switchWindow = on;
    },
    restoreDefaults() {
      store.remove(StoreKey.settingConfig);
      state.config = defaultSettings();
      feedback.showToast({ title: SETTING_TEXT.restored, icon: 'success' });
      life.later(() => router.navigateBack(), RESTORE_BACK_MS);
    },
    open(entry) {
      router.navigateTo({ url: entry.url });
    },
  };
}
