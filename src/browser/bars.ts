import { toRaw } from 'vue';
import type { AppContext } from '../app/context';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import type { Lifetime } from '../app/lifecycle';
import { PagePath, showSubWindow } from '../app/pages';
import { readSettings } from '../app/settings';
import type { BrowserState } from './browser.state';
import type { WindowList } from './windowList';

export const BAR_TEXT = {
  homeQuestion: '点击主页将关闭所有窗口',
} as const;

/** The service call of the share button; the service client provides it. */
export interface ShareService {
  getShareAppmanagerInfo(): Promise<{ code: number; data?: unknown }>;
}

export interface BarDeps {
  ctx: AppContext;
  state: BrowserState;
  windows: WindowList;
  life: Lifetime;
  service?: ShareService;
  /** The text the page was opened with, for the engine strip. */
  openedText(): string | undefined;
  toAddress(text: string, engine?: number): string | undefined;
}

/** What the title bar, the engine strip and the bottom bar do. */
export function createBars(deps: BarDeps) {
  const { ctx, state, windows, life } = deps;
  const { store, router, feedback, log, subWindows } = ctx.platform;

  const backHomeCall = () => {
    // the windows close with the page; the list is emptied so no panel offers them meanwhile
    state.webviewList.splice(0);
    router.navigateBack({ animationType: 'fade-out' });
  };

  /**
   * The settings copy a menu is given: read again, so that a toggle made in a
   * menu shows (and counts) at once, not only from the next load on.
   */
  const freshSettings = () => {
    state.settingConfig = readSettings(store);
    return toRaw(state.settingConfig);
  };

  const share = () => {
    const { service } = deps;
    if (service) {
      try {
        service
          .getShareAppmanagerInfo()
          .then((answer) => {
            if (answer?.code === 0) store.set(StoreKey.share_data, answer.data);
          })
          .catch((error) => log.error('share information unavailable', error));
      } catch (error) {
        log.error('share information unavailable', error);
      }
    }
    showSubWindow(subWindows, 'share', 'slide-in-bottom', 200);
    ctx.events.publish(AppEvent.share, freshSettings(), windows.current()?.getURL() ?? '');
  };

  return {
    backHomeCall,
    async toHome() {
      if (store.get(StoreKey.backhomefqa) === true) {
        backHomeCall();
        return;
      }
      const answer = await feedback.showModal({ content: BAR_TEXT.homeQuestion });
      if (!answer.confirm || life.isDisposed) return;
      backHomeCall();
      store.set(StoreKey.backhomefqa, true);
    },
    change_search(index: number) {
      if (index === state.search_index) return;
      void windows.draw();
      life.later(() => {
        state.search_index = index;
        state.homeUrl = deps.toAddress(deps.openedText() ?? '', index) ?? '';
        windows.create(state.homeUrl);
        windows.reset();
      }, 100);
    },
    clickMenu() {
      void windows.draw();
      life.later(() => {
        if (!showSubWindow(subWindows, 'drawer', 'slide-in-right', 200)) return;
        ctx.events.publish(AppEvent.drawer, freshSettings());
      }, 300);
    },
    tab_change(button: number) {
      if (button === 1) {
        router.navigateBack({ animationType: 'fade-out' });
      } else if (button === 2) {
        void windows.draw();
        life.later(() => router.navigateTo({ url: `/${PagePath.popup}?from=clear`, animationType: 'fade-in' }), 300);
      } else if (button === 3) {
        share();
      }
    },
    clickSearchInput() {
      const url = windows.current()?.getURL() ?? '';
      ctx.state.searUrl = url.includes('file:///') ? '' : url;
      router.navigateTo({ url: '/pages/search/search', animationType: 'fade-in' });
    },
  };
}

export type Bars = ReturnType<typeof createBars>;
