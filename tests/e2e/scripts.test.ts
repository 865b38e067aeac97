/*
 * Drives the app's user-script features end to end: a browser opens the phone interface of a
 * running host, and the tests write, pick, install, enable and run scripts through it. Each test
 * starts its own host and stops it in a finally block, while one browser and one small two-page
 * site serve them all. Results are checked in two places, on the screen and in the host's store,
 * mostly by polling because pages, toasts and store writes arrive late. To open a web page, tests
 * start a second host on the same data directory with an address. That start exits with code 0 and
 * the page comes up in the phone already open.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage as front, frontPath, launchBrowser, openPhone, servePages, servePageTable, surface, titleOf } from '../support/browser';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService } from '../../service/server';
import { readStore, seedStore, startHost, storedText, tempDir } from '../support/host';
import { openDrawer as openPhoneDrawer } from '../support/phone';

/**
 * The links are blocks 200px high in a body without margin, so a tap at a fixed point such as
 * (100, 50) lands on the first one. The white background is what the brightness check later
 * compares with the darkened page.
 */
const html = (title: string, body = '') =>
  `<!doctype html><meta name="viewport" content="width=device-width"><title>${title}</title>
   <style>body{margin:0;font:20px sans-serif;background:#fff} a{display:block;height:200px}</style>${body}`;

/**
 * Started once for the whole run and only read by the tests. The root page links to the second,
 * which gives a test a way to load another document in the same window.
 */
let site: Awaited<ReturnType<typeof servePageTable>>;
let browser: Browser;
beforeAll(async () => {
  site = await servePageTable(() => ({
    '/': () => html('脚本页', '<a href="/second">下一页</a>'),
    '/second': () => html('第二页'),
  }));
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when the setup failed half-way: a browser or site that never came up
  // is then skipped, and the setup's own error stays the one reported.
  await browser?.close();
  site?.close();
});

/** A finger's tap on the middle of what the locator finds, once nothing moves any more (pages and sheets slide in). */
const tap = async (page: Page, locator: Locator) => {
  await locator.waitFor();
  // Gives the box only if the element stood in the same place before and after two animation
  // frames and no animation of the page is unfinished; otherwise undefined. Only x and y are
  // compared, so a change of size alone does not count as moving. A missing box counts as not
  // still.
  const still = async () => {
    const before = await locator.boundingBox();
    // The count is taken inside the second nested frame callback, so the page has had time to move
    // between the two box readings.
    const moving = await page.evaluate(
      () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(document.getAnimations().filter((a) => a.playState !== 'finished').length)))),
    );
    const after = await locator.boundingBox();
    return moving === 0 && before !== null && after !== null && before.x === after.x && before.y === after.y ? after : undefined;
  };
  let box = await still();
  // The poll assigns the box as it goes, so when it passes, the box is the latest one and defined.
  // That is what the non-null assertions below rely on.
  await expect.poll(async () => (box = await still()) !== undefined, { timeout: 5_000 }).toBe(true);
  // A tap by coordinates goes to whatever lies on top at that point, without a check that it is
  // the wanted element. A box at x 20 with width 100 is tapped at x 70. Callers must wait until
  // toasts and dialogs over the target are gone.
  await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
};
/** Taps what leads to another page and waits until that page is in front. */
const go = async (page: Page, locator: Locator, path: string) => {
  // The wait is part of the step: helpers that look inside the front page would otherwise still
  // search the page being left.
  await tap(page, locator);
  await expect.poll(() => frontPath(page), { timeout: 10_000 }).toBe(path);
};
/** From the entry page to the script list, as a person goes: the start tab, "更多", "扩展". */
async function toScriptList(page: Page) {
  await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
  await go(page, page.locator('.zv-tab[data-path="pages/main/main"]'), 'pages/main/main');
  await go(page, front(page).getByLabel('更多'), 'pages/main/setting_in_main/setting_in_main');
  await go(page, front(page).getByRole('button', { name: '扩展' }), 'pages/script-list/script-list');
}
/**
 * Returns as soon as the click is done, without waiting for the page change. Callers poll the
 * front path before they rely on the page beneath.
 */
