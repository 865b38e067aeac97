// The sniffer page: the resources the windows fetched, sorted into
// categories, with the actions on each.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { copyWithToast } from '../app/copy';
import { StoreKey } from '../app/keys';
import { createLifetime } from '../app/lifecycle';
import { PagePath } from '../app/pages';
import { readSettings } from '../app/settings';
import type { PageHooks } from '../platform';
import { directDownload } from './downloads';
import { castingPlugin, messageOf, toSystemPlayer } from './video.logic';

/**
 * The order is relied on: it fixes the indexes of `RANGE` and the sequence of records under "all".
 */
export const CATEGORIES = ['js', 'css', 'img', 'iframe', 'video'] as const;
export type Category = (typeof CATEGORIES)[number];
/**
 * `pick` and `state.current` use positions in this list: 0 is "all", 1 is `js`, 5 is `video`.
 */
export const RANGE = ['all', ...CATEGORIES] as const;

export const WEBLOG_TEXT = {
  blocked: '查看已拦截的资源',
  type: '类型：',
  refresh: '点我刷新列表',
  castTitle: '测试投屏',
  actions: ['拦截链接', '拦截域名', '复制链接', '下载', '投屏'],
} as const;

/** The page of the resources that rules stopped. */
export const BLOCKED_PAGE = 'pages/override-resource-log/override-resource-log';

// a dot, the extension, then the end or a character that is no letter, digit or underscore; case counts
const ending = (exts: string) => new RegExp(`\\.(?:${exts})(?![A-Za-z0-9_])`);
/**
 * Tested against the whole address, so an extension inside the query counts too. The expressions
 * have no `g` flag, so `test` keeps no position between calls and they can be shared.
 */
const PATTERNS: Record<Category, RegExp> = {
  img: ending('jpg|png|jpeg|bmp|ico'),
  js: ending('js'),
  css: ending('css'),
  iframe: ending('html'),
  video: ending('mp4|m4v|m3u8'),
};

export interface ResourceRecord {
  type: Category;
  url: string;
}

/** Each category's records, oldest first, from a list that is newest first; an address may be in several. */
export function sortResources(allRes: readonly unknown[]): Record<Category, ResourceRecord[]> {
  const lists = Object.fromEntries(CATEGORIES.map((c) => [c, [] as ResourceRecord[]])) as Record<Category, ResourceRecord[]>;
  for (const item of allRes) {
    const url = String(item);
    // There is no break after a match, so one address can enter several lists. `unshift` turns the
    // order round: input 3, 2, 1 ends as 1, 2, 3.
    for (const type of CATEGORIES) if (PATTERNS[type].test(url)) lists[type].unshift({ type, url });
  }
  return lists;
}

