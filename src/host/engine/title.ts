// The title of a window's top document. Its guard tells every change (on the
// page's session, so before the load's end), and the page is asked only where
// the guard is not known to tell it.
import type { Attached, WindowCore } from './core';

export class PageTitle {
  /** The top document's context whose guard has told its title since the document committed. */
  private titledBy: number | undefined;
  /** How many titles the guard told: an answer to a question asked before the latest is out of date. */
  private toldCount = 0;

  constructor(
    private readonly core: WindowCore,
    /** While an app link is stepped through, the documents passed are none of the window's. */
    private readonly stepping: () => boolean,
  ) {}

  /** A new top document committed: it has no title yet, and its guard has told none. */
  newDocument(): void {
    this.titledBy = undefined;
    this.core.title = '';
  }

  /** The guard of the top document's context (checked by the caller) told its title. */
  told(context: number, title: string): void {
    this.titledBy = context;
    this.toldCount++;
    if (title === this.core.title) return;
    this.core.title = title;
    this.core.report({ kind: 'title', title });
  }

  /** Makes sure the window has the document's own title (Chromium's target title falls back to the address, and misses some changes). */
  async refresh(a: Attached): Promise<void> {
    if (this.guardTells(a)) return;
    const told = this.toldCount;
    try {
      const r = await a.session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true }, 5000);
      const value: unknown = r.result?.value;
      const title = typeof value === 'string' ? value : '';
      if (a.gone || this.core.attached !== a || title === this.core.title || this.toldCount !== told) return;
      this.core.title = title;
      this.core.report({ kind: 'title', title });
    } catch {
      // the document went away meanwhile: the next one reports its own
    }
  }

  private guardTells(a: Attached): boolean {
    return this.titledBy !== undefined && a.topContexts.has(this.titledBy) && this.core.attached === a && !this.stepping();
  }
}
