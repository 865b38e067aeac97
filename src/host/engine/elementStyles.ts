// The user's element rules as a style sheet that every matching document has
// from its very start, so a marked ad never shows for a moment: the page
// script that hides the marked elements later stays as it is.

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
 * A document script: where a rule's host name occurs in the document's
 * address after its first character, each class value (all its names at
 * once) is hidden by a style sheet of its own. The rules travel as JSON data;
 * undefined when there are none.
 */
export function elementStyleScript(rules: readonly { hostname: string; classList: readonly string[] }[]): string | undefined {
  if (rules.length === 0) return undefined;
  return `(function (rules) {
  try {
    var href = String(location.href), selectors = [];
    for (var i = 0; i < rules.length; i++) {
      if (href.indexOf(rules[i].hostname) <= 0) continue;
      for (var j = 0; j < rules[i].classList.length; j++) {
        var names = String(rules[i].classList[j]).split(/\\s+/).filter(function (n) { return n; });
        if (names.length) selectors.push(names.map(function (n) { return '.' + CSS.escape(n); }).join(''));
      }
    }
    if (!selectors.length) return;
    var sheet = new CSSStyleSheet();
    sheet.replaceSync(selectors.join(',') + '{display:none!important}');
    document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
  } catch (e) {}
})(${JSON.stringify(rules)});`;
}
