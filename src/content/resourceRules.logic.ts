// The resource-rule page: the addresses and the sites the user blocks, pruned,
// cleared and added to by hand.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { PageHooks } from '../platform';

/** Shorter typed texts are dropped without a word. */
export const MIN_TYPED = 5;

export type ResourceListName = 'request' | 'hostname';

export interface ResourceRulesState {
  request: string[];
  hostname: string[];
  /** The add dialog is up. */
  adding: boolean;
  typed: string;
}

export interface ResourceRulesPage extends PageHooks {
  readonly state: ResourceRulesState;
  clearAll(): void;
  openAdd(): void;
  closeAdd(): void;
  confirmAdd(): void;
  /** Asks, then removes the row from its list. */
  remove(list: ResourceListName, at: number): Promise<void>;
}

/**
 * Ties each list name to its store key, so reading and removing can work on either list through
 * the same code.
 */
const KEYS: Record<ResourceListName, string> = { request: StoreKey.overrideResourceRequest, hostname: StoreKey.overrideResourceRequestHost };

export function createResourceRulesPage(ctx: AppContext): ResourceRulesPage {
  const { store, feedback } = ctx.platform;
  // Anything stored that is not an array reads as an empty list, and entries are turned into text,
  // so a stored 12345 shows as '12345'.
  const read = (name: ResourceListName) => {
    const value = store.get(KEYS[name]);
    return Array.isArray(value) ? value.map((v) => String(v)) : [];
  };
  // Both lists stay empty until `load` runs; building the page reads nothing from the store.
  const state = reactive<ResourceRulesState>({ request: [], hostname: [], adding: false, typed: '' });
  return {
    state,
    load() {
      state.request = read('request');
      state.hostname = read('hostname');
    },
    clearAll() {
      store.remove(KEYS.request);
      store.remove(KEYS.hostname);
      state.request = [];
      state.hostname = [];
    },
    openAdd() {
      state.typed = '';
      state.adding = true;
    },
    closeAdd() {
      state.adding = false;
    },
    confirmAdd() {
      state.adding = false;
      const text = state.typed;
      // The length is taken untrimmed, after the dialog has already closed: four characters are
      // dropped, five are kept.
      if (text.length < MIN_TYPED) return;
      // New entries go first, and a text already listed is added again.
      state.request = [text, ...state.request];
      // A plain copy is stored, so the store does not hold the page's reactive array.
      store.set(KEYS.request, [...state.request]);
    },
    async remove(name, at) {
      // The text is remembered before asking, because positions may shift while the dialog is up.
      // With ['a', 'b'] and row 1 chosen, a new entry in front moves 'b' to 2, where the later
      // search finds it. If it has gone meanwhile, nothing is removed or written.
      const entry = state[name][at];
      const answer = await feedback.showModal({ title: '提示', content: '确认删除？' });
      if (!answer.confirm) return;
      const now = state[name].indexOf(entry!);
      if (now < 0) return;
      state[name].splice(now, 1);
      store.set(KEYS[name], [...state[name]]);
    },
  };
}
