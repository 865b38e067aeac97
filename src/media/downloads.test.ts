/*
 * Checks the three download paths, the first two from a message sent by a web page through the
 * popup page and the browser page, the third by calling directDownload itself. The in-memory
 * platform records tasks, toasts, modals and intents, and a test ends a task by hand with complete
 * or cancel. Modal answers are queued before the message is sent, and flush then lets the
 * unawaited asynchronous work run before anything is asserted.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { defaultSettings } from '../app/settings';
import { createBrowserPage } from '../browser/browser.logic';
import { createPopupPage } from '../browser/popup.logic';
import { DOWNLOAD_TEXT, directDownload, handOffIntent, MOVE_AFTER_MS } from './downloads';

/**
 * Sending a message gives no promise to await. A zero timeout fires only after the pending promise
 * callbacks have run, so the question or the installed check has been answered by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The browser page open on one window, with `downloadCurrent` as given; messages go the page script's way. */
function setup(downloadCurrent: 0 | 1 | 2 = 0) {
  const app = createTestApp();
  const { platform, ctx } = app;
  // The settings go in before the browser page is opened, because that page keeps the choice it
  // read when it was built.
  platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), downloadCurrent });
  platform.router.register(PagePath.browser, (p) => createBrowserPage(ctx, p));
  platform.router.register(PagePath.popup, () => createPopupPage(ctx));
  platform.router.start(ENTRY_PAGE);
  platform.router.navigateTo({ url: `${PagePath.browser}?url=https://shop.example/list`, animationType: 'fade-in' });
  platform.clock.advance(0);
  const send = (message: unknown) => {
    // The message is stored before the popup opens: the popup's address carries only from=webdata,
    // not the message.
    platform.rawStore.writeFromPage(StoreKey.jsondata, JSON.stringify(message));
    platform.router.navigateTo({ url: `/${PagePath.popup}?from=webdata`, animationType: 'fade-in' });
  };
  const toasts = () => platform.feedback.toasts.map((t) => t.title);
  return { ...app, send, toasts };
}

describe('the system download path', () => {
  it('asks first; on confirm starts the task from the window, toasts, and on success says so and lets the file move', async () => {
    const { platform, send, toasts } = setup(0);
    platform.feedback.answerModals(true);
    send({ action: 'download_start', url: 'https://shop.example/f.zip' });
    await flush();
    expect(platform.feedback.modals.map((m) => m.content)).toEqual([DOWNLOAD_TEXT.ask]);
    const [task] = platform.downloads.made;
    // The window id is matched as any string, so the test pins that the task is tied to a window
    // without depending on how ids are made.
    expect(task).toMatchObject({ started: true, options: { url: 'https://shop.example/f.zip', target: 'downloading', moveToSuccessAfterMs: MOVE_AFTER_MS, from: expect.any(String) } });
    expect(toasts()).toEqual(['文件开始下载,请不要退出,耐心等待~']);
    platform.downloads.complete(task!.id, { status: 200, path: 'downloading/f.zip' });
    expect(toasts().at(-1)).toBe('文件下载成功~');
    // The clock is not advanced by MOVE_AFTER_MS here: the in-memory downloader has already moved
    // the file when complete returns. The delay itself is checked only as an option of the task
    // above.
    expect([...platform.downloads.files.keys()]).toEqual(['downloadsuccess/f.zip']);
  });

  it('declined: the task is never started and nothing more is shown', async () => {
    const { platform, send, toasts } = setup(0);
    platform.feedback.answerModals(false);
    send({ action: 'download_start', url: 'https://shop.example/f.zip' });
    await flush();
    // The task is created before the question is asked, so declining leaves one task that was made
    // but not started, rather than none.
    expect(platform.downloads.made.map((t) => t.started)).toEqual([false]);
    expect(toasts()).toEqual([]);
  });

  it('a failed task toasts the failure and lists nothing; a cancelled one says nothing', async () => {
    const { platform, send, toasts } = setup(0);
    platform.feedback.answerModals(true, true);
    send({ action: 'download_start', url: 'https://shop.example/a.zip' });
    send({ action: 'download_start', url: 'https://shop.example/b.zip' });
    await flush();
    const [a, b] = platform.downloads.made;
    platform.downloads.complete(a!.id, { status: 404, path: '' });
    platform.downloads.cancel(b!.id);
    // The start toasts are filtered out, as both tasks show one. The cancelled task's result is
    // dropped before its status is looked at; otherwise its status, not being 200, would add a
    // second failure toast.
    expect(toasts().filter((t) => t !== DOWNLOAD_TEXT.started)).toEqual(['文件下载失败,请稍后再试']);
    expect(platform.downloads.files.size).toBe(0);
  });
});

