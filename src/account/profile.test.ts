/*
 * Walks through the pages that change or end an account: the profile page, the crop page, the
 * nickname page and the log-off page. The helpers `revise` and `crop` build a page over scripted
 * services and record what is uploaded or submitted. Dialog answers and picked pictures are set up
 * before the action that needs them, as the action waits for them. The outcome is then read from
 * the dialogs, toasts, store and current path.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { createCropPage, CROP_TEXT } from './crop.logic';
import { createLogoffPage, LOGOFF_TEXT } from './logoff.logic';
import { createNickNamePage } from './nickName.logic';
import { avatarRow, createRevisePage, nickNameRow, PICTURE_LIMIT_BYTES, REVISE_TEXT } from './revise.logic';
import type { Envelope } from './service';

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * An accepted envelope; a refusal is written out in the test that needs it.
 */
const ok = (data?: unknown): Envelope => ({ code: 0, message: 'ok', data });

/**
 * `change` is what the service says about changes already submitted, and `upload` is the outcome
 * of the next picture upload. `load` and `show` start reading without being awaited, so each test
 * flushes before it taps or looks at the rows.
 */
function revise(change: Record<string, unknown>, upload: Envelope | Error = ok({ picUrl: 'http://svc.test/uploads/a.png' })) {
  const app = createTestApp();
  const uploads: string[] = [];
  const service = {
    getUserInfo: () => Promise.resolve(ok({ nickName: '小明', avatarUrl: 'http://svc.test/me.png' })),
    getCustApplyInfo: () => Promise.resolve(ok(change)),
    uploadPic: (path: string) => (uploads.push(path), upload instanceof Error ? Promise.reject(upload) : Promise.resolve(upload as Envelope<{ picUrl: string }>)),
  };
  app.platform.router.start('pages/index/index');
  const page = createRevisePage(app.ctx, { service });
  page.load?.({}, '');
  page.show?.();
  return { ...app, page, uploads };
}

describe('the profile page', () => {
  it('rows: "待审核" while reviewed, the submitted value before the profile\'s', async () => {
    // Status 0 marks the avatar as under review and its submitted address wins. The nickname has
    // status 1 and an empty submitted value, so the row falls back to the profile's name.
    const { page } = revise({ avatorCount: 1, avatorStatus: 0, avator: 'http://svc.test/new.png', nickNameStatus: 1, nickName: '' });
    await flush();
    expect(avatarRow(page.state)).toEqual({ reviewing: true, value: 'http://svc.test/new.png' });
    expect(nickNameRow(page.state)).toEqual({ reviewing: false, value: '小明' });
  });

  it('two changes this month: the month-limit dialog, even while one is reviewed', async () => {
    // Both reasons to stop apply at once, a count of 2 and a running review. The dialog must
    // appear, so the month limit has to be checked before the silent stop for a review.
    const { platform, page } = revise({ avatorCount: 2, avatorStatus: 0, nickNameStatus: 1 });
    await flush();
    platform.feedback.answerModals(true);
    await page.tapAvatar();
    expect(platform.feedback.modals).toEqual([{ title: '亲', content: REVISE_TEXT.monthLimit, showCancel: false, confirmText: '我知道了' }]);
    expect(platform.media.chosen).toHaveLength(0);
  });

  it('under review: a tap does nothing', async () => {
    // The same review with a count of 1, below the limit, so the tap ends without a dialog or a
    // picker.
    const { platform, page } = revise({ avatorCount: 1, avatorStatus: 0, nickNameStatus: 1 });
    await flush();
    await page.tapAvatar();
    expect([platform.media.chosen.length, platform.feedback.modals.length]).toEqual([0, 0]);
  });

  it('2 MiB is taken and opens the crop page with the upload; one byte more gets the size dialog', async () => {
    const { platform, page, uploads } = revise({ avatorCount: 0, avatorStatus: 1, nickNameStatus: 1 });
    await flush();
    // The size is checked before anything is sent: one byte over the limit must leave `uploads`
    // empty, and a picture of exactly the limit passes.
    platform.media.answerNext([{ path: 'pictures/big.png', size: PICTURE_LIMIT_BYTES + 1 }]);
    platform.feedback.answerModals(true);
    await page.tapAvatar();
    expect(platform.feedback.modals.map((m) => m.content)).toEqual([REVISE_TEXT.tooLarge]);
    expect(uploads).toEqual([]);

    platform.media.answerNext([{ path: 'pictures/exact.png', size: PICTURE_LIMIT_BYTES }]);
    await page.tapAvatar();
    expect(uploads).toEqual(['pictures/exact.png']);
    expect(platform.router.current()?.path).toBe('pageA/crop/index');
    // The picture's address has a colon and slashes and travels encoded inside the query. Decoding
    // an address that is already plain changes nothing, so the check holds for either form.
    expect(decodeURIComponent(platform.router.current()!.query.picUrl!)).toBe('http://svc.test/uploads/a.png');
  });

  it('a refused upload shows its message; a failed one nothing', async () => {
    // Status 2 does not block the tap either: like status 1 above, it lets the picker open.
    const refused = revise({ avatorCount: 0, avatorStatus: 2, nickNameStatus: 1 }, { code: 1, message: '只能上传图片' });
    await flush();
    refused.platform.media.answerNext(['pictures/a.png']);
    await refused.page.tapAvatar();
    expect(refused.platform.feedback.lastToast()).toBe('只能上传图片');
    const failed = revise({ avatorCount: 0, avatorStatus: 2, nickNameStatus: 1 }, new Error('down'));
    await flush();
    failed.platform.media.answerNext(['pictures/a.png']);
    await failed.page.tapAvatar();
    expect(failed.platform.feedback.toasts).toEqual([]);
    // After a failed upload the crop page must not open, since there is no address to give it.
    expect(failed.platform.router.current()?.path).toBe('pages/index/index');
  });
});