const back = (page: Page) => page.getByLabel('返回键').click();
/**
 * Searched in the whole document rather than in the front page. The text matches as a substring.
 */
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text });
const rows = (page: Page) => front(page).locator('.zv-scripts-row');
/**
 * Turns each row into "name:active", for example "改标题:false", so that order, names and switches
 * are compared in one go. It reads the rows present at that moment without waiting, hence the
 * polls around it.
 */
const marks = (page: Page) => rows(page).evaluateAll((els) => els.map((e) => `${e.textContent?.trim()}:${e.getAttribute('data-active')}`));

/** The editor document inside the editor page, once it has its editor. */
async function editor(page: Page): Promise<FrameLocator> {
  const frame = front(page).frameLocator('iframe');
  // The content element appears once the editor has been built in the frame, so a count of 1 means
  // it can be typed into and read.
  await expect.poll(() => frame.locator('.cm-content').count(), { timeout: 20_000 }).toBe(1);
  // the page has slid in: taps inside the frame land where its buttons are
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState !== 'finished').length), { timeout: 5_000 }).toBe(0);
  return frame;
}
/**
 * Reads the text from the editor's own state, not from the page elements: CodeMirror draws only
 * the lines near the visible part, so a long document would come back incomplete. The function
 * runs in the frame's window, where the editor object lives.
 */
const editorText = (frame: FrameLocator) =>
  frame.locator('.cm-content').evaluate(() => (window as unknown as { zorviEditor: { state: { doc: { toString(): string } } } }).zorviEditor.state.doc.toString());

/**
 * Expects the editor to be open with no dialog over it. The toast is looked up inside the frame,
 * since the editor document shows it itself, and must carry the exact name. Callers still poll the
 * store afterwards instead of taking the toast as proof of the write.
 */
async function saveAs(page: Page, frame: FrameLocator, name: string) {
  await frame.getByRole('button', { name: '保存' }).click();
  const input = frame.getByLabel('保存你的脚本名称');
  await input.fill(name);
  await frame.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => frame.locator('.zv-toast').textContent()).toBe(`保存成功: ${name}`);
}

