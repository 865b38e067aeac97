import type { PageEntry, Router } from '../platform';

export interface StackLayer {
  entry: PageEntry;
  /** Drawn now: the current page, and the one below it (seen through a transparent page, covered otherwise). */
  visible: boolean;
  current: boolean;
  /**
   * Not the current page, and not seen through a transparent one. Its windows
   * must not stream then, not even while it fades away: the engine has one
   * window in front, and it must be the one the user sees and touches. They
   * stream again once the page is uncovered.
   */
  covered: boolean;
}

/** What the screen holds: kept tab pages under the page stack, in drawing order. */
export function stackLayers(router: Router): StackLayer[] {
  const stack = router.pages();
  const inStack = new Set(stack);
  const kept = router.keptTabs().filter((e) => !inStack.has(e));
  const top = stack.length - 1;
  const seeThrough = stack[top]?.definition.transparent === true;
  return [
    ...kept.map((entry) => ({ entry, visible: false, current: false, covered: true })),
    ...stack.map((entry, i) => ({ entry, visible: i >= top - 1, current: i === top, covered: i < top && !(i === top - 1 && seeThrough) })),
  ];
}

/** The tab of the tab bar that is selected, when the current page is a tab page. */
export function selectedTab(router: Router): string | undefined {
  const current = router.current();
  return current?.isTab ? current.path : undefined;
}
