/*
 * Turns app-wide events into actions on the browser page's windows and keeps those handlers
 * subscribed for as long as the page needs them. browserEventTable builds a plain record from
 * event name to handler and subscribes nothing itself; createAppEvents takes such a record,
 * subscribes it on start and disposes it on stop. The handlers share the page state and the window
 * list. Payloads arrive untyped, so a handler that needs an address or an index checks its type
 * first.
 */
import type { AppContext } from '../app/context';
import { AppEvent, type EventHandler } from '../app/events';
import type { Lifetime } from '../app/lifecycle';
import { PagePath } from '../app/pages';
import { removeDom } from '../content/elementRules';
import { playlistSearch } from '../content/sniffer';
import type { BrowserState } from './browser.state';
import type { Feature } from './feature';
import type { FindBar } from './findBar';
import type { FullScreen } from './fullScreen';
import type { WindowList } from './windowList';

export interface AppEventDeps {
  ctx: AppContext;
  state: BrowserState;
  windows: WindowList;
  fullScreen: FullScreen;
  findBar: FindBar;
  toAddress(text: string): string | undefined;
  handleWebMessage(message: unknown): void;
}

/** What the browser page does on each app event it handles. */
export function browserEventTable(deps: AppEventDeps): Record<string, EventHandler> {
  const { ctx, state, windows, fullScreen, findBar } = deps;
  const { router } = ctx.platform;
  return {
    [AppEvent.RELOAD]: () => windows.current()?.reload(),
    [AppEvent.OPEN_NEW_WINDOW]: () => windows.openNewWindow(),
    [AppEvent.footer_item_change]: (button: unknown) => {
      if (button === 1) {
        router.navigateBack({ animationType: 'fade-out' });
        // splice empties the array in place, so other holders of the same list see it empty too;
        // assigning a new array would leave them with the old windows.
        state.webviewList.splice(0);
      } else if (button === 2) {
        windows.openNewWindow();
      }
    },
    [AppEvent.OPEN_BG]: (payload: { url?: unknown } | undefined) => {
      const url = payload?.url;
      if (typeof url === 'string') windows.openBackground(url);
    },
    // another window in front: its page is not the one searched
    [AppEvent.SWITCH_WEBVIEW]: (payload: { index?: unknown } | undefined) => {
      const index = payload?.index;
      // Tests the type, not truthiness, because 0 is a valid index.
      if (typeof index !== 'number') return;
      findBar.close();
      windows.switchTo(index);
    },
    [AppEvent.CLOSE_WINDOW_ALL]: () => {
      // the start page is a tab page: switching to it is how the browser page gives way to it
      router.switchTab({ url: PagePath.main });
      state.webviewList.splice(0);
    },
    [AppEvent.LOAD_URL]: (payload: { url?: unknown } | undefined) => {
      const wv = windows.current();
      const text = payload?.url;
      if (!wv || typeof text !== 'string') return;
      const address = deps.toAddress(text);
      if (address) wv.loadURL(address);
    },
    // Strictly the boolean true switches on; a missing payload or the number 1 switches off.
    [AppEvent.FULL]: (on: unknown) => fullScreen.toggle(on === true),
    [AppEvent.AD]: () => {
      const wv = windows.current();
      if (wv) removeDom(ctx, windows.windowLife(wv), wv);
    },
    [AppEvent.static]: () => {
      playlistSearch(ctx, state.allRes, windows.current()?.getTitle() ?? '');
    },
    [AppEvent.WEB_MESSAGE]: (message: unknown) => deps.handleWebMessage(message),
    [AppEvent.FIND_IN_PAGE]: () => {
      if (windows.current()) findBar.show();
    },
  };
}

/** The table's subscriptions: taken at start, ended at stop or with the page. */
export function createAppEvents(ctx: AppContext, life: Lifetime, table: Record<string, EventHandler>): Feature {
  let subscriptions: { dispose(): void }[] = [];
  return {
    start() {
      // A second start without a stop keeps the existing subscriptions; otherwise handlers would
      // run twice per event and stop could not reach the first set.
      if (!subscriptions.length) subscriptions = Object.entries(table).map(([name, handler]) => life.subscribe(ctx.events, name, handler));
    },
    stop() {
      for (const s of subscriptions) s.dispose();
      // Emptied so that a later start subscribes again.
      subscriptions = [];
    },
  };
}
