/*
 * Keeps the visible ids in one closed-over set. Showing and hiding share a function that updates
 * the set before it calls the handlers, so a handler asking isShown already gets the new answer.
 */
import type { AnimationType } from '../router';
import type { SubWindows } from '../subwindows';

/** Which sub-windows are shown; every adapter draws them from this. */
export function createSubWindows(): SubWindows & { shownIds(): string[] } {
  const shown = new Set<string>();
  const handlers = new Set<(id: string, on: boolean, animation: AnimationType, duration: number) => void>();
  const change = (id: string, on: boolean, animation: AnimationType, duration: number) => {
    if (on) shown.add(id);
    else shown.delete(id);
    // Runs over a copy, so handlers may subscribe or unsubscribe meanwhile; showing an id already
    // shown still notifies.
    for (const h of [...handlers]) h(id, on, animation, duration);
  };
  return {
    show: (id, animation = 'none', duration = 0) => change(id, true, animation, duration),
    hide: (id, animation = 'none', duration = 0) => change(id, false, animation, duration),
    isShown: (id) => shown.has(id),
    onChange(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    shownIds: () => [...shown],
  };
}
