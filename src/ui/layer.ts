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
