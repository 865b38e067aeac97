/*
 * Checks the layers that lie over the browser page: the message page in its modes, the long-press
 * menu, the drawer and the more-menu, and the two window lists. Pure list builders are called
 * directly, while the rest runs on a test app whose router opens the message page by its query. A
 * picked entry is then judged by what it leaves behind: published events, stored values, toasts,
 * and the pages still on the stack. The `seen` log subscribes to every app event and ties an
 * action to what it publishes.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE, PagePath, SUB_WINDOW_PANELS } from '../app/pages';
import { appendBlocked, longPressEntries, markedAdList, type LongPressTarget } from './longpress.logic';
import { createLifetime } from '../app/lifecycle';
import { createDrawer, menuEntries } from './menus.logic';
import { createPopupPage, hasPanel, PopupMode, type PopupPage } from './popup.logic';

/**
 * Defaults to a bare link element with every text empty, so a case names only the fields it is
 * about.
 */
const target = (fields: Partial<LongPressTarget>): LongPressTarget => ({ tag: 'A', src: '', href: '', text: '', className: '', hostname: '', ...fields });

function setup() {
  const app = createTestApp();
  const { platform, ctx } = app;
  platform.router.register(PagePath.popup, () => createPopupPage(ctx));
  platform.router.start(ENTRY_PAGE);
  const open = (query: string) => {
    // The query alone chooses the mode, through `from`, and carries the long-press fields. The
    // page is returned as the router holds it, so this suits only queries that leave it open.
    platform.router.navigateTo({ url: `/${PagePath.popup}?${query}` });
    return platform.router.current()!.page as PopupPage;
  };
  const popupOpen = () => platform.router.pages().some((e) => e.path === PagePath.popup);
  const seen: unknown[][] = [];
  // Each entry is the event name followed by its payload, so an event without payload is a
  // one-element array. Subscribed before the test acts, the log also holds events the test
  // publishes itself.
  for (const name of Object.values(AppEvent)) ctx.events.subscribe(name, (...p) => seen.push([name, ...p]));
  return { ...app, open, popupOpen, seen };
}

describe('every layer that can open has something to show', () => {
  it('the message page stays open only in modes with a panel; the others close at once', () => {
    const { open, popupOpen } = setup();
    for (const mode of [PopupMode.web, PopupMode.menu, PopupMode.clear, PopupMode.nav]) {
      expect(hasPanel(mode)).toBe(true);
      // Closing each page matters for the check after the loop: `popupOpen` looks through the
      // whole stack and would find a leftover from here.
      open(`from=${mode}`).close();
    }
    open('from=whatever');
    expect(popupOpen()).toBe(false);
    // the sub-windows without a panel are never shown (see the browser page's tests)
    expect([...SUB_WINDOW_PANELS]).toEqual(['drawer', 'share', 'video']);
  });
});

