import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import type { PageHooks } from '../platform';

export const SEARCH_TEXT = { clear: '清除', cleared: '清理完成', cancel: '取消', placeholder: '搜索或输入网址' } as const;

export interface SearchPage extends PageHooks {
  readonly state: { text: string; history: string[] };
  confirm(): void;
  pick(text: string): void;
  clear(): void;
  cancel(): void;
}

const readSearchHistory = (value: unknown): string[] => (Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : []);

/** The full-screen entry of the browser page: hands the text back to it as a `LOAD-URL` and goes back. */
export function createSearchPage(ctx: AppContext): SearchPage {
  const { store, router, feedback } = ctx.platform;
  const state = reactive({ text: '', history: [] as string[] });
  const back = () => router.navigateBack({ animationType: 'fade-out' });
  const load = (url: string) => {
    ctx.events.publish(AppEvent.LOAD_URL, { url });
    back();
  };
  return {
    state,
    load() {
      state.text = ctx.state.searUrl;
      state.history = readSearchHistory(store.get(StoreKey.searchHistory));
    },
    confirm() {
      const text = state.text;
      state.history = [text, ...state.history];
      store.set(StoreKey.searchHistory, [...state.history]);
      load(text);
    },
    // an older entry is loaded where it stands: the list keeps its order
    pick: load,
    clear() {
      store.remove(StoreKey.searchHistory);
      state.history = [];
      feedback.showToast({ title: SEARCH_TEXT.cleared, icon: 'success' });
    },
    cancel: back,
  };
}
