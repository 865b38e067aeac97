/*
 * Runs the start page: a three-panel pager with site cards, search and scanning. Load subscribes
 * to the keyboard and requests the engine list, show rereads the cards, and unload disposes the
 * lifetime that holds the subscription and timers. Panel changes must go through setPanel, since
 * it also switches pull-down refresh.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { createLifetime } from '../app/lifecycle';
import { openInBrowser, PagePath } from '../app/pages';
import type { PageHooks } from '../platform';
import { readCards, type SiteCard } from './cards';
import { FIXED_ENGINES } from './engines';
import { openTyped, scanIntoBrowser } from './open';

/** The panels of the start page's pager. */
export const Panel = { list: 0, home: 1, store: 2 } as const;
/**
 * Works out to 0, 1 or 2, so a new entry in Panel widens the type by itself.
 */
export type PanelIndex = (typeof Panel)[keyof typeof Panel];

/** The bottom bar gives way to a keyboard taller than this. */
export const KEYBOARD_LIMIT = 100;
/**
 * How long the pull-down spinner stays; a timer alone ends it, as no data is fetched.
 */
export const REFRESH_MS = 1500;
export const PAGER = { duration: 400, easing: 'cubic-bezier(0.55, 0.055, 0.675, 0.19)' } as const;
export const DELETE_QUESTION = '是否删除';

export interface StartState {
  current: PanelIndex;
  bookmarks: SiteCard[];
  keyboardUp: boolean;
}

export interface StartService {
  getBrowserInfo(): Promise<unknown>;
}

export interface StartPage extends PageHooks {
  readonly state: StartState;
  search(text: string): void;
  scan(): Promise<void>;
  openCard(card: SiteCard): void;
  deleteCard(index: number): Promise<void>;
  setPanel(panel: PanelIndex): void;
  more(): void;
}

export function createStartPage(ctx: AppContext, page: { id: number }, deps: { service: StartService }): StartPage {
  const { router, runtime, store, clock, log } = ctx.platform;
  const state = reactive<StartState>({ current: Panel.home, bookmarks: [], keyboardUp: false }) as StartState;
  /** Owns the page's subscriptions and timers; unload disposes it. */
  const life = createLifetime(clock);

  const self: StartPage = {
    state,
    load() {
      runtime.closeSplashscreen();
      // The page opens on the home panel, where pulling down must do nothing.
      router.setPullDownRefresh(page.id, false);
      life.own(
        runtime.onKeyboardHeightChange((height) => {
          state.keyboardUp = height > KEYBOARD_LIMIT;
        }),
      );
      // whatever the service answers, the app searches with its own five engines
      deps.service.getBrowserInfo().then(
        () =>
          store.set(
            StoreKey.link_list,
            FIXED_ENGINES.map((e) => ({ ...e })),
          ),
        (error) => log.error('the search engines could not be fetched', error),
      );
    },
    ready() {
      runtime.closeSplashscreen();
    },
    // Read on each show, so cards stored while another page was on top appear on return.
    show() {
      state.bookmarks = readCards(store);
    },
    unload() {
      life.dispose();
    },
    // False on the home panel means the press was not used here; from panels 0 and 2 it goes to 1
    // first.
    backPress() {
      if (state.current === Panel.home) return false;
      self.setPanel(Panel.home);
      return true;
    },
    pullDownRefresh() {
      // Scheduled through the lifetime so that the timer does not outlive the page.
      life.later(() => router.stopPullDownRefresh(), REFRESH_MS);
    },

    search: (text) => openTyped(router, text),
    scan: () => scanIntoBrowser(ctx.platform),
    openCard(card) {
      openInBrowser(router, card.url);
    },
    // Remembers the card itself, not its index, across the question. A refusal, a missing card or
    // one that has gone meanwhile leaves state and store untouched.
    async deleteCard(index) {
      const card = state.bookmarks[index];
      if (!card) return;
      const { confirm } = await ctx.platform.feedback.showModal({ content: DELETE_QUESTION });
      if (!confirm) return;
      // the card may have moved while the question was open
      const at = state.bookmarks.indexOf(card);
      if (at < 0) return;
      state.bookmarks.splice(at, 1);
      // Stores plain copies instead of Vue's proxies. Deleting the last card stores an empty list,
      // which is different from having nothing stored.
      store.set(
        StoreKey.homebookmark,
        state.bookmarks.map((c) => ({ ...c })),
      );
    },
    setPanel(panel) {
      state.current = panel;
      // Only panel 2 turns the gesture on; moving to any other panel turns it off.
      router.setPullDownRefresh(page.id, panel === Panel.store, 'circle');
    },
    more() {
      router.navigateTo({ url: PagePath.more });
    },
  };
  return self;
}

/** The rows of the "more" page: label, target and whether it replaces the "more" page. */
export const MORE_ROWS = [
  { label: '书签', url: `${PagePath.bookmark}?from=home`, replace: true },
  { label: '历史记录', url: `${PagePath.history}?from=home`, replace: true },
  { label: '扩展', url: PagePath.scriptList, replace: false },
  { label: '更多设置', url: PagePath.setting, replace: false },
] as const;

/**
 * Redirecting turns the stack main, more into main, bookmark, so back skips the "more" page.
 * Navigating gives main, more, setting, and back returns to it.
 */
export function openMoreRow(router: Pick<AppContext['platform']['router'], 'navigateTo' | 'redirectTo'>, row: (typeof MORE_ROWS)[number]): void {
  if (row.replace) router.redirectTo({ url: row.url });
  else router.navigateTo({ url: row.url });
}
