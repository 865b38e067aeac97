// The interception page: the element rules, pruned here, and the ways to the
// two rule editors.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { FilterListInfo, PageHooks } from '../platform';
import { readAdList, type ElementRule } from './elementRules';

export const InterceptPath = {
  intercept: 'pages/intercept/intercept',
  ruleEditor: 'pages/intercept/overrideUrl/overrideUrl',
  keywords: 'pages/overrideUrl/overrideUrl',
  resources: 'pages/override-resource-log/override-resource-log',
} as const;

export const FILTER_TEXT = {
  add: '添加订阅',
  fromUrl: '从网址添加',
  fromFile: '从文件添加',
  update: '更新',
  remove: '删除',
  updated: '已更新',
} as const;

/** What a subscription gave, for its row and for the toast after adding it. */
export const filterCounts = (f: FilterListInfo) => `网络规则 ${f.network} 条，元素规则 ${f.hiding} 条，不支持 ${f.unsupported} 条`;

export interface InterceptState {
  list: ElementRule[];
  filters: FilterListInfo[];
  /** The address dialog is up. */
  addingUrl: boolean;
  url: string;
}

export interface InterceptPage extends PageHooks {
  readonly state: InterceptState;
  /** "添加订阅": from an address or from a file. */
  addFilter(): Promise<void>;
  confirmUrl(): Promise<void>;
  closeUrl(): void;
  /** A subscription's row: update it or remove it. */
  pickFilter(at: number): Promise<void>;
  /** The row's note: the rule's class values. */
  note(rule: ElementRule): string;
  clearAll(): void;
  openRuleEditor(): void;
  openKeywords(): void;
  /** Asks, then removes the rule at this position. */
  remove(at: number): Promise<void>;
}

export function createInterceptPage(ctx: AppContext): InterceptPage {
  const { store, router, feedback, filters, log } = ctx.platform;
  // read once, when the page is built
  const state = reactive<InterceptState>({ list: readAdList(ctx), filters: [], addingUrl: false, url: '' });
  const refresh = () =>
    filters.list().then(
      (list) => void (state.filters = list),
      (error: unknown) => log.error('the filter lists could not be read', error),
    );
  /** The reason, as the platform gives it, in a dialog: the lists before stay as they were. */
  const refused = (error: unknown) => feedback.showModal({ title: '提示', content: error instanceof Error ? error.message : String(error), showCancel: false }).then(() => undefined);
  const added = async (info: FilterListInfo | undefined) => {
    if (!info) return;
    await refresh();
    feedback.showToast({ title: `已添加：${filterCounts(info)}`, icon: 'none', duration: 3000 });
  };
  return {
    state,
    load: () => void refresh(),
    async addFilter() {
      const { tapIndex } = await feedback.showActionSheet({ itemList: [FILTER_TEXT.fromUrl, FILTER_TEXT.fromFile] });
      if (tapIndex === 0) {
        state.url = '';
        state.addingUrl = true;
      } else if (tapIndex === 1) await filters.addFromFile().then(added, refused);
    },
    async confirmUrl() {
      state.addingUrl = false;
      const url = state.url.trim();
      if (!url) return;
      feedback.showLoading({ title: '正在下载' });
      try {
        await filters.addFromUrl(url).then(added, refused);
      } finally {
        feedback.hideLoading();
      }
    },
    closeUrl() {
      state.addingUrl = false;
    },
    async pickFilter(at) {
      const info = state.filters[at];
      if (!info) return;
      const { tapIndex } = await feedback.showActionSheet({ itemList: [FILTER_TEXT.update, FILTER_TEXT.remove] });
      if (tapIndex === 0) {
        await filters.update(info.id).then(async () => {
          await refresh();
          feedback.showToast({ title: FILTER_TEXT.updated });
        }, refused);
      } else if (tapIndex === 1) {
        await filters.remove(info.id).then(refresh, refused);
      }
    },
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
