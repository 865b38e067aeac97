// What a press on the app's own UI means: a tap or a long press, and whether
// it began on the layer it ends on.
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

/**
 * Keeps a press that began before a layer was there from ending on it. A
 * finger that is still down when a layer opens (a long press opens the
 * long-press menu under it) lifts onto that layer, and the browser turns the
 * lift into a click on whatever lies there now: the mask, which closes the
 * layer, or an entry. Only clicks whose press began on the layer count.
 * Clicks without a press (the keyboard, a script) have `detail` 0 and count.
 */
export function layerGuard() {
  let pressed = false;
  return {
    /** The layer is (re)opened: presses from before no longer count. */
    reset() {
      pressed = false;
    },
    onPointerdownCapture() {
      pressed = true;
    },
    onClickCapture(e: MouseEvent) {
      if (pressed || e.detail === 0) return;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}
