/*
 * Drives the logic of the feedback, support and AI chat pages against an app from createTestApp,
 * without rendering a view. Stub services record what each page sends and answer at once with
 * resolved envelopes, while router, store, toasts and album are read back from the test platform.
 * Two kinds of waiting are kept apart: promises settle through await or flush, and delays pass
 * only through platform.clock.advance. The support tests share one helper that builds the
 * conversation and opens the page.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { createChatPage } from './chat.logic';
import { createFeedbackPage } from './feedback.logic';
import type { Envelope } from './service';
import { AUTO_REPLY, createSupportPage, localDate, type SupportMessage } from './support.logic';

/**
 * Gives chained promise callbacks 20 turns to run, enough for a page load on stubs that are
 * already resolved. Timers do not move here; they need clock.advance.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const ok = (data?: unknown): Envelope => ({ code: 0, message: 'ok', data });

describe('the feedback page', () => {
  it('an empty text sends nothing; a sent one thanks and goes back after 1000 ms', async () => {
    const { platform, ctx } = createTestApp();
    const sent: string[] = [];
    platform.router.start('pages/index/index');
    platform.router.navigateTo({ url: 'pageA/feedback/index' });
    const page = createFeedbackPage(ctx, { service: { feedback: (p) => (sent.push(p.content), Promise.resolve(ok())) } });
    await page.send();
    expect(sent).toEqual([]);
    page.input('太好用了');
    await page.send();
    expect(sent).toEqual(['太好用了']);
    expect(platform.feedback.toasts.at(-1)).toEqual({ title: '感谢您的反馈~', icon: 'none' });
    // Stopping at 999 and then adding 1 pins the delay from both sides: a page that went back
    // early fails the first check, a late one the second.
    platform.clock.advance(999);
    expect(platform.router.current()?.path).toBe('pageA/feedback/index');
    platform.clock.advance(1);
    expect(platform.router.current()?.path).toBe('pages/index/index');
  });
});

/** A conversation of `total` messages, served newest first, ten a page. */
function support(total = 35, clockStart?: number) {
  const app = createTestApp({ clockStart });
  const asked: number[] = [];
  const sent: string[] = [];
  let refuse = false;
  // Odd numbers are messages of the user, with their text in content; even ones are replies, with
  // theirs in replyContent. A list therefore mixes both shapes.
  const message = (n: number): SupportMessage =>
    n % 2 ? { content: `m${n}`, createTime: `t${n}`, id: n, status: 1 } : { replyContent: `m${n}`, reCustCode: 'C1', createTime: `t${n}`, id: n, status: 1 };
  const service = {
    msgList(p: { pageNum: number; pageSize: number }) {
      asked.push(p.pageNum);
      // The number of the newest message on the requested page. With 35 messages, ten a page, page
      // 1 starts at 35 and gives 35 to 26; page 4 starts at 5 and gives 5 to 1. Beyond the end the
      // length is clamped to 0.
      const newest = total - (p.pageNum - 1) * p.pageSize;
      const list = Array.from({ length: Math.max(0, Math.min(p.pageSize, newest)) }, (_, i) => message(newest - i));
      return Promise.resolve(ok({ list, pageNum: p.pageNum, pages: Math.max(1, Math.ceil(total / p.pageSize)) }));
    },
    // The text is recorded even when the answer is a refusal, and refuse is read at each call, so
    // a test can switch it after the page is open.
    sendMsg: (p: { content: string }) => (sent.push(p.content), Promise.resolve(refuse ? { code: 1, message: 'no' } : ok())),
  };
  app.platform.store.set(StoreKey.user_info, { avatarUrl: 'http://svc.test/me.png' });
  const page = createSupportPage(app.ctx, { service });
  let scrolled = 0;
  page.attach({ scrollToEnd: () => scrolled++ });
  page.load?.({}, '');
  page.show?.();
  // scrolled and refuse are functions because the variables change after this return; a plain
  // number would stay at its value of now.
  return { ...app, page, asked, sent, scrolled: () => scrolled, refuse: () => (refuse = true) };
}
const texts = (messages: SupportMessage[]) => messages.map((m) => m.content ?? m.replyContent);

