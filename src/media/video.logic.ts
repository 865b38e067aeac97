// The video sub-window of the browser page, the casting page and the video
// player page.
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { createLifetime, type Lifetime, type Timer } from '../app/lifecycle';
import { hideSubWindow, PagePath } from '../app/pages';
import { readSettings } from '../app/settings';
import type { AppIntent, PageHooks, Query } from '../platform';

export const VIDEO_TEXT = {
  found: '发现1个视频文件',
  initialTitle: '在线播放teme',
  size: '未知大小',
  cast: '投屏播放',
  play: '默认播放器',
  castTitle: '播放电影',
  playerTitle: '视频播放',
  searching: '设备搜索中~',
  casting: '设备投屏中~',
  castButton: '投屏',
  searchAgain: '搜索设备',
} as const;

/** "投屏" waits this long before the renderer is asked to play. */
export const CAST_DELAY_MS = 2000;

/** The system video player's hand-off: a view intent of the address as a video. */
export const playerIntent = (url: string): AppIntent => ({ action: 'android.intent.action.VIEW', data: url, type: 'video/*' });

export function toSystemPlayer(ctx: AppContext, url: string): void {
  void ctx.platform.intents.startIntent(playerIntent(url)).catch((error: unknown) => ctx.platform.log.error('the system player did not take the video', error));
}

const decoded = (text: string | undefined) => {
  try {
    return decodeURIComponent(text ?? '');
  } catch {
    return text ?? '';
  }
};

export interface VideoSheet {
  readonly state: { title: string; size: string; url: string };
  cast(): void;
  play(): void;
}

/** The `video` sub-window: it takes what the `video` event offers, for as long as its browser page lives. */
export function createVideoSheet(ctx: AppContext, life: Lifetime): VideoSheet {
  const { router, store, subWindows } = ctx.platform;
  const state = reactive({ title: VIDEO_TEXT.initialTitle as string, size: VIDEO_TEXT.size as string, url: '' });
  life.subscribe(ctx.events, AppEvent.video, (title: unknown, url: unknown) => {
    state.title = typeof title === 'string' ? title : String(title ?? '');
    state.url = typeof url === 'string' ? url : String(url ?? '');
  });
  return {
    state,
    cast() {
      hideSubWindow(subWindows, 'video');
      store.set(StoreKey.video_title, state.title);
      router.navigateTo({ url: `${PagePath.dlanPlay}?src=${encodeURIComponent(state.url)}` });
    },
    play() {
      hideSubWindow(subWindows, 'video');
      // the phone's player when the user chose it; else the app's own player page
      if (readSettings(store).videoPLay === true) toSystemPlayer(ctx, state.url);
      else router.navigateTo({ url: `${PagePath.videoplayer}?src=${encodeURIComponent(state.url)}` });
    },
  };
}

/** What the casting pages need of the plug-in kept as the app-global `Dlan`. */
interface Caster {
  search(callback: (report: { type?: unknown; id?: unknown; name?: unknown }) => void): void;
  play(options: { id: unknown; url: string; title: string }, callback: (answer: unknown) => void): void;
}

const isCaster = (h: unknown): h is Caster => typeof h === 'object' && h !== null && typeof (h as Caster).search === 'function' && typeof (h as Caster).play === 'function';

/** The casting plug-in as the app holds it; undefined, and said in the log, while there is none. */
export function castingPlugin(ctx: AppContext): Caster | undefined {
  if (isCaster(ctx.state.Dlan)) return ctx.state.Dlan;
  ctx.platform.log.error('casting plug-in missing');
  return undefined;
}

export interface CastDevice {
  id: unknown;
  name: unknown;
}

export interface CastPage extends PageHooks {
  readonly state: { src: string; title: string; devList: CastDevice[] };
  search(): void;
  castTo(device: CastDevice): void;
}

/** The text of a plug-in's answer: its `msg`, as it comes. */
export const messageOf = (answer: unknown) => {
  const msg = typeof answer === 'object' && answer !== null ? (answer as { msg?: unknown }).msg : undefined;
  return typeof msg === 'string' ? msg : String(msg ?? '');
};

export function createCastPage(ctx: AppContext): CastPage {
  const { feedback, store, subWindows, log } = ctx.platform;
  const life = createLifetime(ctx.platform.clock);
  const state = reactive({ src: '', title: '', devList: [] as CastDevice[] });
  let search = 0;
  const pending = new Set<Timer>();
  const plugin = () => castingPlugin(ctx);
  const startSearch = () => {
    feedback.showToast({ title: VIDEO_TEXT.searching, icon: 'none', mask: true });
    state.devList = [];
    const mine = ++search;
    try {
      plugin()?.search((report) => {
        // reports of a search before this one keep out of the list
        if (mine !== search || life.isDisposed) return;
        if (report?.type === 'add') state.devList = [...state.devList, { id: report.id, name: report.name }];
        else state.devList = state.devList.filter((d) => d.id !== report?.id);
      });
    } catch (error) {
      log.error('renderer search failed', error);
    }
  };
  return {
    state,
    load(query: Query) {
      hideSubWindow(subWindows, 'video');
      const title = store.get(StoreKey.video_title);
      state.title = typeof title === 'string' && title !== '' ? title : VIDEO_TEXT.castTitle;
      state.src = decoded(query.src);
    },
    show: startSearch,
    unload() {
      if (pending.size > 0) feedback.hideLoading();
      life.dispose();
    },
    search: startSearch,
    castTo(device) {
      feedback.showLoading({ title: VIDEO_TEXT.casting, mask: true });
      // a page left before the wait is over casts nothing (its loading indicator goes with it)
      const wait = life.later(() => {
        pending.delete(wait);
        const dlan = plugin();
        if (!dlan) return feedback.hideLoading();
        try {
          dlan.play({ id: device.id, url: state.src, title: state.title }, (answer) => {
            feedback.hideLoading();
            feedback.showToast({ title: messageOf(answer), icon: 'none' });
          });
        } catch (error) {
          log.error('casting failed', error);
          feedback.hideLoading();
        }
      }, CAST_DELAY_MS);
      pending.add(wait);
    },
  };
}

export interface PlayerPage extends PageHooks {
  readonly state: { src: string; title: string; hls: boolean };
  /** A tap on the page beside the video: the system player takes the address. */
  tapOutside(): void;
}

/** An HLS playlist by its address (the path's extension). */
export const isHls = (url: string) => /\.m3u8$/i.test(url.split(/[?#]/, 1)[0]!);

export function createPlayerPage(ctx: AppContext): PlayerPage {
  const { store, router } = ctx.platform;
  const state = reactive({ src: '', title: VIDEO_TEXT.playerTitle as string, hls: false });
  return {
    state,
    load(query: Query) {
      state.src = decoded(query.src);
      state.hls = isHls(state.src);
      const title = store.get(StoreKey.video_title);
      state.title = typeof title === 'string' && title !== '' ? title : VIDEO_TEXT.playerTitle;
      router.setTitle(state.title);
    },
    tapOutside: () => toSystemPlayer(ctx, state.src),
  };
}