describe('user scripts by touch', () => {
  it('tools → editor with the shortcut keys → saved switched off → "启用" → a new window runs it; "编辑" saves a second record', async () => {
    const host = await startHost();
    try {
      const page = await openPhone(browser, host.url);
      await toScriptList(page);
      expect(await front(page).locator('.zv-scripts-empty').textContent()).toBe('空空如也');
      expect(await front(page).locator('.zv-scripts-foot').textContent()).toBe('脚本虽好，可不要贪多哦');

      await go(page, front(page).getByRole('button', { name: '添加脚本' }), 'pages/tools/tools');
      expect(await front(page).locator('.zv-tools button').allTextContents()).toEqual(['添加在线脚本', '添加本地脚本', '编辑脚本', '脚本列表']);
      await go(page, front(page).getByRole('button', { name: '编辑脚本' }), 'pages/tools/script-edit-tool/script-edit-tool');

      const frame = await editor(page);
      // A new editor is not empty but starts with a template, which is why the text is cleared
      // before anything is typed.
      expect(await editorText(frame)).toContain('SDK-READY');
      await frame.getByRole('button', { name: '清空' }).click();
      await expect.poll(() => editorText(frame)).toBe('');
      // typed, with "=", ";" and "{}" from the shortcut bar
      await page.keyboard.type('document.title');
      // Role names match as substrings by default; the exact option keeps a short label like "="
      // from matching a longer one. The typing after each button goes to whatever has the focus,
      // so the buttons must leave it in the editor.
      await frame.getByRole('button', { name: '=', exact: true }).click();
      await page.keyboard.type("'inline ran'");
      await frame.getByRole('button', { name: ';', exact: true }).click();
      await page.keyboard.type(' var o = ');
      await frame.getByRole('button', { name: '{}', exact: true }).click();
      // Built from six pieces: the typed title, "=", the quoted text, ";", " var o = " and "{}".
      // Any bracket or quote the editor added on its own would show up here as a difference.
      await expect.poll(() => editorText(frame)).toBe("document.title='inline ran'; var o = {}");
      await saveAs(page, frame, '改标题');
      // A saved script is stored switched off; nothing runs it until it is enabled in the script
      // list.
      await expect.poll(() => readStore(host.url, 'script_list')).toEqual([{ name: '改标题', script: "document.title='inline ran'; var o = {}", active: false }]);

      // typing a letter opens the hint list of the document's globals; a space does not
      await page.keyboard.type(' locat');
      await expect.poll(() => frame.locator('.cm-tooltip-autocomplete').textContent()).toContain('location');
      // Closes the hint list first. The Backspace then turns " locat" into " loca", and the space
      // after it makes " loca ", the tail expected when the editor is opened again.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Backspace');
      await expect.poll(() => frame.locator('.cm-tooltip-autocomplete').count()).toBe(0);
      await page.keyboard.press('Space');
      await expect.poll(() => frame.locator('.cm-tooltip-autocomplete').count()).toBe(0);

      // what was typed after the save survives leaving the editor, and comes back in it
      await back(page);
      await expect.poll(() => frontPath(page)).toBe('pages/tools/tools');
      await go(page, front(page).getByRole('button', { name: '编辑脚本' }), 'pages/tools/script-edit-tool/script-edit-tool');
      const reopened = await editor(page);
      // The store's script list still holds the text without the tail, so the tail can only come
      // from what the editor kept on leaving.
      await expect.poll(() => editorText(reopened)).toBe("document.title='inline ran'; var o = {} loca ");

      // trying it on a web page: the text goes to the script test page, which opens on the entered address
      await reopened.getByRole('button', { name: '在网页中调式' }).click();
      await reopened.getByLabel('输入你要调式的网页').fill(site.base);
      await reopened.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => frontPath(page)).toBe('pages/test-webview/test-webview');
      // Read once without polling: the text has to be stored by the time the test page is in
      // front. The fallback to an empty object makes a missing entry fail as a plain comparison
      // rather than as a parse error.
      expect(JSON.parse(storedText(host.url, 'debug_script') ?? '{}')).toEqual({ type: 'debug', data: "document.title='inline ran'; var o = {} loca " });
      await back(page);
      await expect.poll(() => frontPath(page)).toBe('pages/tools/script-edit-tool/script-edit-tool');

      // Two steps back, from the editor over the tools page to the script list; only the final
      // page is waited for.
      await back(page);
      await back(page);
      await expect.poll(() => frontPath(page)).toBe('pages/script-list/script-list');
      await expect.poll(() => marks(page)).toEqual(['改标题:false']);
      await tap(page, rows(page).first());
      await tap(page, sheetItem(page, '启用'));
      await expect.poll(() => marks(page)).toEqual(['改标题:true']);

      // a window opened afterwards runs it at its load end
      const opened = await startHost({ dataDir: host.dataDir, args: [site.base], expectExit: true });
      expect(opened.exitCode).toBe(0);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('inline ran');

      // "编辑" shows the record, and saving leaves it as it was with the new one in front
      await back(page);
      await expect.poll(() => frontPath(page)).toBe('pages/script-list/script-list');
      await tap(page, rows(page).first());
      await tap(page, sheetItem(page, '编辑'));
      const again = await editor(page);
      await expect.poll(() => editorText(again)).toBe("document.title='inline ran'; var o = {}");
      // Moves the cursor to the end of the line, which is the end of this one-line text, so the
      // comment is appended and not inserted where the cursor happened to be.
      await page.keyboard.press('End');
      await page.keyboard.type(' // 2');
      // The same name is used on purpose. Names are not keys: saving adds a record at the front,
      // switched off, and the older one keeps both its text and its active switch.
      await saveAs(page, again, '改标题');
      await expect
        .poll(() => readStore(host.url, 'script_list'))
        .toEqual([
          { name: '改标题', script: "document.title='inline ran'; var o = {} // 2", active: false },
          { name: '改标题', script: "document.title='inline ran'; var o = {}", active: true },
        ]);
    } finally {
      await host.stop();
    }
  });

  it('the file manager lists accepted files of script/, marks the bad ones, and "选定" stores two records in list order', async () => {
    const shared = tempDir('zorvi-shared-');
    const folder = join(shared, 'script');
    mkdirSync(folder);
    writeFileSync(join(folder, 'b.js'), 'document.title = "b";');
    writeFileSync(join(folder, 'a.txt'), 'document.title = "a";');
    writeFileSync(join(folder, 'picture.png'), 'not listed');
    // 5 MiB is well over the 1MB named in the refusal. The name has an accepted ending, so the
    // file is listed and refused only when tapped.
    writeFileSync(join(folder, 'huge.js'), Buffer.alloc(5 * 1024 * 1024, 0x20));
    // Listed because of its ending as well; here the content is what gets it refused as not being
    // text.
    writeFileSync(join(folder, 'binary.js'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 0, 0]));
    // The link sits in the script folder but its target lies in another temporary directory, so it
    // is listed by its own name and refused for where it leads.
    const outside = join(tempDir(), 'outside.js');
    writeFileSync(outside, 'void 0');
    symlinkSync(outside, join(folder, 'link.js'));
    const host = await startHost({ env: { ZORVI_SHARED_DIR: shared } });
    try {
      const page = await openPhone(browser, host.url);
      await toScriptList(page);
      await go(page, front(page).getByRole('button', { name: '添加脚本' }), 'pages/tools/tools');
      await go(page, front(page).getByRole('button', { name: '添加本地脚本' }), 'pages/FM/FM');
      const names = () => front(page).locator('.zv-fm-name').allTextContents();
      // The exact list shows two rules at once: the picture is left out, and the order is by name,
      // not by creation, since b.js was written before a.txt.
      await expect.poll(names, { timeout: 10_000 }).toEqual(['a.txt', 'b.js', 'binary.js', 'huge.js', 'link.js']);
      const choose = front(page).getByRole('button', { name: '选定' });
      expect(await choose.isDisabled()).toBe(true);

      // the bad ones say why and are never picked
      for (const [name, why] of [
        ['huge.js', '脚本文件大于1MB'],
        ['binary.js', '不是文本文件'],
        ['link.js', '链接指向script目录之外'],
      ]) {
        await tap(page, front(page).getByRole('checkbox', { name }));
        // Earlier toasts may still be on the page, so the last one is read.
        await expect.poll(() => page.locator('.zv-toast').last().textContent()).toContain(why);
      }
      // Picked in the reverse of the list order, so the stored order a.txt, b.js can only come
      // from the list. The count of two in the title also shows that the three refused files were
      // not picked.
      await tap(page, front(page).getByRole('checkbox', { name: 'b.js' }));
      await tap(page, front(page).getByRole('checkbox', { name: 'a.txt' }));
      await expect.poll(() => front(page).locator('.zv-titlebar-text').textContent()).toContain('已选中(2个)');
      // the last toast has gone from over the button
      await expect.poll(() => page.locator('.zv-toast:visible').count(), { timeout: 5_000 }).toBe(0);
      await tap(page, choose);
      await expect.poll(() => frontPath(page)).toBe('pages/tools/tools');
      await expect
        .poll(() => readStore(host.url, 'script_dir_file'))
        .toEqual([
          { path: join(folder, 'a.txt'), filename: 'a.txt', active: false },
          { path: join(folder, 'b.js'), filename: 'b.js', active: false },
        ]);
    } finally {
      await host.stop();
    }
  });
});