describe('the support page', () => {
  it('reads the newest page first, oldest at the top; reaching the top puts each older page above, then stops with "noMore"', async () => {
    const s = support();
    await flush();
    expect(s.page.state.avatarUrl).toBe('http://svc.test/me.png');
    // The service gives m35 down to m26, so the page has to reverse them to show m26 first.
    expect(texts(s.page.state.messages)).toEqual(Array.from({ length: 10 }, (_, i) => `m${26 + i}`));
    expect(s.page.state.form).toMatchObject({ pageNum: 1, pages: 4, status: 'more' });
    for (const page of [2, 3, 4]) {
      s.page.reachedTop();
      // Checked before flush, while the answer is still outstanding; afterwards the status has
      // moved on.
      expect(s.page.state.form.status).toBe('loading');
      await flush();
      expect(s.asked.at(-1)).toBe(page);
    }
    expect(texts(s.page.state.messages)).toEqual(Array.from({ length: 35 }, (_, i) => `m${i + 1}`));
    expect(s.page.state.form.status).toBe('noMore');
    // Page 4 of 4 is loaded, so another reach of the top must not ask for a page 5.
    s.page.reachedTop();
    expect(s.asked).toEqual([1, 2, 3, 4]);
  });

  it('the first message of a day adds the automatic reply, the second not, the next day again; an empty box sends nothing', async () => {
    // Month 4 is May, as months count from 0. The start at 23:00 local time leaves one hour to
    // midnight, which the later advance of 3,600,000 ms crosses.
    const s = support(3, new Date(2026, 4, 3, 23, 0).getTime());
    await flush();
    s.page.input('第一条');
    await s.page.send();
    expect(s.platform.store.get(StoreKey.nowTime)).toBe('2026-05-03');
    expect(s.page.state.messages.slice(-2)).toEqual([
      { content: '第一条', createTime: '', custCode: expect.any(String), id: '', status: 1 },
      { replyContent: AUTO_REPLY, createTime: '', custCode: expect.any(String), reCustCode: expect.any(String), id: '', status: 1 },
    ]);
    expect(s.page.state.text).toBe('');
    await s.page.send();
    expect(s.sent).toEqual(['第一条']);
    s.page.input('第二条');
    await s.page.send();
    // The user's own text is last, which shows that no automatic reply followed it.
    expect(texts(s.page.state.messages).slice(-1)).toEqual(['第二条']);

    // Read before the clock moves, so only scrolling that happens during the next 500 ms can raise
    // the count.
    const before = s.scrolled();
    s.platform.clock.advance(500);
    expect(s.scrolled()).toBeGreaterThan(before);
    s.platform.clock.advance(3_600_000);
    s.page.input('第三条');
    await s.page.send();
    expect(s.platform.store.get(StoreKey.nowTime)).toBe('2026-05-04');
    expect(texts(s.page.state.messages).slice(-2)).toEqual(['第三条', AUTO_REPLY]);
  });

  it('a refused send keeps the text in the box and adds nothing', async () => {
    const s = support(3);
    await flush();
    s.refuse();
    s.page.input('你好');
    await s.page.send();
    // The 3 messages are those loaded at the start. The day is not recorded either.
    expect([s.page.state.text, s.page.state.messages.length, s.platform.store.get(StoreKey.nowTime)]).toEqual(['你好', 3, '']);
  });

  it('localDate pads month and day', () => {
    expect(localDate(new Date(2026, 0, 5, 12).getTime())).toBe('2026-01-05');
  });
});

describe('the AI chat page', () => {
  it('opens the site with the data option; a posted picture is saved in the album with "保存成功~"; others are ignored', async () => {
    const { platform, ctx } = createTestApp();
    const page = createChatPage(ctx, { settings: { aiUrl: 'http://ai.test' } });
    page.load?.({ data: '%E4%BD%A0%E5%A5%BD' }, '');
    // The option arrives percent-encoded and must reach the address with the same escapes, neither
    // decoded nor encoded a second time.
    expect(page.state.src).toBe('http://ai.test/ai/#/?data=%E4%BD%A0%E5%A5%BD');
    await page.messages([{ text: 'no picture' }]);
    await page.messages([{ name: 'not base64!' }]);
    expect(platform.media.album).toEqual([]);
    expect(platform.feedback.toasts).toEqual([]);
    // Two entries are posted but one picture is expected: only the first entry is saved.
    await page.messages([{ name: 'iVBORw0KGgo=' }, { name: 'second' }]);
    expect(platform.media.album).toEqual(['pictures/saved-1.png']);
    expect(platform.feedback.lastToast()).toBe('保存成功~');
    const bare = createChatPage(ctx, { settings: { aiUrl: 'http://ai.test' } });
    bare.load?.({}, '');
    expect(bare.state.src).toBe('http://ai.test/ai/#/');
  });
});
