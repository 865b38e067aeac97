// A window's load as the UI sees it: loading, progress that never goes back, loaded.
import type { WebViewReport } from '../../common/protocol';

/** ready: where a load whose requests are not counted stands once its document is parsed. */
export const PROGRESS = { start: 10, commit: 30, span: 60, ready: 70, done: 100 } as const;

export class LoadProgress {
  private active = false;
  private committed = false;
  private shown = 0;
  private readonly issued = new Set<string>();
  private finished = 0;
  private serial = 0;

  constructor(private readonly report: (r: WebViewReport) => void) {}

  get loading(): boolean {
    return this.active;
  }

  /** Whether the load under way has its document yet. */
  get hasCommitted(): boolean {
    return this.active && this.committed;
  }

  /** Tells one load from the next, for an end that is reported a moment late. */
  get load(): number {
    return this.serial;
  }

  /** A new document was asked for. */
  start(url: string): void {
    if (this.active) {
      // the new load replaces the one under way: that one ends now
      this.end();
    }
    this.active = true;
    this.serial++;
    this.committed = false;
    this.shown = 0;
    this.issued.clear();
    this.finished = 0;
    this.report({ kind: 'loading', url });
    this.show(PROGRESS.start);
  }

  /** The new document replaced the old one. */
  commit(url: string): void {
    if (!this.active) this.start(url);
    this.committed = true;
    this.issued.clear();
    this.finished = 0;
    this.show(PROGRESS.commit);
  }

  /** The document is parsed (its DOMContentLoaded): a step for a load whose requests nobody counts. */
  documentReady(): void {
    if (this.active && this.committed) this.show(PROGRESS.ready);
  }

  requestIssued(id: string): void {
    if (!this.active || !this.committed || this.issued.has(id)) return;
    this.issued.add(id);
    this.update();
  }

  requestDone(id: string): void {
    if (!this.active || !this.issued.delete(id)) return;
    this.finished++;
    this.update();
  }

  /**
   * The load is over (its load event, or it stopped without a document).
   * With `load`, only that load: an end found out late must not end the next one.
   */
  finish(url: string, title: string, load?: number): void {
    if (!this.active || (load !== undefined && load !== this.serial)) return;
    this.end();
    this.report({ kind: 'loaded', url, title });
  }

  /**
   * The navigation turned out to be no document (a download): the page stays
   * as it was, so the progress ends and no load end is reported — the page's
   * load-end steps (scripts, history) must not run again on the same document.
   */
  abandon(): void {
    if (!this.active || this.committed) return;
    this.end();
  }

  private end(): void {
    this.show(PROGRESS.done);
    this.active = false;
  }

  private update(): void {
    const total = this.issued.size + this.finished;
    if (total === 0) return;
    // Math.floor: 100 belongs to the end of the load alone
    this.show(Math.min(PROGRESS.commit + Math.floor((PROGRESS.span * this.finished) / total), PROGRESS.done - 1));
  }

  private show(value: number): void {
    if (value <= this.shown) return;
    this.shown = value;
    this.report({ kind: 'progress', progress: value });
  }
}
