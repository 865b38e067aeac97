import type { AppContext } from '../app/context';
import { AppEvent } from '../app/events';
import { readSettings } from '../app/settings';
import type { WebView } from '../platform';

/** One window as the switcher and the background-window panel show it. */
export interface WindowCard {
  /** Position in the browser page's list. */
  index: number;
  title: string;
  /** The window's last capture as a picture address; none: the card shows its colour. */
  capture?: string;
}

/** The browser page's windows as published; none when it published nothing usable yet. */
const windowsOf = (ctx: AppContext): Pick<WebView, 'id' | 'getTitle' | 'close'>[] =>
  (Array.isArray(ctx.state.webviewList) ? ctx.state.webviewList : []).filter((w): w is WebView => !!w && typeof (w as WebView).getTitle === 'function');

/** Every window as a card, in list order. */
const cardsOf = (ctx: AppContext): WindowCard[] =>
  windowsOf(ctx).map((w, index) => {
    const capture = ctx.state.windowCaptures[w.id];
    return capture ? { index, title: w.getTitle(), capture } : { index, title: w.getTitle() };
  });

/** The switcher's cards, newest window first; the list itself keeps its order. */
export function switcherCards(ctx: AppContext): WindowCard[] {
  return cardsOf(ctx).reverse();
}

/** The background-window panel's rows in list order, and whether traceless browsing is on. */
export function backgroundRows(ctx: AppContext): { rows: WindowCard[]; traceless: boolean } {
  return { rows: cardsOf(ctx), traceless: readSettings(ctx.platform.store).traceless === true };
}

/** Brings a window to the front. */
export const switchTo = (ctx: AppContext, index: number) => ctx.events.publish(AppEvent.SWITCH_WEBVIEW, { index });

/** Closes every window, then the browser page gives way to the start page. */
export function closeAll(ctx: AppContext): void {
  for (const w of [...windowsOf(ctx)]) w.close();
  ctx.events.publish(AppEvent.CLOSE_WINDOW_ALL);
}
