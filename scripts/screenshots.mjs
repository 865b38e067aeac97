// `node scripts/screenshots.mjs`: the README's pictures, taken from the real app. Starts
// the host headless on a fresh data directory (its reference service on
// loopback), opens the app at phone size with a touch screen in Debian's
// Chromium, and saves the home page, a browser window showing a local page and
// the personal centre in the light theme (docs/screenshot.png, docs/browser.png,
// docs/member.png), then switches to the dark theme there and saves the same
// three again (docs/*-dark.png). Nothing leaves loopback.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, HOST_RESOLVER_RULE } from './chromium.mjs';
import { ensureBuild, ensureChromium, ROOT } from './setup.mjs';

const PAGE = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>本地新闻</title>
<style>
body{margin:0;font:16px/1.6 sans-serif;color:#222;background:#fff}
header{background:#2d9c67;color:#fff;padding:18px 16px;font-size:22px;font-weight:600}
article{padding:14px 16px;border-bottom:1px solid #eee}
h2{font-size:18px;margin:0 0 6px}
p{margin:0;color:#666}
.pic{height:150px;margin:10px 0 0;border-radius:8px;background:linear-gradient(135deg,#8fd3b6,#2d9c67 60%,#1c5f40)}
</style>
<header>本地新闻</header>
<article><h2>城市公园春季花展今日开幕</h2><p>数十种花卉集中亮相，市民可免费入园参观。</p><div class="pic"></div></article>
<article><h2>地铁新线路完成试运行</h2><p>新线全长二十余公里，预计下月正式通车。</p></article>
<article><h2>周末天气晴好，适合出行</h2><p>气温回升，早晚温差较大，注意添衣。</p></article>
</html>`;

const wait = (ms) => new Promise((r) => setTimeout(r, ms));

async function main() {
  await ensureChromium();
  ensureBuild();
  const site = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise((r) => site.listen(0, '127.0.0.1', r));
  const pageUrl = `http://127.0.0.1:${site.address().port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvi-shots-'));
  const env = {
    ...process.env,
    ZORVI_HEADLESS: '1',
    ZORVI_PORT: '0',
    ZORVI_DATA_DIR: dataDir,
    ZORVI_DLNA_INTERFACE: '127.0.0.1',
    ZORVI_CHROMIUM_FLAGS: [process.env.ZORVI_CHROMIUM_FLAGS, HOST_RESOLVER_RULE].filter(Boolean).join('\n'),
  };
  const host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'host', 'cli.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let browser;
  try {
    const url = await new Promise((resolve, reject) => {
      let out = '';
      host.stdout.setEncoding('utf8').on('data', (chunk) => {
        out += chunk;
        const m = /running at (http:\/\/127\.0\.0\.1:\d+\/#key=[0-9a-f]+)/.exec(out);
        if (m) resolve(m[1]);
      });
      host.once('exit', (code) => reject(new Error(`the host ended (${code}) before it was ready`)));
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', HOST_RESOLVER_RULE, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.goto(url);
    const current = page.locator('.zv-page[data-current="true"]');
    const shots = async (suffix) => {
      // the home page: its weather comes from the reference service
      await page.locator('.zv-tab[data-path="pages/index/index"]').click();
      await current.locator('[data-weather]').waitFor();
      await wait(1500);
      await page.screenshot({ path: join(ROOT, 'docs', `screenshot${suffix}.png`) });

      await page.locator('.zv-tab[data-path="pages/member/index"]').click();
      await wait(1000);
      await page.screenshot({ path: join(ROOT, 'docs', `member${suffix}.png`) });

      // a browser window: the home page's search box takes an address
      await page.locator('.zv-tab[data-path="pages/index/index"]').click();
      const input = current.getByPlaceholder('搜你想搜');
      await input.fill(pageUrl);
      await input.press('Enter');
      const title = current.locator('.zv-btitle-search span');
      for (let i = 0; i < 100 && (await title.textContent().catch(() => '')) !== '本地新闻'; i++) await wait(100);
      await wait(1500);
      await page.screenshot({ path: join(ROOT, 'docs', `browser${suffix}.png`) });
    };
    await shots('');
    // back to the home page: the app asks (the first time) before it closes the windows
    await current.getByLabel('主页').click();
    await page.locator('.van-dialog__confirm').click();
    await current.locator('[data-weather]').waitFor();
    // the personal centre's theme button restarts the app in the dark theme
    await page.locator('.zv-tab[data-path="pages/member/index"]').click();
    await current.locator('[data-quick="theme"]').click();
    await page.locator('.zv-page[data-theme="dark"]').first().waitFor();
    await shots('-dark');
    process.stderr.write('saved docs/{screenshot,browser,member}{,-dark}.png\n');
  } finally {
    await browser?.close();
    host.kill('SIGTERM');
    await new Promise((r) => (host.exitCode !== null ? r() : host.once('exit', r)));
    site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : error}\n`);
  process.exit(1);
});
