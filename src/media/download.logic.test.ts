/*
 * Runs the download page against the test app's in-memory platform, which holds the files, records
 * toasts and opened files, and replays queued action sheet answers. Each test seeds files by path,
 * drives the page through read, tap or cancel, then compares the page's state with what the
 * platform recorded. Answers are queued before the tap that consumes them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { createDownloadPage, percentOf, progressText } from './download.logic';

function setup(files: Record<string, number> = {}) {
  const app = createTestApp();
  const { platform, ctx } = app;
  for (const [path, size] of Object.entries(files)) platform.downloads.files.set(path, size);
  platform.router.start(ENTRY_PAGE);
  const page = createDownloadPage(ctx);
  return { ...app, page };
}

describe('the download page', () => {
  it('lists the files of downloadsuccess only; a folder that cannot be read leaves the list empty', async () => {
    const { page, platform } = setup({ 'downloadsuccess/a.zip': 3, 'downloading/b.zip': 1 });
    page.load?.({}, '');
    // load starts a read of its own but returns no promise for it, so the test awaits a second
    // read to know the list is in.
    await page.read();
    expect(page.state.files.map((f) => f.name)).toEqual(['a.zip']);
    platform.downloads.readable = false;
    await page.read();
    expect(page.state.files).toEqual([]);
    expect(platform.logged.some((l) => l.values[0] === '访问指定目录失败:')).toBe(true);
  });

  it('"删除" removes the file, reads the list again and says so; a file already gone says nothing', async () => {
    const { page, platform } = setup({ 'downloadsuccess/a.zip': 3, 'downloadsuccess/b.zip': 4 });
    await page.read();
    platform.feedback.answerSheets(1);
    await page.tap(page.state.files[0]!);
    expect(page.state.files.map((f) => f.name)).toEqual(['b.zip']);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['文件删除成功~']);
    // Emptying the store behind the page leaves b.zip in the page's state, so there is still an
    // entry to tap. Its removal fails, and remove returns before the new read and the toast, which
    // keeps the toast count at 1.
    platform.downloads.files.clear();
    platform.feedback.answerSheets(1);
    await page.tap(page.state.files[0]!);
    expect(platform.feedback.toasts).toHaveLength(1);
  });

  it('"打开": a video plays in the app, a picture is previewed, anything else goes to the system (or says why not)', async () => {
    const { page, platform } = setup({ 'downloadsuccess/v.mp4': 1, 'downloadsuccess/p.png': 1, 'downloadsuccess/d.pdf': 1 });
    await page.read();
    const [v, p, d] = ['v.mp4', 'p.png', 'd.pdf'].map((n) => page.state.files.find((f) => f.name === n)!);
    // One answer for each of the four taps below; index 0 is the sheet's first item, open.
    platform.feedback.answerSheets(0, 0, 0, 0);
    await page.tap(v!);
    expect(platform.router.current()!.path).toBe(PagePath.videoplayer);
    expect(platform.router.current()!.query.src).toBe(encodeURIComponent('memory-file:downloadsuccess/v.mp4'));
    await page.tap(p!);
    expect(page.state.preview).toBe('memory-file:downloadsuccess/p.png');
    await page.tap(d!);
    expect(platform.downloads.opened).toEqual(['downloadsuccess/d.pdf']);
    platform.downloads.openAnswer = { opened: false, message: '没有可以打开此文件的应用' };
    await page.tap(d!);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['没有可以打开此文件的应用']);
  });

  it('shows running tasks as they are reported, and cancels one', () => {
    const { page, platform } = setup();
    page.load?.({}, '');
    platform.downloads.progress([{ id: 't1', url: 'https://a.example/x', name: 'x.bin', received: 512, total: 2048, speed: 2048, state: 'running' }]);
    // 512 * 100 / 2048 gives 25 percent. 2048 bytes are 2 KB, and a value under 10 keeps one
    // decimal, hence "2.0 KB/s".
    expect(page.state.running.map((t) => [t.name, percentOf(t), progressText(t)])).toEqual([['x.bin', 25, '25% · 2.0 KB/s']]);
    const ends: unknown[] = [];
    const task = platform.downloads.create({ url: 'https://a.example/y', target: 'downloading' }, (r) => ends.push(r));
    task.start();
    // cancel passes on only the id, so the reported task lends the other fields while the id names
    // the task created here.
    page.cancel({ ...page.state.running[0]!, id: task.id });
    expect(ends).toEqual([{ status: 0, path: '', cancelled: true, error: 'cancelled' }]);
    page.unload?.();
  });
});