describe('the long-press menu', () => {
  it.each([
    ['a link', { href: 'https://a.example/x' }, ['后台打开', '复制链接', '拦截链接', '拦截该网址', '复制链接文本', '复制文本', '标记为广告']],
    ['an image', { tag: 'IMG', src: 'https://a.example/p.png' }, ['保存图片', '预览图片', '复制图片链接', '复制文本', '标记为广告']],
    // the page script's rendering of a missing attribute is no address
    ['a frame without an address', { tag: 'IFRAME', src: 'null', href: 'undefined' }, ['复制文本', '标记为广告']],
  ])('lists the entries of %s', (_, fields, texts) => {
    expect(longPressEntries(target(fields)).map((e) => e.text)).toEqual(texts);
  });

  it('carries out an entry, then closes: background window, copy with its toast, blocking, marking', async () => {
    const { open, popupOpen, seen, platform } = setup();
    // The address is encoded because it travels inside another query; the event below must carry
    // it decoded.
    const query = 'from=web&type=A&hostname=a.example&className=ad box&text=链接&href=' + encodeURIComponent('https://www.a.example/x');
    let page = open(query);
    // Picking returns a promise, and the checks wait for it so that the entry's work and the
    // closing are done.
    await page.pickLongPress('openBackground');
    expect(seen).toContainEqual([AppEvent.OPEN_BG, { url: 'https://www.a.example/x' }]);
    expect(popupOpen()).toBe(false);

    page = open(query);
    await page.pickLongPress('copyLinkText');
    expect(platform.clipboardText).toBe('链接');
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['已复制到剪切板']);

    await open(query).pickLongPress('blockLink');
    await open(query).pickLongPress('blockSite');
    // Both picks extend one string in which each item follows a comma, the first included. The
    // link goes in whole, the site as just "a".
    expect(platform.store.get(StoreKey.overrideurl)).toBe(',https://www.a.example/x,a');

    await open(query).pickLongPress('markAd');
    await open(query).pickLongPress('markAd');
    // The second mark finds the record of the same hostname and adds to its class list without
    // removing the duplicate. The class attribute stays one string, "ad box", and is not split at
    // the space.
    expect(platform.store.get(StoreKey.adList)).toEqual([{ hostname: 'a.example', classList: ['ad box', 'ad box'] }]);
    expect(seen.filter((e) => e[0] === AppEvent.AD)).toHaveLength(2);
    expect(popupOpen()).toBe(false);
  });

  it.each([
    ['into the album', { saved: 'album' as const }, ['文件已保存']],
    ['the album refused: into the saved files', { saved: 'files' as const, path: 'pictures/a.png' }, ['未获得授权', '文件保存路径：pictures/a.png']],
    ['refused everywhere', { saved: 'none' as const, refused: true }, ['未获得授权']],
    ['the download failed: nothing is said', { saved: 'none' as const, refused: false }, []],
  ])('"保存图片" saves the image %s', async (_what, answer, toasts) => {
    const { open, platform } = setup();
    // Sets the outcome before the pick, because the save runs within it. The toasts depend on this
    // answer: a refusal is reported even when the file then lands elsewhere, which gives two
    // toasts in that case.
    platform.media.answerSave(answer);
    await open('from=web&type=IMG&src=' + encodeURIComponent('https://a.example/p 1.png')).pickLongPress('saveImage');
    // The address is recorded as requested in all four cases, including those where nothing was
    // saved. Its space shows that it was decoded once.
    expect(platform.media.saved).toEqual(['https://a.example/p 1.png']);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('"预览图片" opens the image preview with the one image', async () => {
    const { open, platform, popupOpen } = setup();
    await open('from=web&type=IMG&src=' + encodeURIComponent('https://a.example/p.png')).pickLongPress('previewImage');
    expect(platform.media.previews).toEqual([{ urls: ['https://a.example/p.png'] }]);
    expect(popupOpen()).toBe(false);
  });

  it('block list and element rules grow as stored', () => {
    // The separator comes before the item even when the list is empty, so the stored text starts
    // with a comma.
    expect(appendBlocked('', 'x')).toBe(',x');
    expect(appendBlocked(',a', 'b')).toBe(',a,b');
    // A hostname not yet in the list gets its own record, placed ahead of the stored one, which
    // stays as it was.
    expect(markedAdList([{ hostname: 'b', classList: ['y'] }], 'a', 'x')).toEqual([
      { hostname: 'a', classList: ['x'] },
      { hostname: 'b', classList: ['y'] },
    ]);
  });
});

describe('the menus', () => {
  it('the drawer and the more-menu list their own entries; the toggle names what it would do', () => {
    // Empty settings count as traceless off, because only the value `true` means on; the toggle
    // therefore offers to switch it on. Sniffing appears here but not in the more-menu, which has
    // background windows and full screen instead.
    expect(menuEntries('drawer', {}).map((e) => e.text)).toEqual([
      '刷新',
      '打开新窗口',
      '开启无痕',
      '书签',
      '添加书签',
      '历史记录',
      '资源嗅探',
      '下载',
      '设置',
      '退出',
      '拦截记录',
      '资源拦截',
      '页内查找',
      '嗅探资源列表',
    ]);
    expect(menuEntries('moremenu', { traceless: true }).map((e) => e.text)).toEqual([
      '刷新',
      '打开新窗口',
      '后台窗口',
      '关闭无痕',
      '书签',
      '添加书签',
      '历史记录',
      '全屏',
      '下载',
      '设置',
      '退出',
      '拦截记录',
      '资源拦截',
      '页内查找',
      '嗅探资源列表',
    ]);
  });

  it('the drawer slides out first, keeps the record of the last drawer event and toggles traceless in it', () => {
    const { ctx, platform, seen } = setup();
    // Created without script commands, so its entries are the menu's own and nothing else.
    const drawer = createDrawer(ctx, createLifetime(platform.clock));
    platform.subWindows.show('drawer');
    // The drawer starts with an empty record and fills it only from this event, so publishing must
    // follow its creation.
    ctx.events.publish(AppEvent.drawer, { traceless: false, resLog: true });
    drawer.pick('traceless');
    expect(platform.subWindows.isShown('drawer')).toBe(false);
    // The toggle turns false into true and writes the whole record back; `resLog` is still there
    // because the other settings are stored along with it.
    expect(platform.store.get(StoreKey.settingConfig)).toEqual({ traceless: true, resLog: true });
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['开启无痕']);
    // The toast named the change just made, while the entry now names the next one, so the two
    // texts differ after a single pick.
    expect(drawer.entries().find((e) => e.action === 'traceless')?.text).toBe('关闭无痕');
    drawer.pick('reload');
    expect(seen.at(-1)).toEqual([AppEvent.RELOAD]);
    drawer.dispose();
  });

  it('the more-menu puts a page in its own place, and "后台窗口" turns it into the background-window panel', () => {
    const { open, platform } = setup();
    let page = open('from=menu');
    page.pickMenu('history');
    // The more-menu redirects instead of navigating: the history page takes the message page's
    // slot and the stack stays two deep, so one step back reaches the entry page.
    expect(platform.router.pages().map((e) => e.path)).toEqual([ENTRY_PAGE, 'pages/hitory/hitory']);
    platform.router.navigateBack();
    page = open('from=menu');
    page.pickMenu('backgroundWindows');
    // This entry does not close its page. The same page object changes its mode to "nav", which is
    // why `page` can still be read here.
    expect(page.state).toMatchObject({ from: 'nav', bgcolor: 'rgba(0,0,0,.5)' });
  });
});

