import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import type { Envelope } from '../account/service';
import type { PageHooks } from '../platform';
import { DEEP_LINK_TEXT } from './shortcuts';

/** A recommended app of the maker's list; `appPicture` arrives as the JSON text of its pictures. */
export interface RecommendedApp {
  appName: string;
  icon: string;
  appDescribe: string;
  packageName: string;
  pictures: { url: string }[];
}

export const CAROUSEL = { intervalMs: 3000, transitionMs: 1000 } as const;
const PELMO = 'Pelmo星球';

/** "1" + the entry's position from 0 + "42人使用". */
export const usersText = (index: number) => `1${index}42人使用`;

/** The market id of an entry: its package, except for Pelmo星球, whose id depends on the brand of the device. */
export function marketId(app: Pick<RecommendedApp, 'appName' | 'packageName'>, brand: string): string {
  if (app.appName !== PELMO) return app.packageName;
  return brand === 'oppo' || brand === 'OPPO' ? 'vad.izuzerareva' : 'duz.pelmo';
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The pictures of `appPicture`: a JSON list of addresses or of { url }; anything else is none. */
export function parsePictures(value: unknown): { url: string }[] {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .map((p) => (typeof p === 'string' ? p : text((p as { url?: unknown } | null)?.url)))
    .filter((url) => url !== '')
    .map((url) => ({ url }));
}

export function toRecommended(entry: Record<string, unknown>): RecommendedApp {
  return {
    appName: text(entry.appName),
    icon: text(entry.icon) || text(entry.appIcon),
    appDescribe: text(entry.appDescribe),
    packageName: text(entry.packageName),
    pictures: parsePictures(entry.appPicture),
  };
}

export interface RecommendPage extends PageHooks {
  readonly state: { list: RecommendedApp[] };
  loaded(): Promise<void>;
  open(app: RecommendedApp): Promise<void>;
}

export function createRecommendPage(ctx: AppContext, deps: { service: { getRecAppmanagerInfo(): Promise<Envelope> } }): RecommendPage {
  const { runtime, intents, feedback, log } = ctx.platform;
  const state = reactive({ list: [] as RecommendedApp[] });
  let loading: Promise<void> = Promise.resolve();
  return {
    state,
    load() {
      loading = deps.service.getRecAppmanagerInfo().then(
        (reply) => {
          const list = (reply.data as { list?: unknown } | undefined)?.list;
          if (reply.code === 0 && Array.isArray(list)) state.list = list.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object').map(toRecommended);
        },
        (error) => log.error('the recommended apps could not be fetched', error),
      );
    },
    loaded: () => loading,
    async open(app) {
      const id = marketId(app, runtime.systemInfo().brand);
      await intents.openURI(`market://details?id=${id}`).catch(() => feedback.showToast({ title: DEEP_LINK_TEXT.marketFailed, icon: 'none' }));
    },
  };
}
