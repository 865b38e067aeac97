import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { createLifetime } from '../app/lifecycle';
import { readSettings, type SettingConfig } from '../app/settings';
import type { PageHooks, Query } from '../platform';
import { longPressEntries, runLongPress, type LongPressAction, type LongPressEntry, type LongPressTarget } from './longpress.logic';
import { menuEntries, runMenu, type MenuAction, type MenuEntry } from './menus.logic';
import { backgroundRows, closeAll, switcherCards, switchTo, type WindowCard } from './switcher.logic';

/** The modes of the message page, by the query key `from`. */
export const PopupMode = {
  /** Relays the stored page message and closes. */
  webdata: 'webdata',
  /** The long-press menu. */
  web: 'web',
  /** The window switcher. */
  clear: 'clear',
  /** The more-menu. */
  menu: 'menu',
  /** The background-window panel. */
  nav: 'nav',
  back: 'back',
} as const;

export type PopupModeName = (typeof PopupMode)[keyof typeof PopupMode];

const MODES: readonly string[] = Object.values(PopupMode);

/**
 * The modes whose panel is built. The message page never stays open in any
 * other mode: a transparent page that shows nothing would swallow the next tap.
 */
const PANELS: ReadonlySet<string> = new Set<string>([PopupMode.web, PopupMode.menu, PopupMode.clear, PopupMode.nav]);

/** Whether the message page has something to show in this mode. */
export const hasPanel = (mode: string) => PANELS.has(mode);

export const MASK = {
  transparent: 'transparent',
  dimmed: 'rgba(0,0,0,.5)',
} as const;

/** With the long-press target (its fields are used in mode `web` only). */
export interface PopupState extends LongPressTarget {
  from: string;
  /** Colour of the full-page mask behind the panel. */
  bgcolor: string;
}

export interface PopupPage extends PageHooks {
  readonly state: PopupState;
  /** A tap on the mask or a panel's close request. */
  close(): void;
  /** The long-press menu's entries for the target (mode `web`). */
  longPressEntries(): LongPressEntry[];
  /** A long-press menu entry was chosen: it is carried out, then the page closes. */
  pickLongPress(action: LongPressAction): Promise<void>;
  /** The more-menu's entries (mode `menu`). */
  menuEntries(): MenuEntry[];
  pickMenu(action: MenuAction): void;
  /** The window switcher's cards, newest first (mode `clear`). */
  cards(): WindowCard[];
  /** The background-window panel's rows (mode `nav`). */
  rows(): { rows: WindowCard[]; traceless: boolean };
  /** A card or row was tapped: that window comes to the front. */
  switchTo(index: number): void;
  /** The switcher's bar: 1 clear, 2 add, 3 back. */
  footer(button: 1 | 2 | 3): void;
  newWindow(): void;
  closeAll(): void;
}

/** The page script encodes addresses as URI components; a text that does not decode is kept as sent. */
const decoded = (text: string | undefined): string => {
  if (!text) return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

export function createPopupPage(ctx: AppContext): PopupPage {
  const { platform, events } = ctx;
  const { rawStore, router, log, clock } = platform;

  const state = reactive<PopupState>({
    from: '',
    tag: '',
    src: '',
    href: '',
    text: '',
    className: '',
    hostname: '',
    bgcolor: MASK.transparent,
  });
  let closed = false;
  /** Owns the page's subscriptions; unload disposes it. */
  const life = createLifetime(clock);
  let settings: SettingConfig = {};

  const close = () => {
    if (closed) return;
    closed = true;
    // only this page goes: another page on top of it is not closed in its stead
    if (router.current()?.page === self) router.navigateBack();
  };

  /** The page script wrote the record's JSON text raw, so the stored text itself is parsed. */
  const relay = () => {
    const text = rawStore.getItem(StoreKey.jsondata);
    let message: unknown;
    try {
      if (text === undefined) throw new SyntaxError('nothing stored');
      message = JSON.parse(text);
    } catch (error) {
      log.error('page message dropped: not JSON', text, error);
      return;
    }
    events.publish(AppEvent.WEB_MESSAGE, message);
  };

  const toBackgroundWindows = () => {
    if (closed) return;
    state.bgcolor = MASK.dimmed;
    state.from = PopupMode.nav;
  };

  const load = (query: Query) => {
    state.from = query.from ?? '';
    settings = readSettings(platform.store);
    switch (state.from) {
      case PopupMode.webdata:
        relay();
        close();
        return;
      case PopupMode.back:
        close();
        return;
      case PopupMode.web:
        state.tag = query.type ?? '';
        state.hostname = query.hostname ?? '';
        state.className = query.className ?? '';
        state.text = query.text ?? '';
        state.href = decoded(query.href);
        state.src = decoded(query.src);
        break;
      case PopupMode.nav:
        state.bgcolor = MASK.dimmed;
        break;
      default:
        if (!MODES.includes(state.from)) log.error(`message page: unknown mode "${state.from}"`);
    }
    if (!hasPanel(state.from)) {
      // nothing to show: an invisible mask would only swallow the next tap
      close();
      return;
    }
    life.subscribe(events, AppEvent.BG_WINDOW, toBackgroundWindows);
  };

  const self: PopupPage = {
    state,
    close,
    longPressEntries: () => longPressEntries(state),
    async pickLongPress(action) {
      if (closed) return;
      try {
        await runLongPress(ctx, { ...state }, action);
      } catch (error) {
        log.error('long-press entry failed', error);
      }
      close();
    },
    menuEntries: () => menuEntries('moremenu', settings),
    pickMenu(action) {
      if (closed) return;
      if (runMenu(ctx, 'moremenu', settings, action)) close();
    },
    cards: () => switcherCards(ctx),
    rows: () => backgroundRows(ctx),
    switchTo(index) {
      if (closed) return;
      switchTo(ctx, index);
      close();
    },
    footer(button) {
      if (closed) return;
      // closed first: "clear" takes the browser page back, which must not take this page instead
      close();
      events.publish(AppEvent.footer_item_change, button);
    },
    newWindow() {
      if (closed) return;
      events.publish(AppEvent.OPEN_NEW_WINDOW);
      close();
    },
    closeAll() {
      if (closed) return;
      close();
      closeAll(ctx);
    },
    load,
    unload() {
      closed = true;
      life.dispose();
    },
  };
  return self;
}
