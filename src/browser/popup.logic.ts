import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import type { PageHooks, Query } from '../platform';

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

export const MASK = {
  transparent: 'transparent',
  dimmed: 'rgba(0,0,0,.5)',
} as const;

export interface PopupState {
  from: string;
  /** The long-press target, mode `web` only. */
  tag: string;
  src: string;
  href: string;
  text: string;
  className: string;
  hostname: string;
  /** Colour of the full-page mask behind the panel. */
  bgcolor: string;
}

export interface PopupPage extends PageHooks {
  readonly state: PopupState;
  /** A tap on the mask or a panel's close request. */
  close(): void;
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
  const { rawStore, router, log } = platform;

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
  let subscribed = false;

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
        if (!MODES.includes(state.from)) {
          // nothing to show: an invisible mask would only swallow the next tap
          log.error(`message page: unknown mode "${state.from}"`);
          close();
          return;
        }
    }
    events.subscribe(AppEvent.BG_WINDOW, toBackgroundWindows);
    subscribed = true;
  };

  const self: PopupPage = {
    state,
    close,
    load,
    unload() {
      closed = true;
      if (subscribed) events.unsubscribe(AppEvent.BG_WINDOW, toBackgroundWindows);
      subscribed = false;
    },
  };
  return self;
}
