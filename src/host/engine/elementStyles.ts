// The user's element rules as a style sheet that every matching document has
// from its very start, so a marked ad never shows for a moment: the page
// script that hides the marked elements later stays as it is.
import type { HidingRule } from './filters';

/** The element rules from their stored text ({"data": [{hostname, classList}]}); anything malformed is left out. */
export function storedElementRules(text: string | undefined | null): { hostname: string; classList: string[] }[] {
  if (!text) return [];
  try {
    const data = (JSON.parse(text) as { data?: unknown }).data;
    if (!Array.isArray(data)) return [];
    return data
      .filter(
        (r): r is { hostname: string; classList: unknown[] } =>
          !!r && typeof r === 'object' && typeof (r as { hostname?: unknown }).hostname === 'string' && Array.isArray((r as { classList?: unknown }).classList),
      )
      .map((r) => ({ hostname: r.hostname, classList: r.classList.filter((c): c is string => typeof c === 'string') }))
      .filter((r) => r.hostname !== '' && r.classList.length > 0);
  } catch {
    return [];
  }
}

/**
 * A document script that hides, by a style sheet of its own from the
 * document's start: for each element rule whose host name occurs in the
 * document's address after its first character, its class values (all names
 * of a value at once); and the filter lists' hiding rules that apply to the
 * document's host (a listed domain or one below it, none excluded), less those
 * an exception takes back there. The rules travel as JSON data; undefined when
 * there are none.
 */
export function elementStyleScript(rules: readonly { hostname: string; classList: readonly string[] }[], hiding: readonly HidingRule[] = []): string | undefined {
  if (rules.length === 0 && hiding.length === 0) return undefined;
  return `(function (rules, hiding) {
  try {
    var href = String(location.href), host = String(location.hostname).toLowerCase(), selectors = [], i, j;
    for (i = 0; i < rules.length; i++) {
      if (href.indexOf(rules[i].hostname) <= 0) continue;
      for (j = 0; j < rules[i].classList.length; j++) {
        var names = String(rules[i].classList[j]).split(/\\s+/).filter(function (n) { return n; });
        if (names.length) selectors.push(names.map(function (n) { return '.' + CSS.escape(n); }).join(''));
      }
    }
    var under = function (d) { return host === d || host.slice(-d.length - 1) === '.' + d; };
    var applies = function (r) { return (r.domains.length === 0 || r.domains.some(under)) && !r.excluded.some(under); };
    var taken = {};
    for (i = 0; i < hiding.length; i++) if (hiding[i].exception && applies(hiding[i])) taken[hiding[i].selector] = true;
    for (i = 0; i < hiding.length; i++) if (!hiding[i].exception && !taken[hiding[i].selector] && applies(hiding[i])) selectors.push(hiding[i].selector);
    if (!selectors.length) return;
    var sheet = new CSSStyleSheet();
    for (i = 0; i < selectors.length; i++) {
      // one selector the engine cannot read hides nothing, and leaves the others in place
      try { sheet.insertRule(selectors[i] + '{display:none!important}', sheet.cssRules.length); } catch (e) {}
    }
    document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
  } catch (e) {}
})(${JSON.stringify(rules)}, ${JSON.stringify(hiding)});`;
}