/**
 * The reference service behind a door of the test's: everything passes
 * through, and the catalogue gains two entries of ours, one whose file is
 * missing and one whose file never comes.
 */
async function serviceWithBadEntries() {
  const service = await startService({ dataDir: tempDir('zorvi-service-') });
  // Requests put here never get an answer. Their connections stay open until the door is closed,
  // which is how the client comes to run into its download timeout.
  const held: IncomingMessage[] = [];
  const door = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/gone.user.js') return res.writeHead(404).end('gone');
      if (url.pathname === '/slow.user.js') return void held.push(req);
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // Node gives header names in lower case, so this list suffices. These three belong to the
      // connection between client and door; the forwarded request is a new one and gets its own.
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k))) as Record<string, string>;
      // The body is passed only when bytes arrived, because fetch throws on a GET request that has
      // one.
      const answer = await fetch(`${service.url}${req.url}`, { method: req.method, headers, ...(chunks.length ? { body: Buffer.concat(chunks) } : {}) });
      let body = Buffer.from(await answer.arrayBuffer());
      if (url.pathname === '/veskapi/script/getScriptList') {
        const envelope = JSON.parse(body.toString()) as { data: unknown[] };
        // The two addresses point at the door itself, so their downloads come back to the two
        // special paths above. The base function is defined further down, but runs only when a
        // request arrives, after the port is known.
        envelope.data.push({ _id: 'gone', name: '不存在的脚本', desc: '', url: `${base()}/gone.user.js` }, { _id: 'slow', name: '不回答的脚本', desc: '', url: `${base()}/slow.user.js` });
        body = Buffer.from(JSON.stringify(envelope));
      }
      // Only the status and content type are copied from the answer. Its length would no longer
      // fit once the entries were added, and fetch has already undone any compression.
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' }).end(body);
    })();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => door.listen(0, '127.0.0.1', r));
  const base = () => `http://127.0.0.1:${(door.address() as AddressInfo).port}`;
  return {
    url: base(),
    async close() {
      // Comes before the service is closed: the held requests would otherwise keep their
      // connections open, as closing a server only stops it from taking new ones and waits for the
      // rest.
      door.closeAllConnections();
      door.close();
      await service.close();
    },
  };
}

