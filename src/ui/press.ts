import { LONG_PRESS_MS, TOUCH_SLOP_PX } from '../common/constants';

/**
 * Pointer handlers that tell a tap from a long press. A long press fires while
 * the finger is still down and the tap that would follow is swallowed.
 */
export function press(onTap: () => void, onLong: () => void) {
  let timer: number | undefined;
  let start: { x: number; y: number } | undefined;
  let long = false;
  const cancel = () => {
    window.clearTimeout(timer);
    timer = undefined;
    start = undefined;
  };
  return {
    onPointerdown(e: PointerEvent) {
      long = false;
      start = { x: e.clientX, y: e.clientY };
      timer = window.setTimeout(() => {
        long = true;
        cancel();
        onLong();
      }, LONG_PRESS_MS);
    },
    onPointermove(e: PointerEvent) {
      if (start && Math.hypot(e.clientX - start.x, e.clientY - start.y) > TOUCH_SLOP_PX) cancel();
    },
    onPointerup() {
      const tapped = start !== undefined && !long;
      cancel();
      if (tapped) onTap();
    },
    // the lift of a long press is no tap: the browser would make it a click on
    // whatever the press opened under the finger (a sheet's mask, which closes it)
    onTouchend(e: TouchEvent) {
      if (long && e.cancelable) e.preventDefault();
    },
    onPointercancel: cancel,
    onPointerleave: cancel,
    onContextmenu(e: Event) {
      e.preventDefault();
    },
  };
}
