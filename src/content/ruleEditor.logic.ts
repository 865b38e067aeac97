// The rule editor: the user's one URL-loading rule, switched on or off, with
// when it takes effect, which requests are exempt, its mode and its pattern.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { PageHooks } from '../platform';
import { badMatch, type SavedUrlRule, userUrlRuleChanged } from './urlRules';

export const EFFECTS = [
  { name: '立即生效', value: 'instant' },
  { name: '用户操作后生效', value: 'touchstart' },
] as const;
export const MODES = [
  { name: '满足条件不拦截', value: 'allow' },
  { name: '满足时拦截', value: 'reject' },
] as const;
export const EXCLUDES = [
  { name: '拦截处理所有', value: 'none' },
  { name: '排除重定向', value: 'redirect' },
] as const;

export const SAVE_WARNING = '使用错误的拦截规则可能会导致浏览网页异常';
export const SAVED = '保存成功';
export const MATCH_PLACEHOLDER = '例如：^https?://([a-z0-9-]+\\.)*example\\.com/';

export interface RuleEditorState {
  open: boolean;
  effectIndex: number;
  modeIndex: number;
  excludeIndex: number;
  match: string;
}

export interface RuleEditorPage extends PageHooks {
  readonly state: RuleEditorState;
  /** Asks, then stores the whole rule; resolves once the user has answered. */
  save(): Promise<void>;
}

const index = (value: unknown, length: number) => (Number.isInteger(value) && (value as number) >= 0 && (value as number) < length ? (value as number) : 0);

export function createRuleEditorPage(ctx: AppContext): RuleEditorPage {
  const { store, feedback } = ctx.platform;
  const state = reactive<RuleEditorState>({ open: false, effectIndex: 0, modeIndex: 0, excludeIndex: 0, match: '' });
  return {
    state,
    load() {
      const saved = store.get(StoreKey.overriUrl) as Partial<SavedUrlRule> | '';
      if (!saved || typeof saved !== 'object') return;
      state.effectIndex = index(saved.effectIndex, EFFECTS.length);
      state.modeIndex = index(saved.modeIndex, MODES.length);
      state.excludeIndex = index(saved.excludeIndex, EXCLUDES.length);
      state.match = typeof saved.match === 'string' ? saved.match : '';
      state.open = saved.open === true;
    },
    async save() {
      const answer = await feedback.showModal({ title: '提示', content: SAVE_WARNING });
      if (!answer.confirm) return;
      const rule: SavedUrlRule = {
        open: state.open,
        effect: EFFECTS[state.effectIndex]!.value,
        effectIndex: state.effectIndex,
        mode: MODES[state.modeIndex]!.value,
        modeIndex: state.modeIndex,
        exclude: EXCLUDES[state.excludeIndex]!.value,
        excludeIndex: state.excludeIndex,
        match: state.match,
      };
      // stored as typed, whatever it is; a pattern that cannot run is said now and applies to no window
      store.set(StoreKey.overriUrl, rule);
      userUrlRuleChanged(ctx);
      const why = badMatch(rule.match);
      if (why === undefined || !rule.open) feedback.showToast({ title: SAVED });
      else void feedback.showModal({ title: '提示', content: `${why}。规则已保存，但不会生效。`, showCancel: false });
    },
  };
}