describe('the editor on a phone', () => {
  it('continues comments, marks syntax errors, and keeps the cursor line in sight when the keyboard takes the lower half of the screen', async () => {
    const host = await startHost();
    try {
      const page = await openPhone(browser, host.url);
      await toScriptList(page);
      await go(page, front(page).getByRole('button', { name: '添加脚本' }), 'pages/tools/tools');
      await go(page, front(page).getByRole('button', { name: '编辑脚本' }), 'pages/tools/script-edit-tool/script-edit-tool');
      const frame = await editor(page);
      await frame.getByRole('button', { name: '清空' }).click();
      // Enter in a line comment goes on with the comment; a syntax error is marked
      await page.keyboard.type('// note');
      await page.keyboard.press('Enter');
      await expect.poll(() => editorText(frame)).toBe('// note\n// ');
      // Cleared again so that the faulty statement is not typed into the continued comment, where
      // it would be no syntax error.
      await frame.getByRole('button', { name: '清空' }).click();
      await page.keyboard.type('var = ;');
      await expect.poll(() => frame.locator('.cm-lint-marker-error').count(), { timeout: 5_000 }).toBeGreaterThan(0);
      await frame.getByRole('button', { name: '清空' }).click();
      await expect.poll(() => frame.locator('.cm-lint-marker-error').count(), { timeout: 5_000 }).toBe(0);
      for (let i = 0; i < 30; i++) await page.keyboard.type(`var line${i} = ${i};\n`);
      await page.keyboard.type('var last = 1;');
      // True only if the whole cursor line lies between the top and bottom of the editor area.
      // Both boxes are measured from the same origin, so they can be compared directly; a box that
      // is missing counts as out of sight.
      const inSight = async () => {
        const line = await frame.locator('.cm-activeLine').boundingBox();
        const area = await frame.locator('#editor').boundingBox();
        return !!line && !!area && line.y >= area.y && line.y + line.height <= area.y + area.height;
      };
      await expect.poll(inSight).toBe(true);
      // the keyboard comes up: the app window keeps the upper part of the screen
      await page.setViewportSize({ width: 390, height: 420 });
      // Waits for the editor to take its smaller height first. The next check could otherwise pass
      // on the layout from before the resize.
      await expect.poll(() => frame.locator('#editor').evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(400);
      await expect.poll(inSight).toBe(true);
      // Makes sure the line in sight is still the one typed last, not another that became active
      // during the resize.
      expect(await frame.locator('.cm-activeLine').textContent()).toBe('var last = 1;');
    } finally {
      await host.stop();
    }
  });
});

describe('online scripts with a mouse', () => {
  it('lists the catalogue; "安装失败" for a missing file, "下载超时" for one that never comes, "安装成功" for a real one, which runs once enabled', async () => {
    const service = await serviceWithBadEntries();
    // The short download limit of 1.5 seconds lets the unanswered entry fail well within the 10
    // seconds the dialog is polled for.
    const host = await startHost({ env: { ZORVI_SERVICE_URL: service.url, ZORVI_DOWNLOAD_TIMEOUT_MS: '1500' } });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await page.locator('.zv-tab[data-path="pages/online_script/online_script"]').click();
      const item = (name: string) => front(page).locator('.zv-online li', { hasText: name });
      await expect
        .poll(() => front(page).locator('.zv-online strong').allTextContents(), { timeout: 10_000 })
        .toEqual(['网页夜间模式', '去除悬浮顶栏', '展开全文', '不存在的脚本', '不回答的脚本']);

      for (const [name, text] of [
        ['不存在的脚本', '安装失败'],
        ['不回答的脚本', '下载超时'],
      ] as const) {
        await item(name).getByRole('button', { name: '安装' }).click();
        await expect.poll(() => page.locator('.van-dialog__message').textContent(), { timeout: 10_000 }).toBe(text);
        await page.locator('.van-dialog__confirm').click();
        // The next round must not start earlier: it would read the message of the old dialog,
        // which may also still cover the list.
        await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0);
      }
      // Neither failure may leave a trace: the key has not been written at all, not even as an
      // empty list.
      expect(await readStore(host.url, 'installOnlineScript')).toBeUndefined();

      await item('网页夜间模式').getByRole('button', { name: '安装' }).click();
      await expect.poll(() => page.locator('.zv-toast').last().textContent()).toBe('安装成功');
      await expect.poll(() => item('网页夜间模式').locator('.zv-online-done').textContent()).toBe('已安装');
      // the page shows it before its store write has reached the host
      await expect.poll(() => readStore(host.url, 'installOnlineScript')).toBeDefined();
      const installed = (await readStore(host.url, 'installOnlineScript')) as Record<string, unknown>[];
      expect(installed).toEqual([expect.objectContaining({ _id: 'dark-mode-1', name: '网页夜间模式', install: true, update: false, installPath: expect.stringMatching(/\.js$/) })]);

      // off until switched on in the script list
      await page.locator('.zv-tab[data-path="pages/main/main"]').click();
      await front(page).getByLabel('更多').click();
      await front(page).getByRole('button', { name: '扩展' }).click();
      await expect.poll(() => marks(page)).toEqual(['网页夜间模式:false']);
      await rows(page).first().click();
      await sheetItem(page, '启用').click();
      await expect.poll(() => marks(page)).toEqual(['网页夜间模式:true']);

      // appended at the first load end, it starts in the documents after it: the next page is dark
      const opened = await startHost({ dataDir: host.dataDir, args: [site.base], expectExit: true });
      expect(opened.exitCode).toBe(0);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('脚本页');
      const canvas = await surface(page);
      // Averages red, green and blue of one pixel, halfway across and 20 pixels above the bottom
      // edge, away from the link text at the top. White gives (255 + 255 + 255) / 3 = 255, above
      // the 200 expected of the untouched page; the darkened page must fall under 60.
      const brightness = () =>
        canvas.evaluate((c) => {
          const el = c as HTMLCanvasElement;
          const [r, g, b] = el.getContext('2d')!.getImageData(el.width / 2, el.height - 20, 1, 1).data;
          return (r! + g! + b!) / 3;
        });
      await expect.poll(brightness, { timeout: 10_000 }).toBeGreaterThan(200);
      // Follows the link to the second page. The click goes by position because the web page is
      // drawn on a canvas and its link is no element a locator could find.
      await canvas.click({ position: { x: 100, y: 50 } });
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('第二页');
      await expect.poll(brightness, { timeout: 10_000 }).toBeLessThan(60);
    } finally {
      await host.stop();
      await service.close();
    }
  });
});

