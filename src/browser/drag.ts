import type { WebView } from '../platform';
import type { BrowserState } from './browser.state';
import type { Feature } from './feature';

/** Share of the page width (percent) a drag must cover to switch windows. */
export const DRAG_SWITCH_SHARE = 100 / 3;

/** A drag of the front window under way. */
export interface Drag {
  from: number;
  /** Left offsets before the drag of the window and its neighbours, by list position. */
  origin: ReadonlyMap<number, string | undefined>;
  startLeft: number;
  dx: number;
}

/** New left offsets by list position, in the order they are to be set. */
export type Lefts = Map<number, string>;

const percent = (n: number) => `${n === 0 ? 0 : n}%`;
const parseLeft = (left: string | undefined) => parseFloat(left ?? '') || 0;

/** The offsets a drag found: what is put back when it springs back. */
function restored(drag: Drag): Lefts {
  const lefts: Lefts = new Map();
  for (const [k, left] of drag.origin) if (left !== undefined) lefts.set(k, left);
  return lefts;
}

/** The finger goes down on the window at `from`; `lefts` are the list's offsets now. */
export function beginDrag(lefts: readonly (string | undefined)[], from: number): Drag | undefined {
  if (from < 0 || from >= lefts.length) return undefined;
  const origin = new Map<number, string | undefined>();
  for (const k of [from - 1, from, from + 1]) if (k >= 0 && k < lefts.length) origin.set(k, lefts[k]);
  return { from, origin, startLeft: parseLeft(lefts[from]), dx: 0 };
}

/**
 * The finger has moved by dx percent of the width (negative: leftward). A
 * leftward drag pulls in the right neighbour, a rightward one the left one;
 * with no neighbour that way the window stays put. Undefined: the dragged
 * window is gone from the list of `count` windows.
 */
export function moveDrag(drag: Drag, dx: number, count: number): { drag: Drag; lefts: Lefts } | undefined {
  if (drag.from >= count) return undefined;
  const to = dx < 0 ? drag.from + 1 : drag.from - 1;
  const neighbour = dx !== 0 && to >= 0 && to < count;
  const moved = neighbour ? dx : 0;
  const lefts: Lefts = new Map();
  for (const [k, left] of drag.origin) {
    if (k !== drag.from && !(neighbour && k === to) && left !== undefined) lefts.set(k, left);
  }
  lefts.set(drag.from, percent(drag.startLeft + moved));
  if (neighbour) lefts.set(to, percent(drag.startLeft + moved + (moved < 0 ? 100 : -100)));
  return { drag: { ...drag, dx: moved }, lefts };
}

/** The finger is lifted: far enough, the neighbour takes the window's place (`to`); else all spring back. */
export function endDrag(drag: Drag, count: number): { to?: number; lefts: Lefts } {
  const to = drag.dx < 0 ? drag.from + 1 : drag.from - 1;
  if (drag.from >= count || to < 0 || to >= count || Math.abs(drag.dx) < DRAG_SWITCH_SHARE) return { lefts: restored(drag) };
  const lefts: Lefts = new Map([
    [drag.from, percent(drag.startLeft + (drag.dx < 0 ? -100 : 100))],
    [to, percent(drag.startLeft)],
  ]);
  return { to, lefts };
}

export interface DragSwitch extends Feature {
  /** Binds or unbinds every window's drag by the setting and the window count; a drag under way springs back. */
  bind(): void;
  /** False when drag switching is not bound. */
  dragStart(): boolean;
  dragMove(dx: number): void;
  /** True when the drag switched windows. */
  dragEnd(): boolean;
}

/** Drag switching over the page's windows; `switched` runs after the neighbour came to the front. */
export function createDragSwitch(state: BrowserState, switched: () => void): DragSwitch {
  let drag: Drag | undefined;
  const apply = (lefts: Lefts) => {
    for (const [k, left] of lefts) state.webviewList[k]?.setStyle({ left });
  };
  const list = (): WebView[] => state.webviewList;

  const dragStart = () => {
    if (!state.dragEnabled) return false;
    drag = beginDrag(
      list().map((wv) => wv.getStyle().left),
      state.WVindex,
    );
    return drag !== undefined;
  };
  const dragMove = (dx: number) => {
    if (!drag) return;
    const next = moveDrag(drag, dx, list().length);
    drag = next?.drag;
    if (next) apply(next.lefts);
  };
  const dragEnd = () => {
    const d = drag;
    drag = undefined;
    if (!d) return false;
    const { to, lefts } = endDrag(d, list().length);
    apply(lefts);
    if (to === undefined) return false;
    state.WVindex = to;
    switched();
    return true;
  };
  const handlers = { start: dragStart, move: dragMove, end: () => void dragEnd() };

  return {
    bind() {
      if (drag) apply(restored(drag));
      drag = undefined;
      state.dragEnabled = state.settingConfig.switchWindow === true && list().length >= 2;
      // only the window in front is dragged; it pulls its neighbour along
      for (const wv of list()) wv.bindDrag(state.dragEnabled ? handlers : undefined);
    },
    dragStart,
    dragMove,
    dragEnd,
    start() {},
    stop() {
      drag = undefined;
    },
  };
}
