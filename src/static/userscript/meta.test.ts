/*
 * Covers both halves of userscript handling: reading the metadata block from a script's text, and
 * deciding from its address rules whether the script runs at a URL. The address tests pass bare
 * rule lists straight to the decision, so they don't depend on the parser.
 */
import { describe, expect, it } from 'vitest';
import { isUserScript, parseMeta, runsAt } from './meta';

const script = (...lines: string[]) => ['// ==UserScript==', ...lines.map((l) => `// ${l}`), '// ==/UserScript==', 'void 0'].join('\n');

describe('userscript metadata', () => {
  it('reads the block only at the top of the text', () => {
    const meta = parseMeta(script('@name  夜间', '@name:en Night', '@match *://*/*', '@grant GM_getValue', '@grant GM.setValue', '@connect api.test', '@run-at document-start', '@noframes'));
    expect(meta).toMatchObject({ name: '夜间', match: ['*://*/*'], grant: ['GM_getValue', 'GM.setValue'], connect: ['api.test'], runAt: 'document-start', noframes: true });
    expect(parseMeta(script('@name x'))?.runAt).toBe('document-idle');
    expect(isUserScript(`var a = 1;\n${script('@name x')}`)).toBe(false);
    // Only whitespace and a byte order mark may stand before the opening marker, so a note there
    // disqualifies the text just as a statement does.
    expect(isUserScript(`\n// a note\n${script('@name x')}`)).toBe(false);
    expect(isUserScript('// ==UserScript==\n// @name x\nno end')).toBe(false);
  });

  it.each([
    // scheme wildcards
    [['*://*/*'], [], 'https://a.test/x', true],
    [['*://*/*'], [], 'http://a.test/', true],
    [['*://*/*'], [], 'ftp://a.test/', false],
    [['*://*/*'], [], 'file:///etc/hosts', false],
    [['<all_urls>'], [], 'file:///etc/hosts', true],
    [['https://*/*'], [], 'http://a.test/', false],
    // *.example.com: the host itself and every host below it, never one that only ends alike
    [['*://*.example.com/*'], [], 'https://example.com/', true],
    [['*://*.example.com/*'], [], 'https://a.b.example.com/p?q=1', true],
    [['*://*.example.com/*'], [], 'https://badexample.com/', false],
    [['*://*.example.com/*'], [], 'https://example.com.evil.test/', false],
    // a host without a port matches any port; one with a port, only it
    [['http://127.0.0.1/*'], [], 'http://127.0.0.1:8080/a', true],
    [['http://127.0.0.1:81/*'], [], 'http://127.0.0.1:8080/a', false],
    // paths, queries, fragments
    [['*://a.test/news/*'], [], 'https://a.test/news/1', true],
    [['*://a.test/news/*'], [], 'https://a.test/sport/1', false],
    [['*://a.test/news'], [], 'https://a.test/news?x=1', false],
    [['*://a.test/*.html'], [], 'https://a.test/x/y.html#top', true],
    // bad patterns match nothing
    [['*://a*.test/*'], [], 'https://ab.test/', false],
    [['a.test'], [], 'https://a.test/', false],
    // @exclude wins over @match and @include
    [['*://*/*'], ['*://a.test/private/*'], 'https://a.test/private/1', false],
    [['*://*/*'], ['*://a.test/private/*'], 'https://a.test/public/1', true],
    [[], ['/\\/ads?\\//'], 'https://a.test/ad/1', false],
  ])('%j excluding %j at %s: %s', (match, exclude, url, expected) => {
    // The fragment is cut off before matching but the query stays, so "y.html#top" fits "*.html"
    // while "/news?x=1" does not fit "/news". An invalid pattern is dropped yet still counts as a
    // rule given, so the script does not fall back to running everywhere. The last row has no run
    // rules and would run everywhere, but its exclude is tested first.
    expect(runsAt({ match, include: [], exclude }, url)).toBe(expected);
  });

  it('takes @include globs and /regular expressions/, and runs everywhere with no rule at all', () => {
    expect(runsAt({ match: [], include: ['http*://a.test/*'], exclude: [] }, 'https://a.test/z')).toBe(true);
    // The trailing i flag travels as a "(?i)" prefix on the source, which is stripped again when
    // the expression is compiled; without it the capital B would not match.
    expect(runsAt({ match: [], include: ['/^https:\\/\\/B\\.test\\//i'], exclude: [] }, 'https://b.test/')).toBe(true);
    expect(runsAt({ match: [], include: ['http*://a.test/*'], exclude: [] }, 'https://b.test/')).toBe(false);
    expect(runsAt({ match: [], include: [], exclude: [] }, 'https://any.test/')).toBe(true);
  });
});