describe('the window switcher and the background-window panel', () => {
  // Fake windows use their title as id. `close` only notes the title in `closed` and leaves the
  // list as it is, so the order of closing can be read afterwards.
  const windows = (titles: string[], closed: string[] = []) => titles.map((t) => ({ id: t, getTitle: () => t, close: () => closed.push(t) }));

  it('shows the newest window first, on its capture where there is one, and brings the tapped one to the front by its list position', () => {
    const { open, ctx, seen, popupOpen } = setup();
    ctx.state.webviewList = windows(['A', 'B', 'C']);
    // an empty capture (the engine gave no picture) is no capture
    ctx.state.windowCaptures = { B: 'data:image/jpeg;base64,QQ==', C: '' };
    const page = open('from=clear');
    // `index` is the position in the stored list, not on screen: C is shown first but keeps 2. Its
    // empty capture is treated like the missing one of A.
    expect(page.cards()).toEqual([
      { index: 2, title: 'C' },
      { index: 1, title: 'B', capture: 'data:image/jpeg;base64,QQ==' },
      { index: 0, title: 'A' },
    ]);
    // Takes the stored position, so 1 means B, whatever place its card has on the screen.
    page.switchTo(1);
    expect(seen).toEqual([[AppEvent.SWITCH_WEBVIEW, { index: 1 }]]);
    expect(popupOpen()).toBe(false);
  });

  it('closes before publishing its bar button, so "clear" takes back the browser page and not the switcher', () => {
    const { open, platform, seen, ctx } = setup();
    platform.router.navigateTo({ url: `/${PagePath.browser}` });
    let taken: string[] = [];
    // Copies the stack at the moment the event is published. Looking only after `footer` returns
    // could not tell whether the page had closed before or after publishing.
    ctx.events.subscribe(AppEvent.footer_item_change, () => (taken = platform.router.pages().map((e) => e.path)));
    open('from=clear').footer(1);
    expect(taken).toEqual([ENTRY_PAGE, PagePath.browser]);
    expect(seen).toEqual([[AppEvent.footer_item_change, 1]]);
  });

  it('the background-window panel lists in order, marks traceless, and closes every window before CLOSE-WINDOW-ALL', () => {
    const { open, ctx, seen, platform } = setup();
    const closed: string[] = [];
    ctx.state.webviewList = windows(['A', 'B'], closed);
    platform.store.set(StoreKey.settingConfig, { traceless: true });
    const page = open('from=nav');
    // Rows follow the stored order, oldest first, unlike the switcher's cards. The traceless mark
    // comes from the stored settings, so they have to be written before the page opens.
    expect(page.rows()).toEqual({
      rows: [
        { index: 0, title: 'A' },
        { index: 1, title: 'B' },
      ],
      traceless: true,
    });
    page.closeAll();
    expect(closed).toEqual(['A', 'B']);
    expect(seen).toEqual([[AppEvent.CLOSE_WINDOW_ALL]]);
  });
});
