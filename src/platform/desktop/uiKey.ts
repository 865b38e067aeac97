import { KEY_FRAGMENT } from '../../common/protocol';

const SESSION_ITEM = 'zorvi-ui-key';

interface Place {
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  history: Pick<History, 'replaceState' | 'state'>;
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * The key the host handed this UI in its address fragment (`#key=…`). It is
 * kept in the tab's session storage, so a reload of the tab still has it, and
 * taken out of the address, so it is not in a copied link or in the history.
 */
export function takeUiKey(place: Place = globalThis as unknown as Place): string {
  const fragment = new URLSearchParams(place.location.hash.replace(/^#/, ''));
  const given = fragment.get(KEY_FRAGMENT);
  if (given) {
    try {
      place.sessionStorage.setItem(SESSION_ITEM, given);
    } catch {
      // storage off: this load still has the key; a reload will not
    }
    fragment.delete(KEY_FRAGMENT);
    const rest = fragment.toString();
    place.history.replaceState(place.history.state, '', `${place.location.pathname}${place.location.search}${rest ? `#${rest}` : ''}`);
    return given;
  }
  try {
    return place.sessionStorage.getItem(SESSION_ITEM) ?? '';
  } catch {
    return '';
  }
}