describe('injection order', () => {
  it('one active script of each collection: the online file before the local file, the inline text last, at every load end', async () => {
    const host = await startHost();
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      const online = join(host.dataDir, 'doc', 'scripts', 'online.js');
      const local = join(host.dataDir, 'shared', 'script', 'local.js');
      mkdirSync(join(host.dataDir, 'doc', 'scripts'), { recursive: true });
      mkdirSync(join(host.dataDir, 'shared', 'script'), { recursive: true });
      // Each file appends its name to a list on the window and creates the list if it is absent,
      // so whichever runs first does not matter to the code, only to the result. With both run in
      // order the list is online, local.
      writeFileSync(online, "window.__order = (window.__order || []).concat('online');");
      writeFileSync(local, "window.__order = (window.__order || []).concat('local');");
      // One active record in each of the three collections. The inline script joins the list with
      // its own name into the title but does not store it back, so the title shows exactly what
      // had run before it in that document.
      await seedStore(
        host.url,
        {
          installOnlineScript: [{ _id: 'o', name: '在线', desc: '', url: 'http://x.test/o.js', install: true, update: false, installPath: online, active: true }],
          script_dir_file: [{ path: local, filename: 'local.js', active: true }],
          script_list: [{ name: '内联', script: "document.title = (window.__order || []).concat('inline').join('>');", active: true }],
        },
        { uiOpen: true },
      );
      const opened = await startHost({ dataDir: host.dataDir, args: [site.base], expectExit: true });
      expect(opened.exitCode).toBe(0);
      // the files reach the documents after the first load end; the text runs at once
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('inline');
      await (await surface(page)).click({ position: { x: 100, y: 50 } });
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('online>local>inline');
      // Every document has its own window and so its own list: going back must show the three
      // names once each, not a longer chain.
      await front(page).getByLabel('后退').click();
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('online>local>inline');
    } finally {
      await host.stop();
    }
  });
});

