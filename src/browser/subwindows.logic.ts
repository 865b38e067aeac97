import { reactive } from 'vue';
import { toDisposable, type Lifetime } from '../app/lifecycle';
import { hideSubWindow, SUB_WINDOW_PANELS, SUB_WINDOWS, type SubWindowId } from '../app/pages';
import type { AnimationType, SubWindows } from '../platform';

export const SUB_WINDOW_IDS = Object.keys(SUB_WINDOWS) as SubWindowId[];

/** The sub-windows that are drawn: those with a panel. An empty one would lie over the page and its bars. */
export const DRAWN_SUB_WINDOWS = SUB_WINDOW_IDS.filter((id) => SUB_WINDOW_PANELS.has(id));

/** A tap on a sub-window's mask. */
export const dismissSubWindow = (subWindows: SubWindows, id: SubWindowId) => hideSubWindow(subWindows, id);

/** Sizes are in 1/750 of the screen width. */
const rpx = (n: number) => `calc(${n} * 100vw / 750)`;

/** CSS placement of a sub-window of the browser page. */
export function subWindowPlace(id: SubWindowId): Record<string, string> {
  const row: Record<string, number | boolean> = SUB_WINDOWS[id];
  const place: Record<string, string> = {};
  for (const side of ['left', 'right', 'top', 'bottom', 'width', 'height'] as const) {
    const v = row[side];
    if (typeof v === 'number') place[side] = v === 0 ? '0' : rpx(v);
  }
  return place;
}

export interface SubWindowFrame {
  shown: boolean;
  animation: AnimationType;
  duration: number;
}

export type SubWindowFrames = Record<SubWindowId, SubWindowFrame>;

/**
 * The sub-windows' shown state for one browser page, fed for as long as the
 * page lives. The platform keeps one state for the whole app, so whatever is
 * still shown when the page ends is hidden then: a later browser page starts
 * with none of them.
 */
export function createSubWindowFrames(subWindows: SubWindows, life: Lifetime): SubWindowFrames {
  const frames = reactive(Object.fromEntries(SUB_WINDOW_IDS.map((id) => [id, { shown: subWindows.isShown(id), animation: 'none', duration: 0 }]))) as SubWindowFrames;
  life.own(
    subWindows.onChange((id, shown, animation, duration) => {
      if (id in frames) frames[id as SubWindowId] = { shown, animation, duration };
    }),
  );
  life.store.add(
    toDisposable(() => {
      for (const id of SUB_WINDOW_IDS) if (subWindows.isShown(id)) subWindows.hide(id);
    }),
  );
  return frames;
}
