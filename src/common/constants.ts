// Facts that the app's UI, the host and the page scripts must agree on, each
// written once. Plain values only: page scripts bundle this file into scripts
// that run in any site's documents, so it imports nothing and sets no globals.

/** A touch held this long without moving is a long press, as on a phone. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, swiping or dragging, not pressing. */
export const TOUCH_SLOP_PX = 10;

/** The app's back key on a desktop keyboard. */
export const BACK_KEY = 'Escape';
/** Keys the app window forwards to a page as key presses; text comes as text. */
export const FORWARDED_KEYS: ReadonlySet<string> = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  BACK_KEY,
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** The casting plug-in's name in the native plug-in loader. */
export const DLNA_PLUGIN = 'ZI-Vido';

/** Heights of the app's bars in CSS pixels; CSS reads them as the custom properties of BAR_CSS. */
export const BAR_HEIGHT = {
  /** a page's navigation bar, and the browser page's title bar */
  title: 44,
  /** the browser page's search-engine strip under its title bar */
  engineStrip: 41,
  /** the browser page's bottom bar under its windows */
  browserBottom: 47,
  /** the app's tab bar */
  tab: 50,
} as const;

/** The custom property that carries each bar height to the style sheets. */
export const BAR_CSS: Readonly<Record<keyof typeof BAR_HEIGHT, string>> = {
  title: '--zv-title-bar-height',
  engineStrip: '--zv-engine-strip-height',
  browserBottom: '--zv-browser-bottom-bar-height',
  tab: '--zv-tab-bar-height',
};

/** Sets the bar heights as custom properties on an element's style (the document's root, for the whole app). */
export function setBarHeights(style: { setProperty(name: string, value: string): void }): void {
  for (const name of Object.keys(BAR_HEIGHT) as (keyof typeof BAR_HEIGHT)[]) style.setProperty(BAR_CSS[name], `${BAR_HEIGHT[name]}px`);
}
