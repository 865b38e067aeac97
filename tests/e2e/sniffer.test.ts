// The sniffer page after a page has loaded: its resources in the categories
// they belong to, and a rule made from one of them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, launchBrowser, openPhone, servePages, titleOf } from '../support/browser';
import { readStore, seedStore, startHost } from '../support/host';
import { RED_PNG } from '../support/sites';

let site: Awaited<ReturnType<typeof servePages>>;
/** Another origin that hears the script's reports: the test blocks the site's own origin on the way. */
let reports: Awaited<ReturnType<typeof servePages>>;
let browser: Browser;
/** What the script under test reported, one entry a run: the document's path and whether the console was there. */
const runs: string[] = [];

beforeAll(async () => {
  site = await servePages((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const types: Record<string, string> = {
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.png': 'image/png',
      '.PNG': 'image/png',
      '.html': 'text/html',
      '.mp4': 'video/mp4',
      '.json': 'application/json',
    };
    const ext = /\.[A-Za-z0-9]+$/.exec(path)?.[0] ?? '';
    if (path === '/f.html' || path === '/g.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // shown on its own (not as a frame), the document goes on to another by itself: a second completed load
      return void res.end(
        `<!doctype html><title>框架</title>${path === '/f.html' ? '<script>if (top === self) onload = () => setTimeout(() => (location.href = "/g.html"), 200)</script>' : ''}`,
      );
    }
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>资源页</title><link rel="icon" href="data:,">
        <link rel="stylesheet" href="/s.css"><script src="/a.js?v=1"></script>
        <img src="/p.png"><img src="/UP.PNG"><iframe src="/f.html"></iframe>
        <script>fetch('/v.mp4'); fetch('/d.json')</script>`);
    }
    res.writeHead(200, { 'content-type': types[ext] ?? 'application/octet-stream' });
    res.end(ext.toLowerCase() === '.png' ? RED_PNG : '');
  });
  reports = await servePages((req, res) => {
    if ((req.url ?? '').startsWith('/ran?')) runs.push(decodeURIComponent((req.url ?? '').split('?')[1] ?? ''));
    res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
  reports?.close();
});

describe('the sniffer page', () => {
  it('sorts what the page fetched into its categories, "拦截域名" stores scheme, host and port, and the script test page runs the stored script', async () => {
    const host = await startHost({ args: [site.base] });
    await seedStore(host.url, { debug_script: `fetch('${reports.base}ran?' + encodeURIComponent(location.pathname + ' ' + !!window.eruda))` });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('资源页');
      const at = (path: string) => `${site.base}${path}`;
      const expected: Record<string, string[]> = {
        js: [at('a.js?v=1')],
        css: [at('s.css')],
        img: [at('p.png')],
        iframe: [at('f.html')],
        video: [at('v.mp4')],
      };

      await front(page).getByLabel('菜单').tap();
      await page.locator('[data-subwindow="drawer"]').getByRole('menuitem', { name: '嗅探资源列表' }).tap();
      await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/web-log/web-log');

      const rows = front(page).locator('[data-weblog-row]');
      const shown = () => rows.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-type')} ${e.querySelector('.zv-weblog-url')?.textContent ?? ''}`));
      const picker = front(page).locator('[data-weblog-picker]');
      for (const [i, name] of ['js', 'css', 'img', 'iframe', 'video'].entries()) {
        await picker.selectOption(String(i + 1));
        await expect.poll(shown).toEqual(expected[name]!.map((u) => `${name} ${u}`));
      }
      await picker.selectOption('0');
      await expect.poll(shown).toEqual(Object.entries(expected).flatMap(([name, urls]) => urls.map((u) => `${name} ${u}`)));

      // a long press with the finger: the action sheet, then the host rule from the address
      const js = rows.first();
      const box = (await js.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const point = [{ x: box.x + 20, y: box.y + box.height / 2 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
      await expect.poll(() => page.locator('.zv-sheet').getByText('拦截域名').isVisible(), { timeout: 5000 }).toBe(true);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.locator('.zv-sheet').getByText('拦截域名').tap();
      await expect.poll(() => readStore(host.url, 'overrideResourceRequestHost'), { timeout: 10_000 }).toEqual([site.base.replace(/\/$/, '')]);

      // a tap on the frame's row: the script test page runs the stored script at each completed load, with the console there
      await picker.selectOption('4');
      await expect.poll(shown).toEqual([`iframe ${at('f.html')}`]);
      await rows.first().tap();
      await expect.poll(() => front(page).getAttribute('data-path')).toBe('pages/test-webview/test-webview');
      await expect.poll(() => runs, { timeout: 20_000 }).toEqual(['/f.html true', '/g.html true']);
    } finally {
      await host.stop();
    }
  });
});
