/*
 * Runs the logic of the script pages without a view, on a test app whose store, router, feedback,
 * files and clock can be set up and inspected. Each test creates a page from that app's context,
 * calls its hooks and actions as a user would cause them, and then checks the page state and what
 * reached the platform. Where a page works asynchronously, the test polls the state before it goes
 * on.
 */
import { describe, expect, it } from 'vitest';
import { PagePath } from '../app/pages';
import { createTestApp } from '../../tests/support/app';
import { createFileManagerPage, titleFor } from './fileManager.logic';
import { createOnlineScriptPage, mark, SCRIPT_LIST_PATH } from './onlineScript.logic';
import { createScriptListPage } from './scriptList.logic';
import { createScriptEditPage } from './scriptEdit.logic';
import { EDITOR_CHANNEL } from './editorMessages';
import { openTool, TOOL_ROWS } from './tools.logic';

const C = EDITOR_CHANNEL;

describe('the script list', () => {
  it('shows "空空如也" with nothing stored, lists only installed copies, and switches, edits and deletes by collection', async () => {
    const { platform, ctx } = createTestApp();
    const page = createScriptListPage(ctx);
    page.load?.({}, '');
    expect(page.state.empty).toBe(true);

    // The first record has no installPath and must not be listed. The second therefore shows as
    // the only row but keeps index 1, its place in the stored list, which later changes rely on.
    platform.store.set('installOnlineScript', [
      { _id: 'a', name: '无副本' },
      { _id: 'b', name: '夜间', installPath: '/d/b.js' },
    ]);
    platform.store.set('script_list', [{ name: '甲', script: '1', active: false }]);
    platform.store.set('script_dir_file', [{ path: '/s/x.js', filename: 'x.js', active: true }]);
    page.show?.();
    expect(page.state.empty).toBe(false);
    expect(page.state.online.map((r) => [r.name, r.index])).toEqual([['夜间', 1]]);

    // The number is the position of the sheet item to choose, here the first, which switches the
    // script on.
    platform.feedback.answerSheets(0);
    await page.tap(page.state.online[0]!);
    expect(platform.feedback.sheets.at(-1)?.itemList).toEqual(['启用', '删除']);
    expect((platform.store.get('installOnlineScript') as { active?: boolean }[])[1]?.active).toBe(true);

    // The same answer means different things by collection: the second item is edit for an inline
    // script, but delete for a local file below.
    platform.feedback.answerSheets(1);
    await page.tap(page.state.inline[0]!);
    expect(platform.feedback.sheets.at(-1)?.itemList).toEqual(['启用', '编辑', '删除']);
    expect(platform.router.current()?.path).toBe(PagePath.scriptEdit);
    // Query values are strings. The editor host page test below loads its page with this same
    // pair.
    expect(platform.router.current()?.query).toEqual({ type: '1', index: '0' });

    platform.feedback.answerSheets(1);
    await page.tap(page.state.local[0]!);
    // This file is stored as active, so its sheet offers to switch it off where the others offered
    // to switch on.
    expect(platform.feedback.sheets.at(-1)?.itemList).toEqual(['关闭', '删除']);
    expect(platform.store.get('script_dir_file')).toEqual([]);
  });
});

