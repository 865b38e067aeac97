/*
 * Checks how captured addresses are sorted into categories and what the sniffer page does with
 * them. The sorting table calls `sortResources` directly; the other tests build a whole page
 * through `setup`, then pick a category, tap or long-press a record and read the state, store,
 * routes or log. Action sheet answers are queued beforehand as indexes into the page's action
 * list. The fake casting plug-in keeps its callbacks, so reports and answers come when a test
 * sends them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { defaultSettings } from '../app/settings';
import { createWebLogPage, originOf, sortResources } from './weblog.logic';

/**
 * The order matters: the page sorts `allRes` and reads the settings while it is being built, so
 * both must be in place before `createWebLogPage` runs in the return statement.
 */
function setup(allRes: string[], videoPLay = false) {
  const app = createTestApp();
  const { platform, ctx } = app;
  platform.store.set(StoreKey.settingConfig, { ...defaultSettings(), videoPLay });
  ctx.state.allRes = allRes;
  const searches: ((r: { type: string; id: string; name: string }) => void)[] = [];
  const plays: { options: unknown; answer: (a: unknown) => void }[] = [];
  ctx.state.Dlan = { search: (cb: (typeof searches)[number]) => void searches.push(cb), play: (options: unknown, answer: (a: unknown) => void) => void plays.push({ options, answer }) };
  platform.router.start(ENTRY_PAGE);
  return { ...app, page: createWebLogPage(ctx), searches, plays };
}

describe('sorting the captured resources', () => {
  // The whole address is searched, query included, so the last row lands in two categories.
  // `data.json` is no script because a letter follows `.js`, `lib.js_old` fails on the underscore,
  // and `p.PNG` fails because case counts.
  it.each([
    ['https://a.example/app.js', ['js']],
    ['https://a.example/app.js?v=2', ['js']],
    ['https://a.example/data.json', []],
    ['https://a.example/s.css', ['css']],
    ['https://a.example/p.PNG', []],
    ['https://a.example/p.jpeg', ['img']],
    ['https://a.example/favicon.ico', ['img']],
    ['https://a.example/frame.html#x', ['iframe']],
    ['https://a.example/v.mp4', ['video']],
    ['https://a.example/live/index.m3u8?t=1', ['video']],
    ['https://a.example/font.woff2', []],
    ['https://a.example/lib.js_old', []],
    ['https://a.example/x.js?img=a.png', ['js', 'img']],
  ])('%s is in %j', (url, categories) => {
    const lists = sortResources([url]);
    // Keeps the names of the non-empty categories. They come out in the order of `CATEGORIES`, so
    // a row must name `js` before `img`.
    expect(Object.entries(lists).flatMap(([c, l]) => (l.length ? [c] : []))).toEqual(categories);
  });

  it('lists each category oldest first, and "all" category after category', () => {
    // The input is newest first, as the page expects it. The middle address carries both
    // extensions, so three addresses give four records under "all".
    const { page } = setup(['https://n/3.js', 'https://n/b.png?x.js', 'https://n/1.js']);
    expect(page.state.lists.js.map((r) => r.url)).toEqual(['https://n/1.js', 'https://n/b.png?x.js', 'https://n/3.js']);
    expect(page.state.showRes.map((r) => `${r.type} ${r.url}`)).toEqual(['js https://n/1.js', 'js https://n/b.png?x.js', 'js https://n/3.js', 'img https://n/b.png?x.js']);
    // Index 3 of `RANGE` is `img`, since "all" takes index 0.
    page.pick(3);
    expect(page.state.showRes.map((r) => r.url)).toEqual(['https://n/b.png?x.js']);
  });

  it('keeps the list it took when built', () => {
    const { page, ctx } = setup(['https://n/1.js']);
    ctx.state.allRes = [];
    expect(page.state.showRes).toHaveLength(1);
  });
});

