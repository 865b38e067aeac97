/*
 * Lets the user build the shortcut list that is kept under my_mark. Loading reads the stored
 * shortcuts at once and fetches the catalogue behind them; add and remove change the list in
 * state, then write all of it back through save. The catalogue itself is only shown and copied
 * from, never stored here.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { Envelope } from '../account/service';
import type { PageHooks } from '../platform';
import { openTyped } from './open';
import { catalogueList, readShortcuts, type AppEntry } from './shortcuts';

export const INCREASE_TEXT = {
  placeholder: '输入网址或网站名，网站访问一触即达',
  mine: '我的',
  recommended: '推荐',
  title: '提示',
  deleteQuestion: '是否删除当前应用？',
  confirm: '确认',
  cancel: '取消',
} as const;

export interface IncreaseAppState {
  mark: AppEntry[];
  catalogue: AppEntry[];
  search: string;
}

export interface IncreaseAppPage extends PageHooks {
  readonly state: IncreaseAppState;
  /** Settles once the catalogue of the load is in. */
  loaded(): Promise<void>;
  submit(): void;
  add(entry: AppEntry): void;
  remove(index: number): Promise<void>;
}

/** The add-app page: the home page's shortcuts, newest first, shaped from the maker's catalogue. */
export function createIncreaseAppPage(ctx: AppContext, deps: { service: { getBrowserAppManager(): Promise<Envelope> } }): IncreaseAppPage {
  const { store, router, feedback, log } = ctx.platform;
  const state = reactive<IncreaseAppState>({ mark: [], catalogue: [], search: '' }) as IncreaseAppState;
  let loading: Promise<void> = Promise.resolve();
  // The entries in state are Vue proxies, which structuredClone refuses, so each is first spread
  // into a plain object.
  const save = () =>
    store.set(
      StoreKey.my_mark,
      state.mark.map((e) => structuredClone({ ...e })),
    );

  return {
    state,
    load() {
      state.mark = readShortcuts(store.get(StoreKey.my_mark));
      loading = deps.service.getBrowserAppManager().then(
        (reply) => {
          // A non-zero code leaves the catalogue as it was, empty on a first load.
          if (reply.code === 0) state.catalogue = catalogueList(reply);
        },
        (error) => log.error('the app catalogue could not be fetched', error),
      );
    },
    loaded: () => loading,
    submit: () => openTyped(router, state.search),
    add(entry) {
      // a copy: the same entry may be added again, each its own shortcut
      state.mark.unshift(structuredClone({ ...entry }));
      save();
    },
    // Holds on to the entry rather than its index, because the index may point elsewhere once the
    // question is answered. An index outside the list returns before any question is shown.
    async remove(index) {
      const entry = state.mark[index];
      if (!entry) return;
      const { confirm } = await feedback.showModal({
        title: INCREASE_TEXT.title,
        content: INCREASE_TEXT.deleteQuestion,
        confirmText: INCREASE_TEXT.confirm,
        cancelText: INCREASE_TEXT.cancel,
      });
      if (!confirm) return;
      // the list may have changed while the question was open
      const at = state.mark.indexOf(entry);
      if (at < 0) return;
      // Removes one position only, so an equal shortcut added separately stays.
      state.mark.splice(at, 1);
      save();
    },
  };
}
