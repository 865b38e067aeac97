// What a window tells pages of its language, and what it shows when a page cannot be reached.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineHost, reportsOf, startEngineHost, waitReport } from '../support/sites';

let e: EngineHost;
beforeAll(async () => {
  e = await startEngineHost();
});
afterAll(async () => {
  await e?.stop();
});

const shop = (path: string) => e.sites.url('www.shop.test', path);
describe('a window speaks Chinese', () => {
  it('tells pages zh-CN: the Accept-Language of documents and their requests, navigator.language', async () => {
    await e.open('lang', shop('/index.html'));
    const doc = e.sites.seen.find((r) => r.path === '/index.html')!;
    expect(doc.headers['accept-language']).toBe('zh-CN,zh;q=0.9');
    expect(await e.value('lang', 'navigator.language')).toBe('zh-CN');
    expect(await e.value('lang', 'navigator.languages.join()')).toBe('zh-CN,zh');
    const key = `lang${Date.now()}`;
    const seen = e.sites.waitFor((r) => r.path.startsWith(`/log?${key}`), 'the page’s request');
    await e.op('lang', { op: 'evalJS', code: `fetch('/log?${key}=1')` });
    expect((await seen).headers['accept-language']).toBe('zh-CN,zh;q=0.9');
  });

  it('an unreachable address shows a Chinese error page, loaded once and one history entry', async () => {
    const gone = `http://www.gone.invalid:${e.sites.port}/page`;
    await e.open('err', shop('/index.html'));
    // as the app's windows: every one has its rule for other apps' addresses
    await e.op('err', { op: 'overrideUrlLoading', rule: { match: '^(?!http|file|ftp).*', mode: 'reject', effect: 'instant', exclude: 'none' } });
    await e.load('err', gone);
    const reports = reportsOf(e.channel, 'err');
    expect(reports.filter((r) => r.kind === 'loaded' && r.url === gone)).toHaveLength(1);
    await waitReport(e.channel, 'err', 'title', (r) => r.title === '无法访问此网站');
    // its button loads the address again, in the same entry
    const reloaded = reportsOf(e.channel, 'err').length;
    await e.op('err', { op: 'evalJS', code: "document.querySelector('button').click()" });
    await waitReport(e.channel, 'err', 'loaded', (r) => r.url === gone, { from: reloaded });
    await waitReport(e.channel, 'err', 'title', (r) => r.title === '无法访问此网站', { from: reloaded });

    // one entry: back leads to the page before it, forward to it, and no further
    const from = reportsOf(e.channel, 'err').length;
    await e.op('err', { op: 'back' });
    await waitReport(e.channel, 'err', 'url', (r) => r.url === shop('/index.html'), { from });
    expect(await e.op('err', { op: 'canBack' })).toBe(false);
    await e.op('err', { op: 'forward' });
    await waitReport(e.channel, 'err', 'loaded', (r) => r.url === gone, { from });
    expect(await e.op('err', { op: 'canForward' })).toBe(false);
    expect(await e.op('err', { op: 'canBack' })).toBe(true);
  });
});