describe('the external download apps', () => {
  it.each([
    [1, '你的手机似乎未安装ADM Pro'],
    [2, '你的手机似乎未安装IDM+'],
  ] as const)('choice %s without the app: "%s" and nothing else', async (choice, text) => {
    const { platform, send, toasts } = setup(choice);
    send({ action: 'download', url: encodeURIComponent('https://a.example/f.zip') });
    await flush();
    expect(toasts()).toEqual([text]);
    expect(platform.intents.started).toEqual([]);
    expect(platform.downloads.made).toEqual([]);
  });

  it('hands the address without its scheme, and the file name without the query, to the installed app', async () => {
    const { platform, send } = setup(2);
    platform.intents.packages.push('idm.internet.download.manager.plus');
    // The query holds a "/" on purpose. The name is taken after cutting at "?", so
    // "a.example/dir/f.zip" yields "f.zip"; splitting the whole address would yield "2".
    send({ action: 'download', url: encodeURIComponent('https://a.example/dir/f.zip?sig=1/2') });
    await flush();
    expect(platform.intents.started).toEqual([
      {
        action: 'android.intent.action.VIEW',
        data: 'a.example/dir/f.zip?sig=1/2',
        component: { packageName: 'idm.internet.download.manager.plus', className: 'idm.internet.download.manager.Downloader' },
        flags: ['FLAG_GRANT_READ_URI_PERMISSION'],
        extras: { extra_filename: 'f.zip' },
      },
    ]);
    expect(handOffIntent(1, 'a.example/f.zip?x=1')).toMatchObject({
      action: 'android.intent.action.MAIN',
      component: { packageName: 'duz.dv.adm.pay', className: 'duz.dv.adm.pay.AEditor' },
      extras: { filename: 'f.zip' },
    });
  });

  it('keeps the choice the browser page read when built, though the settings change after', async () => {
    const { platform, send, toasts } = setup(1);
    // Written after setup has built the page. If the choice were read anew for each message, the
    // toast would name the other app.
    platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), downloadCurrent: 2 });
    send({ action: 'download', url: 'a.example%2Ff.zip' });
    await flush();
    expect(toasts()).toEqual([DOWNLOAD_TEXT.noADM]);
  });
});

describe('the direct download', () => {
  it.each([
    [{ status: 200, path: 'f.mp4' }, '下载成功，文件保存路径:f.mp4'],
    [{ status: 500, path: '' }, '下载出错了'],
  ])('shows the loading indicator until it ends, then %o', async (result, text) => {
    const { platform, ctx } = setup();
    // Not awaited yet: the promise resolves only when the task ends, and the test ends it below,
    // so awaiting here would hang.
    const done = directDownload(ctx, 'https://a.example/f.mp4');
    expect(platform.feedback.loading).toEqual({ title: '正在下载' });
    const [task] = platform.downloads.made;
    // An exact match, so it also proves that this path asks for no later move and names no window.
    expect(task!.options).toEqual({ url: 'https://a.example/f.mp4', target: 'downloads' });
    platform.downloads.complete(task!.id, result);
    await done;
    expect(platform.feedback.loading).toBeUndefined();
    expect(platform.feedback.modals.at(-1)?.content).toBe(text);
  });
});
