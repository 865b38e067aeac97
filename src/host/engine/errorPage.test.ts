import { describe, expect, it } from 'vitest';
import { ERROR_TITLE, errorPage } from './errorPage';

describe('the error page', () => {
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
    const page = errorPage('weird<script>alert(1)</script>', 'Failed');
    expect(page).not.toContain('<script>');
    expect(page).toContain('&#60;script&#62;');
  });
});
