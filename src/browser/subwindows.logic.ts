import { SUB_WINDOWS, type SubWindowId } from '../app/pages';

export const SUB_WINDOW_IDS = Object.keys(SUB_WINDOWS) as SubWindowId[];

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
