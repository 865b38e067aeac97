import { hideSubWindow, SUB_WINDOW_PANELS, SUB_WINDOWS, type SubWindowId } from '../app/pages';
import type { SubWindows } from '../platform';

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