describe("a userscript's menu command", () => {
  // the drawer's button is tapped once nothing moves any more, as every tap here
  const openDrawer = (page: Page) => openPhoneDrawer(page, tap);

  it('is an entry of the drawer for its page; a tap runs it there, and after a reload where the script adds none it is gone', async () => {
    // The stored mark chooses the branch. On the first load it is missing, the default false
    // applies and the command is registered. Running the command stores true, so after the reload
    // the script only sets the title and registers nothing.
    const script = [
      '// ==UserScript==',
      '// @name        菜单命令',
      '// @match       *://*/*',
      '// @grant       GM_registerMenuCommand',
      '// @grant       GM_getValue',
      '// @grant       GM_setValue',
      '// ==/UserScript==',
      "if (GM_getValue('marked', false)) document.title = '标记过的页';",
      "else GM_registerMenuCommand('标记本页', function () { GM_setValue('marked', true); document.title = '命令已运行'; });",
    ].join('\n');
    const host = await startHost();
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await seedStore(host.url, { script_list: [{ name: '菜单命令', script, active: true }] }, { uiOpen: true });
      const opened = await startHost({ dataDir: host.dataDir, args: [site.base], expectExit: true });
      expect(opened.exitCode).toBe(0);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('脚本页');
      await surface(page);

      const drawer = await openDrawer(page);
      const command = drawer.getByRole('menuitem', { name: '标记本页' });
      await expect.poll(() => command.count(), { timeout: 10_000 }).toBe(1);
      // after the drawer's own entries
      expect((await drawer.getByRole('menuitem').allTextContents()).slice(-2)).toEqual(['嗅探资源列表', '标记本页']);
      // The new title is set inside the command's function, so it shows that the tap reached the
      // script in its page.
      await tap(page, command);
      await expect.poll(() => titleOf(page), { timeout: 10_000 }).toBe('命令已运行');

      await tap(page, (await openDrawer(page)).getByRole('menuitem', { name: '刷新' }));
      // the script ran in the reloaded page, and added no command there
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('标记过的页');
      // Read only after the title has changed. By then the script has run, so a missing entry
      // means it added none, not that the drawer was opened too early.
      const entries = await (await openDrawer(page)).getByRole('menuitem').allTextContents();
      expect(entries).not.toContain('标记本页');
      expect(entries.at(-1)).toBe('嗅探资源列表');
    } finally {
      await host.stop();
    }
  });
});