/**
 * Uploads are answered with numbered addresses, so `1.png` can only come from the first upload
 * made on the page, while `whole.png` is the picture it was opened with.
 */
function crop(modi: Envelope = ok()) {
  const app = createTestApp();
  const sent: string[] = [];
  const uploads: string[] = [];
  const service = {
    uploadPic: (path: string) => (uploads.push(path), Promise.resolve(ok({ picUrl: `http://svc.test/uploads/${uploads.length}.png` }) as Envelope<{ picUrl: string }>)),
    modiAvator: (p: { avator: string }) => (sent.push(p.avator), Promise.resolve(modi)),
  };
  app.platform.router.start('pages/index/index');
  app.platform.router.navigateTo({ url: 'pageA/crop/index?picUrl=http%3A%2F%2Fsvc.test%2Fuploads%2Fwhole.png' });
  const page = createCropPage(app.ctx, { service });
  page.load?.(app.platform.router.current()!.query, '');
  return { ...app, page, sent, uploads };
}

describe('the crop page', () => {
  it('"确定" submits the framed square as a picture of its own, then "头像审核中，请稍后" and back', async () => {
    const { platform, page, sent, uploads } = crop();
    expect(page.state.picUrl).toBe('http://svc.test/uploads/whole.png');
    platform.feedback.answerModals(true);
    // The framed square arrives as text, is saved as a file and uploaded, and the address of that
    // upload is submitted: `saved-1.png` goes up, `1.png` is sent, and `whole.png` is not.
    await page.confirm('iVBORw0KGgo=');
    expect(uploads).toEqual(['pictures/saved-1.png']);
    expect(sent).toEqual(['http://svc.test/uploads/1.png']);
    expect(platform.feedback.modals.map((m) => [m.title, m.content])).toEqual([['亲', CROP_TEXT.reviewing]]);
    expect(platform.router.current()?.path).toBe('pages/index/index');
  });

  it('without a framed square the uploaded picture goes whole; a refusal is told in the dialog and the page stays', async () => {
    const { platform, page, sent } = crop({ code: 1, message: '头像正在审核中，请耐心等待' });
    platform.feedback.answerModals(true);
    // With no argument nothing new is uploaded, and the address from the query is submitted as it
    // is.
    await page.confirm();
    expect(sent).toEqual(['http://svc.test/uploads/whole.png']);
    expect(platform.feedback.modals.map((m) => m.content)).toEqual(['头像正在审核中，请耐心等待']);
    expect(platform.router.current()?.path).toBe('pageA/crop/index');
  });

  it('"重选" has no size limit and shows the new upload', async () => {
    const { platform, page } = crop();
    // Ten times the profile page's limit, which that page would turn away.
    platform.media.answerNext([{ path: 'pictures/huge.png', size: 10 * PICTURE_LIMIT_BYTES }]);
    await page.chooseAgain();
    expect(page.state.picUrl).toBe('http://svc.test/uploads/1.png');
  });
});

