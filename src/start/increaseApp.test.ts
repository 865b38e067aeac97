/*
 * Checks the add-app page through a test app's router and store, and the recommendation page
 * partly through its pure helpers and partly through a page built directly. Replies come from stub
 * services, and dialogs are answered from a queue filled beforehand, so each test must wait for
 * loaded() before it reads a list.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import type { Envelope } from '../account/service';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { createIncreaseAppPage, INCREASE_TEXT, type IncreaseAppPage } from './increaseApp.logic';
import { createRecommendPage, marketId, parsePictures, usersText, type RecommendPage } from './recommend.logic';

/**
 * Both the reply the page receives and the expected stored value, so the assertions compare whole
 * entries.
 */
const CATALOGUE = [
  { id: 1, appName: '哔哩哔哩', goType: 3, url: 'https://m.bilibili.com/' },
  { id: 2, appName: '知乎', goType: 3, url: 'https://www.zhihu.com/' },
];

/**
 * Opens the page on top of the index page, as navigation would, and returns only after the
 * catalogue has settled. Pass a reply to try a refusal.
 */
async function increaseApp(reply: Envelope = { code: 0, message: '', data: { list: CATALOGUE } }) {
  const app = createTestApp();
  const { router } = app.platform;
  router.register(PagePath.increaseApp, () => createIncreaseAppPage(app.ctx, { service: { getBrowserAppManager: () => Promise.resolve(reply) } }));
  router.start(PagePath.index);
  router.navigateTo({ url: `/${PagePath.increaseApp}` });
  const page = router.current()!.page as IncreaseAppPage;
  await page.loaded();
  return { ...app, page };
}

describe('the add-app page', () => {
  it('an entry added twice gives two shortcuts; deleting one leaves the other, deleting the last stores an empty list', async () => {
    const app = await increaseApp();
    // Taken from the page's state, so add receives a reactive entry and has to copy it before
    // storing.
    const [bili] = app.page.state.catalogue;
    app.page.add(bili!);
    app.page.add(bili!);
    expect(app.platform.store.get(StoreKey.my_mark)).toEqual([CATALOGUE[0], CATALOGUE[0]]);

    // One answer for each remove below: the first is refused, the next two are confirmed.
    app.platform.feedback.answerModals(false, true, true);
    await app.page.remove(0);
    expect(app.page.state.mark).toHaveLength(2);
    expect(app.platform.feedback.modals[0]).toMatchObject({ title: '提示', content: INCREASE_TEXT.deleteQuestion, confirmText: '确认', cancelText: '取消' });
    await app.page.remove(0);
    // The two shortcuts were equal, yet only one has gone.
    expect(app.platform.store.get(StoreKey.my_mark)).toEqual([CATALOGUE[0]]);
    await app.page.remove(0);
    expect(app.page.state.mark).toEqual([]);
    // An empty list is stored rather than the key being left with its last entry.
    expect(app.platform.store.get(StoreKey.my_mark)).toEqual([]);
  });

  it('the newest shortcut comes first, and changing a shortcut never changes the catalogue entry', async () => {
    const app = await increaseApp();
    app.page.add(app.page.state.catalogue[0]!);
    app.page.add(app.page.state.catalogue[1]!);
    expect(app.page.state.mark.map((e) => e.appName)).toEqual(['知乎', '哔哩哔哩']);
    // Position 0 holds the entry added last, which came from catalogue position 1; that is why the
    // next line looks there.
    app.page.state.mark[0]!.appName = 'changed';
    expect(app.page.state.catalogue[1]!.appName).toBe('知乎');
  });

  it('a refused catalogue leaves the section empty; typed text opens unchanged in the browser page', async () => {
    // This reply carries no data at all, so the page must not reach into it.
    const app = await increaseApp({ code: 1, message: 'no' });
    expect(app.page.state.catalogue).toEqual([]);
    app.page.state.search = 'zorvi 浏览器';
    app.page.submit();
    expect(app.platform.router.current()!.path).toBe(PagePath.browser);
    expect(app.platform.router.current()!.rawQuery).toBe('url=zorvi 浏览器');
  });
});

describe('the recommendation page', () => {
  // The position is put in as text, not added: "1", "11" and "42" make 11142 for the twelfth
  // entry.
  it('counts users by position: the first "1042人使用", the twelfth "11142人使用"', () => {
    expect(usersText(0)).toBe('1042人使用');
    expect(usersText(1)).toBe('1142人使用');
    expect(usersText(11)).toBe('11142人使用');
  });

  // The brand is compared exactly in two spellings, so "Oppo" falls through to the ordinary
  // package. The last row shows that other apps ignore the brand.
  it.each([
    ['Pelmo星球', 'OPPO', 'vad.izuzerareva'],
    ['Pelmo星球', 'oppo', 'vad.izuzerareva'],
    ['Pelmo星球', 'Oppo', 'duz.pelmo'],
    ['Pelmo星球', 'xiaomi', 'duz.pelmo'],
    ['Zorvi笔记', 'OPPO', 'com.zorvi.notes'],
  ])('%s on a device of the brand %s opens the market at %s', async (appName, brand, id) => {
    expect(marketId({ appName, packageName: appName === 'Pelmo星球' ? 'duz.pelmo' : 'com.zorvi.notes' }, brand)).toBe(id);
    const app = createTestApp({ systemInfo: { brand } });
    const list = [{ appName, icon: '', appDescribe: '', packageName: appName === 'Pelmo星球' ? 'duz.pelmo' : 'com.zorvi.notes', appPicture: '[]' }];
    const page: RecommendPage = createRecommendPage(app.ctx, { service: { getRecAppmanagerInfo: () => Promise.resolve({ code: 0, message: '', data: { list } }) } });
    // Called by hand because this page is not opened by the router; the hook is optional in the
    // type, hence the exclamation mark.
    page.load!({}, '');
    await page.loaded();
    await page.open(page.state.list[0]!);
    // Nothing in this test app can open a market address, so the attempt is recorded and then
    // fails, which brings the toast checked next.
    expect(app.platform.intents.asked).toEqual([`market://details?id=${id}`]);
    expect(app.platform.feedback.lastToast()).toBe('唤起应用市场失败，请稍后再试~');
  });

  // An item without a usable address is dropped while its neighbours stay. Valid JSON that is not
  // an array counts as no pictures, just like broken text.
  it.each([
    ['a JSON list of addresses', '["a.svg","b.svg"]', ['a.svg', 'b.svg']],
    ['a JSON list of { url }', '[{"url":"a.svg"},{"nourl":1}]', ['a.svg']],
    ['text that is no JSON', 'not json', []],
    ['a JSON object', '{"url":"a.svg"}', []],
  ])('pictures from %s', (_, text, urls) => {
    expect(parsePictures(text).map((p) => p.url)).toEqual(urls);
  });
});
