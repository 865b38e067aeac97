// Where the window's top document goes: loads asked for, steps through the
// history, and the popups a page opens (loaded in the window itself).
import type { CdpSession } from './cdp';
import type { Attached, WindowCore } from './core';
import { isWebUrl } from './rules';

export function navigate(core: WindowCore, a: Attached, url: string): void {
  a.session
    .send('Page.navigate', { url })
    .then((r) => {
      if (r.errorText && r.errorText !== 'net::ERR_ABORTED') core.host.log('log', `web view ${core.id}: ${url}: ${r.errorText}`);
    })
    .catch((e: Error) => core.failed('loadURL', e));
}

/**
 * The history entry one step back or forward. The blank page the window
 * was made at is no entry of the window's, also while its removal (at the
 * first commit) has not gone through.
 */
export async function historyEntry(s: CdpSession, step: -1 | 1): Promise<number | undefined> {
  const h = await s.send('Page.getNavigationHistory');
  const all = h.entries;
  const current = all[h.currentIndex];
  const firstReal = all.findIndex((x) => x.url !== 'about:blank');
  const entries = firstReal < 0 ? [] : all.slice(firstReal);
  const at = current ? entries.indexOf(current) : -1;
  if (at < 0) return undefined;
  return entries[at + step]?.id;
}

export async function go(s: CdpSession, step: -1 | 1): Promise<void> {
  const entryId = await historyEntry(s, step);
  if (entryId !== undefined) await s.send('Page.navigateToHistoryEntry', { entryId });
}

/** A popup the window's page opens loads in the window instead, as in a phone's single web view. */
export class Popups {
  /** The address a page asked a popup for, before the popup came. */
  private url: string | undefined;
  /** The popup came before its address. */
  private waiting = false;

  constructor(private readonly core: WindowCore) {}

  opened(a: Attached, targetId: string, url: string): void {
    void a.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    const to = this.url ?? (url && url !== 'about:blank' ? url : undefined);
    this.url = undefined;
    // the popup's address may come after the popup itself
    this.waiting = to === undefined;
    if (to !== undefined) this.navigate(a, to);
  }

  /** A page of the window asked for a popup at a web address. */
  windowOpen(a: Attached, url: string): void {
    if (this.waiting) {
      this.waiting = false;
      this.navigate(a, url);
    } else this.url = url;
  }

  /** What belonged to the old top document goes with it. */
  newDocument(): void {
    this.url = undefined;
    this.waiting = false;
  }

  /**
   * The popup's address loads in the window as if the user had asked for it,
   * so only a web address (or a blob of the page's own origin) does: a page
   * may not open a data:, file: or javascript: document at the top (browsers
   * refuse that to pages as well).
   */
  private navigate(a: Attached, url: string): void {
    if (/^(https?|blob):/i.test(url)) a.session.fire('Page.navigate', { url }, (e) => this.core.failed('popup', e));
    else if (isWebUrl(url) && url !== 'about:blank') this.core.host.log('error', `web view ${this.core.id}: the page may not open ${url.slice(0, 100)} as a window`);
  }
}
