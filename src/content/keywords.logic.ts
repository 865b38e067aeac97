// The keyword editor: the whole block list as one text, written back whenever
// the page goes out of sight.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { PageHooks } from '../platform';

export const KEYWORDS_PLACEHOLDER = '拦截链接关键词多个使用英文逗号 “ , ”隔开,如adx,doubleclick,tanx 请勿使用过长的链接,最好使用域名的关键字就行';

export interface KeywordsPage extends PageHooks {
  readonly state: { text: string };
}

export function createKeywordsPage(ctx: AppContext): KeywordsPage {
  const { store } = ctx.platform;
  const state = reactive({ text: '' });
  const write = () => store.set(StoreKey.overrideurl, state.text);
  return {
    state,
    load() {
      const stored = store.get(StoreKey.overrideurl);
      state.text = typeof stored === 'string' ? stored : '';
    },
    hide: write,
    unload: write,
  };
}
