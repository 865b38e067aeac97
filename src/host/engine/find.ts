// Find in page with the engine's own find (`window.find`, the editor's search
// Chromium runs for its own find bar): the matches are counted by stepping the
// engine's find through the document, the one asked for is scrolled to, and
// every match is highlighted, the current one apart. It runs in a world of its
// own, so the page's scripts cannot change what it calls or see its state.
import type { CdpSession } from './cdp';

/** Counting stops here: a find bar says "1000" as well as it would say more. */
export const MAX_MATCHES = 1000;
const WORLD = 'zorvi-find';
const FIND_TIMEOUT_MS = 5000;

export interface FindAnswer {
  /** The current match, from 1; 0 when there is none. */
  index: number;
  count: number;
}

/** Runs in the page: finds every match of `text`, highlights them, brings match `target` (wrapped into range) into view. */
function findInDocument(text: string, target: number, limit: number): FindAnswer {
  const STYLE_ID = 'zorvi-find-style';
  const registry = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
  const HighlightClass = (globalThis as unknown as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  const clear = () => {
    registry?.delete('zorvi-find');
    registry?.delete('zorvi-find-current');
    document.getElementById(STYLE_ID)?.remove();
  };
  clear();
  if (!text || !document.body) return { index: 0, count: 0 };
  const selection = getSelection();
  if (!selection) return { index: 0, count: 0 };
  const start = document.createRange();
  start.setStart(document.body, 0);
  selection.removeAllRanges();
  selection.addRange(start);
  const ranges: Range[] = [];
  // window.find(text, caseSensitive, backwards, wrapAround, wholeWord, searchInFrames, showDialog)
  const find = (window as unknown as { find: (...args: unknown[]) => boolean }).find;
  while (ranges.length < limit && find.call(window, text, false, false, false, false, false, false) && selection.rangeCount) {
    const range = selection.getRangeAt(0).cloneRange();
    const last = ranges[ranges.length - 1];
    // a find that did not move on would count one match for ever
    if (last && range.compareBoundaryPoints(Range.START_TO_START, last) <= 0) break;
    ranges.push(range);
  }
  selection.removeAllRanges();
  const count = ranges.length;
  if (!count) return { index: 0, count: 0 };
  const index = ((((target - 1) % count) + count) % count) + 1;
  const current = ranges[index - 1]!;
  if (registry && HighlightClass) {
    registry.set('zorvi-find', new HighlightClass(...ranges));
    registry.set('zorvi-find-current', new HighlightClass(current));
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = '::highlight(zorvi-find){background:#ffff00;color:#000}::highlight(zorvi-find-current){background:#ff9632;color:#000}';
    (document.head ?? document.documentElement).append(style);
  } else {
    // without highlights, the current match is shown as the selection
    selection.addRange(current);
  }
  const rect = current.getBoundingClientRect();
  if (rect.top < 0 || rect.bottom > innerHeight) window.scrollBy({ top: rect.top - innerHeight / 2, behavior: 'instant' });
  return { index, count };
}

function stopInDocument(): boolean {
  const registry = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
  registry?.delete('zorvi-find');
  registry?.delete('zorvi-find-current');
  document.getElementById('zorvi-find-style')?.remove();
  return true;
}

/** A world of our own in the window's top document, made anew for each call: a new document has none. */
async function ownWorld(s: CdpSession): Promise<number> {
  const tree = await s.send('Page.getFrameTree', {}, FIND_TIMEOUT_MS);
  const world = await s.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: WORLD }, FIND_TIMEOUT_MS);
  return world.executionContextId;
}

async function runInWorld<T>(s: CdpSession, expression: string): Promise<T> {
  const contextId = await ownWorld(s);
  const r = await s.send('Runtime.evaluate', { expression, contextId, returnByValue: true, timeout: FIND_TIMEOUT_MS }, FIND_TIMEOUT_MS + 1000);
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

/** The window's find: remembers the text and the current match between calls. */
export class PageFind {
  private text = '';
  private index = 0;

  async find(s: CdpSession, text: string, direction: 'first' | 'next' | 'previous'): Promise<FindAnswer> {
    const again = text === this.text && direction !== 'first';
    const target = !again ? 1 : direction === 'next' ? this.index + 1 : this.index - 1;
    const answer = await runInWorld<FindAnswer>(s, `(${findInDocument.toString()})(${JSON.stringify(text)}, ${target}, ${MAX_MATCHES})`);
    this.text = text;
    this.index = answer.index;
    return answer;
  }

  async stop(s: CdpSession): Promise<boolean> {
    this.text = '';
    this.index = 0;
    return runInWorld<boolean>(s, `(${stopInDocument.toString()})()`);
  }
}
