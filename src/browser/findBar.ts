import { reactive } from 'vue';
import type { FindDirection, Log, WebView } from '../platform';
import type { Feature } from './feature';

/** What the find bar shows. */
export interface FindState {
  open: boolean;
  text: string;
  /** The current match from 1; 0 with none. */
  index: number;
  count: number;
}

export interface FindBar extends Feature {
  readonly state: FindState;
  /** The match count as the bar says it: "1/7", "0/0" with none. */
  label(): string;
  show(): void;
  /** The text was typed: the search starts over at its first match. */
  search(text: string): void;
  next(): void;
  previous(): void;
  /** Closes the bar and takes the highlights away; false when it was not open. */
  close(): boolean;
}

/**
 * Find in page over the front window, with the engine's find. Answers that
 * come after a newer question (or after the bar closed) are dropped, so the
 * count always belongs to the text shown.
 */
export function createFindBar(front: () => WebView | undefined, log: Log): FindBar {
  const state = reactive<FindState>({ open: false, text: '', index: 0, count: 0 });
  /** The window searched in, for taking its highlights away. */
  let searched: WebView | undefined;
  let asked = 0;
  let inFlight: Promise<void> = Promise.resolve();

  const ask = (direction: FindDirection) => {
    const wv = front();
    const serial = ++asked;
    if (!wv || !state.text) {
      searched?.stopFind();
      searched = undefined;
      Object.assign(state, { index: 0, count: 0 });
      return;
    }
    if (searched && searched !== wv) searched.stopFind();
    searched = wv;
    const text = state.text;
    // one find at a time: a "next" asked while the search for the text typed last is still on its
    // way would otherwise reach the page before it, and step through the matches of an older text
    inFlight = inFlight
      .then(() => wv.find(text, direction))
      .then(
        (result) => {
          if (serial !== asked || !state.open) return;
          state.index = result.index;
          state.count = result.count;
        },
        (error) => log.error('find in page failed', error),
      );
  };

  const close = () => {
    if (!state.open) return false;
    asked++;
    searched?.stopFind();
    searched = undefined;
    Object.assign(state, { open: false, text: '', index: 0, count: 0 });
    return true;
  };

  return {
    state,
    label: () => `${state.index}/${state.count}`,
    show() {
      state.open = true;
    },
    search(text) {
      if (!state.open) return;
      state.text = text;
      ask('first');
    },
    // another window came to the front meanwhile: the search starts over in it
    next: () => state.open && ask(front() === searched ? 'next' : 'first'),
    previous: () => state.open && ask(front() === searched ? 'previous' : 'first'),
    close,
    start() {},
    stop: () => void close(),
  };
}