describe('the actions of the sniffer page', () => {
  it('a tap opens the script test page with the address as it is, or in "video" the player (and the system player when chosen)', () => {
    const { page, platform } = setup(['https://v/a.mp4?x=1&y=2'], true);
    page.tap(page.state.showRes[0]!);
    // The raw query shows that the address was not encoded: its own `?` and `&` are still there.
    expect(platform.router.current()!.rawQuery).toBe('url=https://v/a.mp4?x=1&y=2');
    expect(platform.router.current()!.path).toBe(PagePath.testWebview);
    // Index 5 is `video`. The same record now goes to the player, because the category in view
    // decides, not the record's type.
    page.pick(5);
    page.tap(page.state.showRes[0]!);
    // With the setting on, both things happen: the intent starts and the app's player page opens
    // as well.
    expect(platform.intents.started.map((i) => i.data)).toEqual(['https://v/a.mp4?x=1&y=2']);
    expect(platform.router.current()!.path).toBe(PagePath.videoplayer);
    expect(platform.router.current()!.query.src).toBe(encodeURIComponent('https://v/a.mp4?x=1&y=2'));
  });

  it('"拦截链接" and "拦截域名" put the address, or its scheme, host and port, in front of the rules', async () => {
    const { page, platform } = setup(['http://cdn.example:8080/lib/a.js?q=1']);
    // A host rule that is already there proves that the new one goes in front and the old one
    // stays.
    platform.store.set(StoreKey.overrideResourceRequestHost, ['https://old.example']);
    // One answer for each long press: the first chooses index 0, the address, and the second index
    // 1, the host.
    platform.feedback.answerSheets(0, 1);
    await page.longPress(page.state.showRes[0]!);
    await page.longPress(page.state.showRes[0]!);
    expect(platform.store.get(StoreKey.overrideResourceRequest)).toEqual(['http://cdn.example:8080/lib/a.js?q=1']);
    expect(platform.store.get(StoreKey.overrideResourceRequestHost)).toEqual(['http://cdn.example:8080', 'https://old.example']);
    // `data:` has no `//` and so gives no origin; an address that ends after its host is returned
    // whole.
    expect([originOf('data:text/plain,x'), originOf('https://a.example')]).toEqual([undefined, 'https://a.example']);
  });

  it('"投屏" searches, writes every notification into the text and casts to a device with the answer as the text', async () => {
    const { page, platform, searches, plays } = setup(['https://v/a.mp4']);
    platform.feedback.answerSheets(4);
    await page.longPress(page.state.showRes[0]!);
    searches[0]!({ type: 'add', id: 'tv', name: '客厅' });
    searches[0]!({ type: 'add', id: 'box', name: '盒子' });
    searches[0]!({ type: 'remove', id: 'box', name: '盒子' });
    // The text grows by one line per report, removals included, while the device list below shows
    // only the net result.
    expect(page.state.title).toBe('Hello通知类型:add 设备名:客厅 设备Id:tv<br />通知类型:add 设备名:盒子 设备Id:box<br />通知类型:remove 设备名:盒子 设备Id:box<br />');
    expect(page.state.devList).toEqual([{ id: 'tv', name: '客厅' }]);
    page.castTo(page.state.devList[0]!);
    // The cast reaches the plug-in at once; unlike the casting page, no clock has to be advanced.
    expect(plays[0]!.options).toEqual({ id: 'tv', url: 'https://v/a.mp4', title: '测试投屏' });
    plays[0]!.answer({ msg: '投屏成功' });
    expect(page.state.title).toBe('投屏成功');
  });

  it('without the casting plug-in, "投屏", a refresh and a cast only say so in the log', async () => {
    const { page, platform, ctx } = setup(['https://v/a.mp4']);
    // An object whose `search` is no function is refused just as if there were none.
    ctx.state.Dlan = { search: 'not a plug-in' };
    platform.feedback.answerSheets(4);
    await page.longPress(page.state.showRes[0]!);
    page.refresh();
    page.castTo({ id: 'tv', name: '客厅' });
    expect(page.state.devList).toEqual([]);
    // One log entry for each of the three calls, and none of them throws.
    expect(platform.logged.filter((l) => l.level === 'error').map((l) => l.values[0])).toEqual(Array(3).fill('casting plug-in missing'));
  });
});