describe('the online scripts page', () => {
  const catalogue = [
    { _id: 'v2', name: '夜间', desc: '深色', url: 'http://s.test/dark.js' },
    { _id: 'n1', name: '新脚本', desc: '', url: 'http://s.test/new.js' },
    { _id: 'x', name: '坏', desc: '', url: 'http://s.test/404.js' },
  ];

  it('marks installed and other versions, fills the catalogue from the service and keeps the stored one on failure', async () => {
    // "v2" shares only its name with an installed record and counts as an update. "n1" matches by
    // _id and counts as installed although the installed name differs. "x" matches neither way.
    expect(
      mark(catalogue, [
        { _id: 'v1', name: '夜间' },
        { _id: 'n1', name: '改名' },
      ]).map((r) => [r.install ?? false, r.update ?? false]),
    ).toEqual([
      [false, true],
      [true, false],
      [false, false],
    ]);
    const { platform, ctx } = createTestApp();
    platform.store.set('onlineScript', catalogue.slice(0, 1));
    const failing = createOnlineScriptPage(ctx, { service: { get: () => Promise.reject(new Error('down')) } });
    failing.load?.({}, '');
    // Gives the rejected request one turn to reach its handler, so the check sees the state after
    // the failure and not just the first display.
    await Promise.resolve();
    expect(failing.state.items.map((r) => r._id)).toEqual(['v2']);

    const asked: string[] = [];
    // The comma expression notes the requested path and then returns the reply.
    const page = createOnlineScriptPage(ctx, { service: { get: (path) => (asked.push(path), Promise.resolve({ code: 0, data: catalogue })) } });
    page.load?.({}, '');
    await expect.poll(() => page.state.items.length).toBe(3);
    expect(asked).toEqual([SCRIPT_LIST_PATH]);
    // The stored catalogue carries no marks. It equals the reply because each record already has
    // all the fields that the filter asks for.
    expect(platform.store.get('onlineScript')).toEqual(catalogue);
  });

  it('installs: "安装成功" appends the record switched off; 404 is "安装失败", no answer "下载超时", a bad file says why; nothing stored on failure', async () => {
    const { platform, ctx } = createTestApp();
    // One script is installed beforehand, so a length of 1 after the failures shows that they
    // neither added nor lost a record.
    platform.store.set('installOnlineScript', [{ _id: 'old', name: '旧', installPath: '/d/old.js' }]);
    // One download for each outcome: a usable text, status 200 with only a problem, and a status
    // other than 200.
    platform.files.downloads.set('http://s.test/dark.js', { status: 200, text: 'void 0' });
    platform.files.downloads.set('http://s.test/new.js', { status: 200, problem: '脚本文件大于1MB' });
    platform.files.downloads.set('http://s.test/404.js', { status: 404 });
    const page = createOnlineScriptPage(ctx, { service: { get: () => Promise.resolve({ code: 0, data: catalogue }) } });
    page.load?.({}, '');
    // install takes a position in the list, so the catalogue has to be there first.
    await expect.poll(() => page.state.items.length).toBe(3);

    for (const [index, text] of [
      [2, '安装失败'],
      [1, '安装失败：脚本文件大于1MB'],
    ] as const) {
      await page.install(index);
      expect(platform.feedback.modals.at(-1)?.content).toBe(text);
    }
    // With its entry gone the download fails outright instead of answering 404, which leads to the
    // other message.
    platform.files.downloads.delete('http://s.test/404.js');
    await page.install(2);
    expect(platform.feedback.modals.at(-1)?.content).toBe('下载超时');
    expect((platform.store.get('installOnlineScript') as unknown[]).length).toBe(1);

    await page.install(0);
    expect(platform.feedback.loading).toBeUndefined();
    expect(platform.feedback.lastToast()).toBe('安装成功');
    const installed = platform.store.get('installOnlineScript') as Record<string, unknown>[];
    // The new record goes behind the old one, at index 1. The failed attempts never got as far as
    // saving, so the first saved file is the one just installed.
    expect(installed[1]).toEqual({ ...catalogue[0], install: true, update: false, installPath: [...platform.files.saved.keys()][0] });
    // Without this field the script counts as switched off.
    expect(installed[1]).not.toHaveProperty('active');
    expect(page.state.items[0]?.install).toBe(true);
  });
});