describe('a userscript address', () => {
  it('offers …/dark.user.js from a link with its name, description, matches and grants, and installs it switched off', async () => {
    const dark = [
      '// ==UserScript==',
      '// @name        深色阅读',
      '// @description 把网页换成深色',
      '// @match       *://*.example.com/*',
      '// @exclude     *://example.com/login*',
      '// @grant       GM_addStyle',
      '// ==/UserScript==',
      "GM_addStyle('html{filter:invert(1)}');",
    ].join('\n');
    // The script is served at one path only; any other request gets the page with the link, whose
    // block covers the point tapped below.
    const scripts = await servePages((req, res) => {
      if (req.url === '/dark.user.js') return res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(dark);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html('脚本下载', '<a href="/dark.user.js">安装深色阅读</a>'));
    });
    const host = await startHost({ args: [scripts.base] });
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => titleOf(page), { timeout: 20_000 }).toBe('脚本下载');
      // The offsets are added to the canvas position because a touch is given in coordinates of
      // the whole phone page, while the link is known only by its place within the web page.
      const box = (await (await surface(page)).boundingBox())!;
      await page.touchscreen.tap(box.x + 100, box.y + 60);
      const dialog = page.locator('.van-dialog');
      await expect.poll(() => dialog.locator('.van-dialog__header').textContent(), { timeout: 20_000 }).toBe('安装脚本');
      const shown = (await dialog.locator('.van-dialog__message').textContent()) ?? '';
      for (const part of ['深色阅读', '把网页换成深色', '*://*.example.com/*', '*://example.com/login*', 'GM_addStyle']) expect(shown).toContain(part);
      // Showing the offer must not install anything; the record may appear only after the confirm
      // button.
      expect(await readStore(host.url, 'installOnlineScript')).toBeUndefined();
      await tap(page, dialog.locator('.van-dialog__confirm'));
      await expect
        .poll(() => readStore(host.url, 'installOnlineScript'))
        .toEqual([expect.objectContaining({ name: '深色阅读', desc: '把网页换成深色', url: `${scripts.base}dark.user.js`, install: true, update: false, installPath: expect.any(String) })]);
      // A partial match cannot express that a field is absent, so this is checked apart. A fresh
      // install has no active field at all, rather than one set to false. The poll before it
      // guarantees that the first record exists.
      expect(((await readStore(host.url, 'installOnlineScript')) as { active?: boolean }[])[0]).not.toHaveProperty('active');
    } finally {
      await host.stop();
      scripts.close();
    }
  });
});
