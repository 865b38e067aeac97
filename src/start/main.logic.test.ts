/*
 * Drives the start page through a test app whose router runs the page hooks, and reads the results
 * from the store, the page stack, the dialogs and a hand-moved clock. The service reply and the
 * stored values are chosen per test and must be in place before the page starts, since load and
 * show use them right away. The last test covers the rows of the "more" page.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { DEFAULT_CARD } from './cards';
import { FIXED_ENGINES } from './engines';
import { MORE_ROWS, openMoreRow, Panel, REFRESH_MS, type StartPage, createStartPage } from './main.logic';

/**
 * A zero timer runs after the promise callbacks already waiting, so the reply handler started in
 * load has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Fills the store first, then registers and starts the page, because the first show already reads
 * the cards. The factory is the only place where the page object can be caught.
 */
function start(stored: Record<string, unknown> = {}, reply: () => Promise<unknown> = () => Promise.resolve({ code: 0, data: { list: [] } })) {
  const app = createTestApp();
  for (const [k, v] of Object.entries(stored)) app.platform.store.set(k, v as never);
  let page!: StartPage;
  app.platform.router.register(PagePath.main, (p) => (page = createStartPage(app.ctx, p, { service: { getBrowserInfo: reply } })));
  app.platform.router.start(PagePath.main);
  return { ...app, page, router: app.platform.router };
}

/**
 * Writes each open page as path and query the way the router parsed them, so splitting done by the
 * router becomes visible.
 */
const urls = (router: ReturnType<typeof start>['router']) =>
  router.pages().map(
    (p) =>
      `${p.path}?${Object.entries(p.query)
        .map(([k, v]) => `${k}=${v}`)
        .join('&')}`,
  );

