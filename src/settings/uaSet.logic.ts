import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { DEFAULT_USER_AGENT } from '../app/shell';
import type { PageHooks } from '../platform';

export interface UserAgentEntry {
  title: string;
  /** Stored and applied as it stands, a leading "User-Agent:" included (the engine sends it without). */
  text: string;
}

/** The built-in entries, in list order; the last is the default. */
export const USER_AGENTS: readonly UserAgentEntry[] = [
  {
    title: 'QQ浏览器',
    text: 'User-Agent: MQQBrowser/26 Mozilla/5.0 (Linux; U; Android 2.3.7; zh-cn; MB200 Build/GRJ22; CyanogenMod-7) AppleWebKit/533.1 (KHTML, like Gecko) Version/4.0 Mobile Safari/533.1',
  },
  { title: 'Opera浏览器', text: 'User-Agent: Opera/9.80 (Android 2.3.4; Linux; Opera Mobi/build-1107180945; U; en-GB) Presto/2.8.149 Version/11.10' },
  { title: 'BlackBerry浏览器', text: 'User-Agent: Mozilla/5.0 (BlackBerry; U; BlackBerry 9800; en) AppleWebKit/534.1+ (KHTML, like Gecko) Version/6.0.0.337 Mobile Safari/534.1+' },
  {
    title: 'WebOS HP Touchpad',
    text: 'User-Agent: Mozilla/5.0 (hp-tablet; Linux; hpwOS/3.0.0; U; en-US) AppleWebKit/534.6 (KHTML, like Gecko) wOSBrowser/233.70 Safari/534.6 TouchPad/1.0',
  },
  { title: 'UC浏览器', text: 'User-Agent: NOKIA5700/ UCWEB7.0.2.37/28/999' },
  {
    title: 'safari浏览器',
    text: 'User-Agent:Mozilla/5.0 (iPhone; U; CPU iPhone OS 4_3_3 like Mac OS X; en-us) AppleWebKit/533.17.9 (KHTML, like Gecko) Version/5.0.2 Mobile/8J2 Safari/6533.18.5',
  },
  { title: 'Chrome – MAC', text: 'User-Agent: Mozilla/5.0 (Macintosh; Intel Mac OS X 10_7_0) AppleWebKit/535.11 (KHTML, like Gecko) Chrome/17.0.963.56 Safari/535.11' },
  { title: 'safari – MAC', text: 'User-Agent:Mozilla/5.0 (Macintosh; U; Intel Mac OS X 10_6_8; en-us) AppleWebKit/534.50 (KHTML, like Gecko) Version/5.1 Safari/534.50' },
  { title: '默认', text: DEFAULT_USER_AGENT },
];

export const SWITCHED_TOAST = '已切换';

export interface UaSetPage extends PageHooks {
  readonly state: { UserAgent: string };
  pick(entry: UserAgentEntry): void;
}

/** The user-agent page: the choice is stored and applied when the page closes, however it is left. */
export function createUaSetPage(ctx: AppContext): UaSetPage {
  const { store, runtime, feedback } = ctx.platform;
  const stored = store.get(StoreKey.UA);
  const state = reactive({ UserAgent: typeof stored === 'string' && stored ? stored : DEFAULT_USER_AGENT });
  return {
    state,
    pick(entry) {
      feedback.showToast({ title: SWITCHED_TOAST, icon: 'success' });
      state.UserAgent = entry.text;
    },
    unload() {
      store.set(StoreKey.UA, state.UserAgent);
      // an empty text gives the engine back its own agent until the next launch applies the default
      runtime.setUserAgent(state.UserAgent);
    },
  };
}