/** scheme://host[:port] of an address, as the host rules want it; undefined for one without a host. */
export function originOf(url: string): string | undefined {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*:)\/\/([^/?#]+)/.exec(url);
  return m ? `${m[1]}//${m[2]}` : undefined;
}

export interface WebLogState {
  current: number;
  lists: Record<Category, ResourceRecord[]>;
  /**
   * Derived from `lists` and `current`; `pick` sets it together with `current`.
   */
  showRes: ResourceRecord[];
  /** Shown as lines: each "<br />" ends one. */
  title: string;
  devList: { id: unknown; name: unknown }[];
  /**
   * The address `castTo` sends. It is set when "投屏" is chosen and stays through a refresh.
   */
  video_url: string;
}

export interface WebLogPage extends PageHooks {
  readonly state: WebLogState;
  pick(index: number): void;
  tap(record: ResourceRecord): void;
  longPress(record: ResourceRecord): Promise<void>;
  refresh(): void;
  castTo(device: { id: unknown; name: unknown }): void;
  openBlocked(): void;
}

/**
 * A stored value that is not an array reads as an empty list, so the first rule can be added
 * without preparing the key.
 */
const list = (store: AppContext['platform']['store'], key: string): string[] => {
  const v = store.get(key);
  return Array.isArray(v) ? v.map(String) : [];
};

export function createWebLogPage(ctx: AppContext): WebLogPage {
  const { router, store } = ctx.platform;
  const life = createLifetime(ctx.platform.clock);
  // the list as it is now: later resources do not come in while the page is open
  const lists = sortResources([...ctx.state.allRes]);
  // Read once, while the page is built; `tap` uses this result instead of reading the store again.
  const settings = readSettings(store);
  const state = reactive<WebLogState>({ current: 0, lists, showRes: [], title: 'Hello', devList: [], video_url: '' }) as WebLogState;

  const pick = (index: number) => {
    state.current = index;
    // An index outside `RANGE` shows everything instead of failing.
    const name = RANGE[index] ?? 'all';
    state.showRes = name === 'all' ? CATEGORIES.flatMap((c) => state.lists[c]) : [...state.lists[name]];
  };
  // Fills `showRes` before the page is handed out; until this call it is empty.
  pick(0);

  let search = 0;
  const searchDevices = () => {
    const dlan = castingPlugin(ctx);
    if (!dlan) return;
    // Each search takes the next number, and its callback compares it with the latest. After a
    // refresh, reports of search 1 find the counter at 2 and change neither text nor list.
    const mine = ++search;
    dlan.search((report) => {
      if (life.isDisposed || mine !== search) return;
      // Every current report is written to the text, whatever its type. In the list, `add` appends
      // and any other type removes by id.
      state.title += `通知类型:${String(report?.type)} 设备名:${String(report?.name)} 设备Id:${String(report?.id)}<br />`;
      if (report?.type === 'add') state.devList = [...state.devList, { id: report.id, name: report.name }];
      else state.devList = state.devList.filter((d) => d.id !== report?.id);
    });
  };

  // Writes a new array with the value first. Duplicates are kept: adding the same address twice
  // stores it twice.
  const prepend = (key: string, value: string) => store.set(key, [value, ...list(store, key)]);

  return {
    state,
    pick,
    // Once the page is disposed, late search reports and cast answers no longer touch the state.
    unload: () => life.dispose(),
    tap(record) {
      // The category in view decides, not the record: a video tapped under "all" opens the script
      // test page.
      if (RANGE[state.current] !== 'video') {
        router.navigateTo({ url: `${PagePath.testWebview}?url=${record.url}` });
        return;
      }
      // No `else` here: when the system player is chosen, the app's player page opens too.
      if (settings.videoPLay === true) toSystemPlayer(ctx, record.url);
      router.navigateTo({ url: `${PagePath.videoplayer}?src=${encodeURIComponent(record.url)}` });
    },
    async longPress(record) {
      const { tapIndex } = await ctx.platform.feedback.showActionSheet({ itemList: [...WEBLOG_TEXT.actions] });
      // The cases are positions in `WEBLOG_TEXT.actions`, so reordering those labels means
      // reordering the cases.
      switch (tapIndex) {
        case 0:
          return prepend(StoreKey.overrideResourceRequest, record.url);
        case 1: {
          const origin = originOf(record.url);
          // An address without a host, such as a `data:` one, adds no rule.
          if (origin) prepend(StoreKey.overrideResourceRequestHost, origin);
          return;
        }
        case 2:
          return void copyWithToast(ctx.platform, record.url);
        case 3:
          return directDownload(ctx, record.url);
        case 4:
          // The list is emptied and the address stored before the search, so a device found by it
          // can be cast to straight away.
          state.devList = [];
          state.video_url = record.url;
          return searchDevices();
      }
    },
    refresh() {
      state.devList = [];
      searchDevices();
    },
    castTo(device) {
      const dlan = castingPlugin(ctx);
      if (!dlan) return;
      dlan.play({ id: device.id, url: state.video_url, title: WEBLOG_TEXT.castTitle }, (answer) => {
        // The answer replaces the whole text, collected report lines included.
        if (!life.isDisposed) state.title = messageOf(answer);
      });
    },
    openBlocked: () => void router.navigateTo({ url: BLOCKED_PAGE }),
  };
}