describe('the file manager', () => {
  it('lists accepted names after 500 ms, titles the selection, refuses a file with a problem and stores the choice in list order', async () => {
    const { platform, ctx } = createTestApp();
    // An earlier choice, there to show that choosing nothing leaves it alone and that a real
    // choice replaces it instead of adding to it.
    platform.store.set('script_dir_file', [{ path: '/old.js', filename: 'old.js', active: true }]);
    // "c.png" has a refused ending and "README" has none, so both stay out. "big.js" is listed in
    // spite of its problem, since only picking it is refused.
    platform.files.shared = ['a.js', 'b.txt', 'c.png', 'README', 'big.js', 'd.js'].map((fileName) => ({
      fileName,
      path: `/s/script/${fileName}`,
      size: '1KB',
      ...(fileName === 'big.js' ? { problem: '脚本文件大于1MB' } : {}),
    }));
    // The page sets its title through the router, so a current page must exist for the title
    // checks below.
    platform.router.navigateTo({ url: PagePath.fileManager });
    const page = createFileManagerPage(ctx);
    page.load?.({}, '');
    expect(platform.feedback.loading?.title).toBe('读取本地文件中...');
    // Reaches the read delay exactly. The listing itself is still a promise, hence the poll.
    platform.clock.advance(500);
    await expect.poll(() => page.state.files.map((f) => f.fileName)).toEqual(['a.js', 'b.txt', 'big.js', 'd.js']);
    expect(platform.feedback.loading).toBeUndefined();

    page.choose();
    expect(platform.store.get('script_dir_file')).toHaveLength(1);
    page.toggle('/s/script/big.js');
    expect(platform.feedback.lastToast()).toBe('big.js：脚本文件大于1MB');
    // The later file is picked first, here and again before the final choice, so the stored order
    // a.js, d.js can only come from the list.
    page.toggle('/s/script/d.js');
    page.toggle('/s/script/a.js');
    expect(platform.router.current()?.title).toBe(titleFor(2));
    expect(titleFor(2)).toBe('已选中(2个)');
    // Taking both marks away brings the count back to 0 and with it the plain title.
    page.toggle('/s/script/a.js');
    page.toggle('/s/script/d.js');
    expect(platform.router.current()?.title).toBe('文件');
    page.toggle('/s/script/d.js');
    page.toggle('/s/script/a.js');
    page.choose();
    expect(platform.store.get('script_dir_file')).toEqual([
      { path: '/s/script/a.js', filename: 'a.js', active: false },
      { path: '/s/script/d.js', filename: 'd.js', active: false },
    ]);
  });

  it('shows the hint for a missing folder', async () => {
    const { platform, ctx } = createTestApp();
    // The rejection is caught while reading and leaves an empty list, so the page shows its hint
    // and raises no error.
    platform.files.listScriptFolder = () => Promise.reject(new Error('EACCES'));
    const page = createFileManagerPage(ctx);
    page.load?.({}, '');
    platform.clock.advance(500);
    await expect.poll(() => page.state.empty).toBe(true);
  });
});

describe('the editor host page', () => {
  it('hands the edited record to the document, saves every post in front and opens only the script test page', () => {
    const { platform, ctx } = createTestApp();
    const first = { name: '甲', script: 'a()', active: true };
    platform.store.set('script_list', [first]);
    const page = createScriptEditPage(ctx);
    page.load?.({ type: '1', index: '0' }, 'type=1&index=0');
    // The record travels as a JSON string inside the start message, because the document accepts
    // only a string there and treats anything else as nothing handed over.
    expect(page.fromDocument({ channel: C, kind: 'ready' })).toEqual({ channel: C, kind: 'start', postMessage: JSON.stringify({ type: 'edit', data: first }) });
    page.fromDocument({ channel: C, kind: 'post', data: { action: 'message', script: { name: '甲', script: 'b()', active: false } } });
    // Saving under the same name does not replace the edited record: the new one goes in front,
    // switched off, and the old one stays as it was.
    expect(platform.store.get('script_list')).toEqual([{ name: '甲', script: 'b()', active: false }, first]);

    page.fromDocument({ channel: C, kind: 'debug', text: 'x()' });
    // Read from the raw store, since the script to try is kept as this exact JSON text.
    expect(platform.rawStore.getItem('debug_script')).toBe(JSON.stringify({ type: 'debug', data: 'x()' }));
    page.fromDocument({ channel: C, kind: 'navigateTo', url: '/pages/setting/setting' });
    // Nothing has been opened in this test so far, so a refused address leaves the router without
    // a current page. The script test page is let through next, with its query.
    expect(platform.router.current()).toBeUndefined();
    page.fromDocument({ channel: C, kind: 'navigateTo', url: '/pages/test-webview/test-webview?url=http://a.test/' });
    expect(platform.router.current()?.path).toBe(PagePath.testWebview);
  });
});

describe('the tools page', () => {
  it('opens each of its pages, the online scripts by their tab', () => {
    const { platform } = createTestApp();
    platform.router.start(PagePath.index);
    for (const row of TOOL_ROWS) {
      // Goes to the tools page again before each row, so that every row is opened from the same
      // place and not from the page the last one led to.
      platform.router.navigateTo({ url: PagePath.tools });
      openTool(platform.router, row);
      expect(platform.router.current()?.path).toBe(row.url);
    }
  });
});
