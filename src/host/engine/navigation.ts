// Where the window's top document goes: loads asked for, steps through the
// history, and the popups a page opens (loaded in the window itself).
import { ENGINE_LIMITS } from '../../common/protocol';
import type { Protocol } from 'devtools-protocol';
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
 * The history entry one step back or forward. A blank page is no entry of
 * the window's: the one it was made at (also while its removal at the first
 * commit has not gone through), nor a blank step the window took itself.
 */
export async function historyEntry(s: CdpSession, step: -1 | 1): Promise<number | undefined> {
  const h = await s.send('Page.getNavigationHistory');
  const all = h.entries;
  const current = all[h.currentIndex];
  const entries = all.filter((x) => x.url !== 'about:blank');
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

/**
 * The page's history. Asked right at a commit, while the engine moves the page
 * to its new document, it may answer that no page is attached: a moment later
 * it answers.
 */
async function pageHistory(s: CdpSession): Promise<Protocol.Page.GetNavigationHistoryResponse> {
  for (let tries = 1; ; tries++) {
    try {
      return await s.send('Page.getNavigationHistory');
    } catch (error) {
      if (tries >= 5 || !/not attached/i.test(String(error))) throw error;
      await new Promise((r) => setTimeout(r, 50 * tries));
    }
  }
}

/** Entries a window keeps for the next launch: web pages only (no blank page, error or data document). */
const keptEntry = (url: string) => /^https?:\/\//i.test(url) && url.length <= ENGINE_LIMITS.historyUrlChars;

/**
 * The window's back/forward entries as addresses, and which one is current;
 * undefined when the current entry is none worth keeping. At most the limit's
 * number of entries, taken round the current one.
 */
export async function navigationHistory(s: CdpSession): Promise<{ entries: string[]; index: number } | undefined> {
  const h = await pageHistory(s);
  const current = h.entries[h.currentIndex];
  if (!current || !keptEntry(current.url)) return undefined;
  const kept = h.entries.filter((e) => keptEntry(e.url));
  const at = kept.indexOf(current);
  const from = Math.max(0, Math.min(at - Math.floor(ENGINE_LIMITS.historyEntries / 2), kept.length - ENGINE_LIMITS.historyEntries));
  const entries = kept.slice(from, from + ENGINE_LIMITS.historyEntries).map((e) => e.url);
  return { entries, index: at - from };
}

const RESTORE_STEP_MS = 15_000;

/**
 * Runs the navigation and waits until its document is parsed, when it is an
 * entry of the window's history (the engine answers the command before that).
 * Leaving a document the moment it commits, while its start-up scripts still
 * ask the host (each question a dialog the page waits in), can leave the
 * window's page out of the engine's reach. A load that fails still gets there
 * (the error page's); one stopped by a rule never does, and one that never
 * answers is left behind.
 */
function committed(a: Attached, go: () => Promise<unknown>): Promise<void> {
  const s = a.session;
  return new Promise<void>((resolve) => {
    let entered = false;
    const done = () => {
      offCommit();
      offParsed();
      clearTimeout(timer);
      resolve();
    };
    const offCommit = s.on('Page.frameNavigated', (p) => {
      // the blank page a window is made at may commit late: it is no entry
      if (p.frame.parentId !== undefined || p.frame.url === 'about:blank') return;
      // a page back from the back/forward cache is parsed already (and says so no more)
      if (p.type === 'BackForwardCacheRestore') return done();
      entered = true;
    });
    const offParsed = s.on('Page.domContentEventFired', () => {
      if (entered) done();
    });
    const timer = setTimeout(done, RESTORE_STEP_MS);
    go().then((r) => (r as { errorText?: string } | undefined)?.errorText === 'net::ERR_ABORTED' && done(), done);
  });
}

/**
 * Gives a new window its back/forward entries again: the engine has no way to
 * set a page's history, so each entry is loaded in order (each until it
 * commits, when it is an entry), and then the window goes to the current one.
 * Until that one has committed, `quiet` keeps the loads from the UI, so that
 * no page passed on the way counts as one the user saw; `resumed` then tells
 * the UI of the current one.
 */
export async function restoreHistory(a: Attached, entries: readonly string[], index: number, quiet: (on: boolean) => void, resumed: () => void): Promise<void> {
  const s = a.session;
  const last = entries.length - 1;
  const at = Math.min(index, last);
  quiet(true);
  try {
    for (const url of entries) await committed(a, () => s.send('Page.navigate', { url }, RESTORE_STEP_MS));
    if (at < last) {
      const h = await pageHistory(s);
      const kept = h.entries.filter((e) => keptEntry(e.url));
      const target = kept[Math.max(0, at - (entries.length - kept.length))];
      if (target) await committed(a, () => s.send('Page.navigateToHistoryEntry', { entryId: target.id }));
    }
  } finally {
    // whatever came of it, the window shows a page the UI is to know of
    quiet(false);
    resumed();
  }
}
