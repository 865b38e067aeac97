import type { Disposable, Lifetime, Timer } from '../app/lifecycle';
import type { Runtime, WindowSize } from '../platform';
import { frontWindow, type BrowserState } from './browser.state';
import type { Feature } from './feature';

/** How long after leaving full screen the app window's own resizes are ignored, ms. */
export const RESIZE_GUARD_MS = 1000;

export interface FullScreen extends Feature {
  /** Enters or leaves full screen: bars, the front window's top, the app window. */
  fullState(on: boolean): void;
  /** The event `FULL`: a switch that holds against resizes until switched again. */
  toggle(on: boolean): void;
}

/**
 * Full screen follows the rotation while the page is shown (start: listening
 * to resizes, stop: not), and the menu's switch holds against it.
 */
export function createFullScreen(state: BrowserState, runtime: Runtime, life: Lifetime): FullScreen {
  let guardTimer: Timer | undefined;
  let resize: Disposable | undefined;

  const fullState = (on: boolean) => {
    const wv = frontWindow(state);
    if (on) {
      state.titleBar.visible = false;
      wv?.setStyle({ top: 0 });
      runtime.setFullscreen(true);
      return;
    }
    state.titleBar.visible = true;
    wv?.setStyle({ top: state.top });
    runtime.setFullscreen(false);
    // leaving full screen resizes the app window itself: those resizes must not count
    guardTimer?.dispose();
    guardTimer = life.later(() => {
      state.backPress = false;
    }, RESIZE_GUARD_MS);
  };

  const onResize = (size: WindowSize) => {
    if (state.backPress) return;
    const landscape = size.windowWidth > size.windowHeight;
    state.full = landscape;
    fullState(landscape);
  };

  return {
    fullState,
    toggle(on) {
      state.full = on;
      state.backPress = true;
      // a guard set now must not be cleared by an earlier switch's timer
      guardTimer?.dispose();
      fullState(state.full);
    },
    start() {
      if (!resize && !life.isDisposed) resize = life.own(runtime.onWindowResize(onResize));
    },
    stop() {
      resize?.dispose();
      resize = undefined;
    },
  };
}
