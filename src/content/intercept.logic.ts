// The interception page: the element rules, pruned here, and the ways to the
// two rule editors.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { PageHooks } from '../platform';
import { readAdList, type ElementRule } from './elementRules';

export const InterceptPath = {
  intercept: 'pages/intercept/intercept',
  ruleEditor: 'pages/intercept/overrideUrl/overrideUrl',
  keywords: 'pages/overrideUrl/overrideUrl',
  resources: 'pages/override-resource-log/override-resource-log',
} as const;

export interface InterceptPage extends PageHooks {
  readonly state: { list: ElementRule[] };
  /** The row's note: the rule's class values. */
  note(rule: ElementRule): string;
  clearAll(): void;
  openRuleEditor(): void;
  openKeywords(): void;
  /** Asks, then removes the rule at this position. */
  remove(at: number): Promise<void>;
}

export function createInterceptPage(ctx: AppContext): InterceptPage {
  const { store, router, feedback } = ctx.platform;
  // read once, when the page is built
  const state = reactive({ list: readAdList(ctx) });
  return {
    state,
    note: (rule) => (Array.isArray(rule?.classList) ? rule.classList.join(',') : ''),
    clearAll() {
      state.list = [];
      store.set(StoreKey.adList, []);
    },
    openRuleEditor: () => void router.navigateTo({ url: `/${InterceptPath.ruleEditor}` }),
    openKeywords: () => void router.navigateTo({ url: `/${InterceptPath.keywords}` }),
    async remove(at) {
      const rule = state.list[at];
      const answer = await feedback.showModal({ content: '是否删除' });
      if (!answer.confirm) return;
      // the list may have changed while the dialog was up: the row the user pressed goes
      const now = state.list.indexOf(rule!);
      if (now < 0) return;
      state.list.splice(now, 1);
      store.set(
        StoreKey.adList,
        state.list.map((r) => ({ ...r })),
      );
    },
  };
}