describe('the start page', () => {
  // Neither the code nor the list in the reply matters: any fulfilled request leads to the app's
  // own engines.
  it.each([
    ['a zero code', () => Promise.resolve({ code: 0, data: { list: [{ browserName: 'other' }] } })],
    ['a non-zero code', () => Promise.resolve({ code: 500, message: 'no' })],
  ])('stores the fixed five engines, 搜狗 first, for %s', async (_, reply) => {
    const { platform } = start({}, reply);
    await flush();
    const list = platform.store.get(StoreKey.link_list) as { browserName: string; browserUrl: string }[];
    expect(list.map((e) => e.browserName)).toEqual(['搜狗', '头条', '360搜索', '神马', '百度']);
    // The placeholder in braces must be stored literally, not filled in or encoded.
    expect(list[4]!.browserUrl).toMatch(/^https:\/\/[^/]+\/from=12322\/s\?word=\{搜索词\}$/);
    expect(list).toEqual(FIXED_ENGINES);
  });

  // A rejected request is only logged, so engines saved earlier survive it.
  it('a transport failure leaves link_list as it was', async () => {
    const { platform } = start({ [StoreKey.link_list]: [{ browserName: 'kept' }] }, () => Promise.reject(new Error('refused')));
    await flush();
    expect(platform.store.get(StoreKey.link_list)).toEqual([{ browserName: 'kept' }]);
  });

  it('on load closes the splash, turns pull-down off and follows the keyboard for the bottom bar', () => {
    const { platform, page, router } = start();
    expect(platform.runtime.splashClosed).toBe(true);
    expect(router.current()!.pull).toBe(false);
    // The limit is 100 and the comparison strict: 101 hides the bar, 100 does not.
    platform.runtime.keyboard(101);
    expect(page.state.keyboardUp).toBe(true);
    platform.runtime.keyboard(100);
    expect(page.state.keyboardUp).toBe(false);
    // Relaunching removes the start page, and its unload must give back the keyboard subscription.
    router.reLaunch({ url: PagePath.index });
    expect(platform.runtime.observers().keyboard).toBe(0);
  });

  // A key that was never set gives the default card, whereas a stored empty list means the user
  // wants none. A list saved as JSON text is read like a real one.
  it.each([
    ['nothing stored', undefined, [DEFAULT_CARD.title]],
    ['a stored list', [{ title: 'A', url: 'https://a.test/', ico: '' }], ['A']],
    ['its JSON text', JSON.stringify([{ title: 'B', url: 'https://b.test/', ico: '' }]), ['B']],
    ['an empty list', [], []],
  ])('shows the cards for %s', (_, value, titles) => {
    const { page } = start(value === undefined ? {} : { [StoreKey.homebookmark]: value });
    expect(page.state.bookmarks.map((c) => c.title)).toEqual(titles);
  });

  it('deletes a card after "是否删除"; the last one leaves an empty list stored, shown empty after a restart', async () => {
    const { platform, page } = start();
    // The first question is refused and the second confirmed.
    platform.feedback.answerModals(false, true);
    await page.deleteCard(0);
    // The refusal wrote nothing, so the read gives the same as for a key never set.
    expect(platform.store.get(StoreKey.homebookmark)).toBe('');
    await page.deleteCard(0);
    expect(platform.feedback.modals.map((m) => m.content)).toEqual(['是否删除', '是否删除']);
    expect(platform.store.get(StoreKey.homebookmark)).toEqual([]);
    expect(page.state.bookmarks).toEqual([]);
    // A second app receives the first one's stored list, standing for a restart; the default card
    // must not come back.
    const again = start({ [StoreKey.homebookmark]: platform.store.get(StoreKey.homebookmark) });
    expect(again.page.state.bookmarks).toEqual([]);
  });

  it('opens a search, a card and a scanned code in the browser page, unencoded; a cancelled scan opens nothing', async () => {
    const { platform, page, router } = start();
    page.search('天气 a&b');
    page.openCard(page.state.bookmarks[0]!);
    platform.scanner.answerNext('https://scan.test/x?y=1');
    await page.scan();
    // No answer is queued for this second scan, so it counts as cancelled and adds no page.
    await page.scan();
    expect(
      router
        .pages()
        .slice(1)
        .map((p) => p.path),
    ).toEqual([PagePath.browser, PagePath.browser, PagePath.browser]);
    // The text is passed on unencoded, so the router splits it at the ampersand: "a&b" leaves "b"
    // as a key of its own with an empty value. The scanned address stays whole because a pair is
    // split only at its first equals sign.
    expect(urls(router).slice(1)).toEqual([`${PagePath.browser}?url=天气 a&b=`, `${PagePath.browser}?url=${DEFAULT_CARD.url}`, `${PagePath.browser}?url=https://scan.test/x?y=1`]);
    expect(platform.scanner.scans).toBe(2);
  });

  it('pull-down is on only on panel 2, stops after 1500 ms; back on panels 0 and 2 returns to panel 1', () => {
    const { platform, page, router } = start();
    const entry = router.current()!;
    page.setPanel(Panel.store);
    expect([entry.pull, entry.pullStyle]).toEqual([true, 'circle']);
    router.pullDown();
    expect(entry.refreshing).toBe(true);
    // At 1499 ms the spinner still turns; the one remaining millisecond stops it.
    platform.clock.advance(REFRESH_MS - 1);
    expect(entry.refreshing).toBe(true);
    platform.clock.advance(1);
    expect(entry.refreshing).toBe(false);
    // Back from either side panel is used up by the return to the middle one, so the app does not
    // quit.
    for (const panel of [Panel.store, Panel.list]) {
      page.setPanel(panel);
      router.backKey();
      expect(page.state.current).toBe(Panel.home);
      expect(entry.pull).toBe(false);
      expect(platform.runtime.quits).toBe(0);
    }
    // On the home panel pull-down is off again, so the gesture starts no refresh.
    router.pullDown();
    expect(entry.refreshing).toBe(false);
  });

  it('the more page: bookmarks and history replace it, scripts and settings open on top', () => {
    const { platform, router } = start();
    for (const row of MORE_ROWS) {
      router.navigateTo({ url: PagePath.more });
      openMoreRow(router, row);
      expect(
        router
          .pages()
          .map((p) => p.path)
          .slice(-2),
      ).toEqual(row.replace ? [PagePath.main, row.url.split('?')[0]] : [PagePath.more, row.url]);
      // Resets the stack so that each row starts from the same place.
      router.reLaunch({ url: PagePath.main });
    }
    expect(MORE_ROWS.map((r) => r.label)).toEqual(['书签', '历史记录', '扩展', '更多设置']);
    expect(platform.logged.filter((l) => l.level === 'error')).toEqual([]);
  });
});
