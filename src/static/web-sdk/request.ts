// The long-press request: which element a press is about and the query the
// long-press menu reads. Elements come in as plain facts so this runs anywhere.

/** Ancestors searched above the pressed element, nearest first. */
export const ANCESTORS = 9;
const FOUND = new Set(['A', 'IMG', 'IFRAME']);
const MENU_TYPES = new Set(['A', 'IMG', 'IFRAME', 'VIDEO']);

/** Index, in the chain pressed-element-then-ancestors, of the element the press is about; -1 for none found. */
export function foundIndex(tags: readonly string[]): number {
  const limit = Math.min(tags.length, ANCESTORS + 1);
  for (let i = 0; i < limit; i++) if (FOUND.has(tags[i]!.toUpperCase())) return i;
  return -1;
}

export interface TargetFacts {
  tag: string;
  href?: string | null;
  src?: string | null;
  className?: string | null;
  text?: string | null;
}

const text = (v: string | null | undefined) => (typeof v === 'string' ? v : '');

/**
 * The app page address for a press on `target` (the found element, or else the pressed one),
 * or undefined when its kind has no menu. Only the addresses are encoded: the menu decodes
 * those two and takes the other fields as they come.
 */
export function longPressUrl(target: TargetFacts, hostname: string, page = '/pages/popup/index'): string | undefined {
  const type = target.tag.toUpperCase();
  if (!MENU_TYPES.has(type)) return undefined;
  const parts = [`type=${type}`, 'from=web', `hostname=${hostname}`, `className=${text(target.className)}`];
  if (type !== 'IMG') parts.push(`href=${encodeURIComponent(text(target.href))}`);
  parts.push(`text=${text(target.text)}`);
  if (type !== 'A') parts.push(`src=${encodeURIComponent(text(target.src))}`);
  return `${page}?${parts.join('&')}`;
}
