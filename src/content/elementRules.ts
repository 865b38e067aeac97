import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import type { Lifetime } from '../app/lifecycle';
import type { WebView } from '../platform';

/** One element rule: the classes marked as ads on pages of a host. */
export interface ElementRule {
  hostname: string;
  /** `class` attribute values, newest first; each may hold several names. */
  classList: string[];
}

/** Pages often build their ads late; the rules wait this long after the call. */
export const REMOVE_DOM_DELAY = 2000;

export function readAdList(ctx: AppContext): ElementRule[] {
  const value = ctx.platform.store.get(StoreKey.adList);
  return Array.isArray(value) ? (value as ElementRule[]) : [];
}

/** A rule applies where its host name occurs in the address after its first character. */
export function ruleApplies(rule: ElementRule, url: string): boolean {
  return typeof rule.hostname === 'string' && rule.hostname !== '' && url.indexOf(rule.hostname) > 0;
}

/**
 * The page script that hides every element carrying all names of a class value.
 * The values travel as JSON data, never as code; a value that gives no valid
 * selector is skipped and the others still apply.
 */
export function hideScript(classList: readonly string[]): string {
  return `(function (values) {
  for (var i = 0; i < values.length; i++) {
    var value = values[i];
    if (typeof value !== 'string') continue;
    var names = value.split(/\\s+/).filter(function (n) { return n; });
    if (!names.length) continue;
    var found;
    try { found = document.querySelectorAll('.' + names.join('.')); } catch (e) { continue; }
    for (var j = 0; j < found.length; j++) found[j].style.display = 'none';
  }
})(${JSON.stringify(classList)});`;
}

/**
 * Applies the element rules to a window. The rules and the address are taken
 * now, the hiding happens later, unless the window's page has gone by then;
 * nothing is reported back.
 */
export function removeDom(ctx: AppContext, page: Pick<Lifetime, 'later'>, wv: WebView): void {
  const rules = readAdList(ctx);
  const url = wv.getURL();
  page.later(() => {
    for (const rule of rules) {
      if (!rule || !ruleApplies(rule, url)) continue;
      const classList = Array.isArray(rule.classList) ? rule.classList : [];
      wv.evalJS(hideScript(classList));
    }
  }, REMOVE_DOM_DELAY);
}
