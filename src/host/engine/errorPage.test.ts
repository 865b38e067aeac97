/*
 * Checks both makers of the error page: errorPage, which returns the HTML for a reason, and
 * errorPageScript, whose expression runs here in a VM context holding only a fake document and
 * location.
 */
import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { ERROR_TITLE, errorPage, errorPageScript } from './errorPage';

describe('the error page', () => {
  // Failed has no text of its own, so it shows the general one.
  it.each([
    ['NameNotResolved', '找不到该网站的服务器地址'],
    ['ConnectionRefused', '服务器拒绝了连接请求'],
    ['Failed', '网页暂时无法打开'],
  ])('says in Chinese why (%s)', (reason, text) => {
    const page = errorPage('http://www.example.test:8080/a?b', reason);
    expect(page).toContain(`<title>${ERROR_TITLE}</title>`);
    expect(page).toContain('<b>www.example.test:8080</b>');
    expect(page).toContain(text);
  });

  it('shows the address as text, never as markup', () => {
    // This does not parse as a URL, so the whole text stands in for the host, escaped as decimal
    // character codes.
    const page = errorPage('weird<script>alert(1)</script>', 'Failed');
    expect(page).not.toContain('<script>');
    expect(page).toContain('&#60;script&#62;');
  });

  // ERR_NAME_NOT_RESOLVED is turned into NameNotResolved to find its text; without an ERR_ code
  // the reason becomes Failed.
  it.each([
    ['the engine’s error page', 'chrome-error://chromewebdata/', 'Try: … ERR_NAME_NOT_RESOLVED\nReload', '找不到该网站的服务器地址'],
    ['one without a known error', 'chrome-error://chromewebdata/', 'Oops', '网页暂时无法打开'],
    ['a page that is no error page', 'http://www.example.test/', 'ERR_NAME_NOT_RESOLVED', undefined],
  ])('takes the place of %s, reading the engine’s error from it', async (_what, href, text, shown) => {
    let written: string | undefined;
    // With readyState complete the script writes at once and needs no addEventListener, which this
    // fake lacks.
    const document = { readyState: 'complete', body: { innerText: text }, open() {}, write: (html: string) => (written = html), close() {} };
    const done: unknown = await runInNewContext(errorPageScript('http://www.gone.test/a'), { document, location: { href } });
    expect(done).toBe(shown !== undefined);
    if (shown === undefined) return expect(written).toBeUndefined();
    expect(written).toContain(`<title>${ERROR_TITLE}</title>`);
    expect(written).toContain('<b>www.gone.test</b>');
    expect(written).toContain(shown);
  });
});
