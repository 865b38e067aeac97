import type { AppContext } from '../app/context';
import { AppEvent } from '../app/events';
import type { Lifetime } from '../app/lifecycle';
import { showSubWindow } from '../app/pages';

/** The video sub-window waits this long after an automatic offer, so the page can settle first. */
export const VIDEO_OFFER_DELAY = 4000;

/** An HLS playlist, by its usual file name; anything after the name (a query) does not count. */
export const isPlaylist = (url: string) => url.endsWith('index.m3u8');

/** What the browser page keeps for capturing. */
export interface SnifferState {
  settingConfig: { resLog?: boolean };
  /** Newest first. */
  allRes: string[];
  /** Armed: the next playlist is offered. */
  url_switch: boolean;
}

const showVideo = (ctx: AppContext) => showSubWindow(ctx.platform.subWindows, 'video', 'slide-in-bottom', 200);

/**
 * One resource request of any window; the offer waits on the page's own lifetime and ends with it.
 * A page often fetches its playlist before its window has reported a title, so the title is read
 * again when the offer is shown, and the offer takes the newer one.
 */
export function capture(ctx: AppContext, page: Pick<Lifetime, 'later'>, state: SnifferState, url: string, title: () => string): void {
  if (!state.settingConfig.resLog) return;
  state.allRes.unshift(url);
  if (state.url_switch && isPlaylist(url)) {
    state.url_switch = false;
    const first = title();
    ctx.events.publish(AppEvent.video, first, url);
    page.later(() => {
      const now = title();
      if (now !== first && now !== '') ctx.events.publish(AppEvent.video, now, url);
      showVideo(ctx);
    }, VIDEO_OFFER_DELAY);
  }
}

/** The blocked addresses of each capture list: a new list (a reset) starts with none. */
const blockedLists = new WeakMap<readonly string[], Set<string>>();

/** A captured request that the block rules stopped: it stays in the capture, marked. */
export function markBlocked(state: SnifferState, url: string): void {
  if (!state.settingConfig.resLog) return;
  let blocked = blockedLists.get(state.allRes);
  if (!blocked) blockedLists.set(state.allRes, (blocked = new Set()));
  blocked.add(url);
}

/** The addresses of a capture list that were blocked. */
export function blockedOf(allRes: readonly string[]): ReadonlySet<string> {
  return blockedLists.get(allRes) ?? new Set();
}

/** The newest captured playlist, offered in the video sub-window; false when there is none. */
export function playlistSearch(ctx: AppContext, allRes: readonly string[], title: string): boolean {
  const found = allRes.find(isPlaylist);
  if (found === undefined) return false;
  showVideo(ctx);
  ctx.events.publish(AppEvent.video, title, found);
  return true;
}