describe('the nickname page', () => {
  it('empty or unchanged sends nothing; a new one is sent, then the dialog and back', async () => {
    const { platform, ctx } = createTestApp();
    const sent: string[] = [];
    platform.router.start('pages/index/index');
    platform.router.navigateTo({ url: 'pageA/nickName/index?nickName=%E5%B0%8F%E6%98%8E' });
    const page = createNickNamePage(ctx, { service: { modiNickName: (p) => (sent.push(p.nickName), Promise.resolve(ok())) } });
    page.load?.(platform.router.current()!.query, '');
    expect(page.state.text).toBe('小明');
    // Two saves that must send nothing: first with the text as loaded, then with an empty one.
    await page.save();
    page.input('');
    await page.save();
    expect(sent).toEqual([]);
    page.input('大明');
    platform.feedback.answerModals(true);
    await page.save();
    expect(sent).toEqual(['大明']);
    expect(platform.feedback.modals.map((m) => m.content)).toEqual(['昵称审核中，请稍后']);
    expect(platform.router.current()?.path).toBe('pages/index/index');
  });
});

describe('the log-off page', () => {
  it('inert for 8 s, then the dialog; confirmed: both records empty at once, "注销成功~", the home tab after 2000 ms', async () => {
    const { platform, ctx } = createTestApp();
    platform.store.set(StoreKey.login_info, { token: 't' });
    platform.store.set(StoreKey.user_info, { nickName: 'n' });
    // A recognisable login time, checked again at the end: logging off empties the two records but
    // leaves this value at 5.
    platform.store.set(StoreKey.auto_login, 5);
    platform.router.start('pages/index/index');
    // Opening the page from the member tab tells the endings apart: a plain step back would land
    // on the member page, not on the home tab.
    platform.router.switchTab({ url: 'pages/member/index' });
    platform.router.navigateTo({ url: 'pageA/logoff/index' });
    const page = createLogoffPage(ctx);
    page.load?.({}, '');
    expect(page.buttonText()).toBe('请仔细阅读协议，剩余8秒');
    // After 7000 ms one second is left, and a tap must still open no dialog.
    platform.clock.advance(7000);
    expect(page.buttonText()).toBe('请仔细阅读协议，剩余1秒');
    await page.tap();
    expect(platform.feedback.modals).toEqual([]);
    platform.clock.advance(1000);
    expect(page.buttonText()).toBe(LOGOFF_TEXT.ready);

    // The first tap is declined and the second confirmed. This also shows that declining leaves
    // the button usable.
    platform.feedback.answerModals(false, true);
    await page.tap();
    expect(platform.store.get(StoreKey.login_info)).toEqual({ token: 't' });
    await page.tap();
    expect(platform.feedback.modals.at(-1)).toMatchObject({ title: '账号注销', content: '真的要离开我们了吗？' });
    // Read before the clock moves, so the records are already empty while the toast is still
    // showing.
    expect([platform.store.get(StoreKey.login_info), platform.store.get(StoreKey.user_info), platform.store.get(StoreKey.auto_login)]).toEqual([{}, {}, 5]);
    expect(platform.feedback.toasts.at(-1)).toMatchObject({ title: '注销成功~', duration: 2000 });
    platform.clock.advance(2000);
    expect(platform.router.current()?.path).toBe('pages/index/index');
  });
});
