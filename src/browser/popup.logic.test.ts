/*
 * Drives the message page through a test app's router and checks what it leaves behind: the page
 * stack, its state, the log and the messages it publishes. Each test takes a fresh app from setup,
 * stores a page message where one matters, then opens the page with a query. Opening runs the
 * page's load synchronously, so results are checked straight after it. A message has to be written
 * before the opening, since load reads the store at that moment.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, logTexts } from '../../tests/support/app';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { ENTRY_PAGE, PagePath } from '../app/pages';
import { createPopupPage, MASK, type PopupPage } from './popup.logic';

/** The app with the message page registered, a page below it, and every WEB-MESSAGE recorded. */
function setup() {
  const app = createTestApp();
  const { platform, ctx } = app;
  platform.router.register(PagePath.popup, () => createPopupPage(ctx));
  platform.router.start(ENTRY_PAGE);
  // Each element is the argument list of one publish, so [[record]] means a single publish with a
  // single argument.
  const relayed: unknown[][] = [];
  ctx.events.subscribe(AppEvent.WEB_MESSAGE, (...payload) => relayed.push(payload));
  const open = (query: string) => {
    platform.router.navigateTo({ url: `/${PagePath.popup}?${query}`, animationType: 'fade-in' });
    // Only a mode with a panel leaves the message page current here; after a mode that closes at
    // once this is the page below.
    return platform.router.current()!.page as PopupPage;
  };
  const popupOpen = () => platform.router.pages().some((e) => e.path === PagePath.popup);
  const stack = () => platform.router.pages().map((e) => e.path);
  return { ...app, relayed, open, popupOpen, stack };
}

describe('relaying a page message (from=webdata)', () => {
  it.each([
    ['a record', '{"action":"download_error","url":"x"}', { action: 'download_error', url: 'x' }],
    // a record that looks like the app's own stored wrapping is still the page's record
    ['a record with type and data members', '{"type":"object","data":1,"action":"Dlan-search"}', { type: 'object', data: 1, action: 'Dlan-search' }],
    ['a text', '"hello"', 'hello'],
  ])('publishes %s once and closes at once', (_, text, record) => {
    const { platform, relayed, open, popupOpen, stack } = setup();
    platform.rawStore.writeFromPage(StoreKey.jsondata, text);
    open('from=webdata');
    expect(relayed).toEqual([[record]]);
    expect(popupOpen()).toBe(false);
    expect(stack()).toEqual([ENTRY_PAGE]);
    // the key keeps the last message
    expect(platform.rawStore.getItem(StoreKey.jsondata)).toBe(text);
  });

  it('relays the message that is stored when it opens: two openings after one write relay it twice', () => {
    const { platform, relayed, open } = setup();
    platform.rawStore.writeFromPage(StoreKey.jsondata, '{"action":"a"}');
    platform.rawStore.writeFromPage(StoreKey.jsondata, '{"action":"b"}');
    open('from=webdata');
    // Relaying only reads the key, so the second opening finds b again; a was overwritten before
    // the first opening.
    open('from=webdata');
    expect(relayed).toEqual([[{ action: 'b' }], [{ action: 'b' }]]);
  });

  // Absent text ends like malformed text: relay throws its own SyntaxError for undefined,
  // JSON.parse throws for the other three, and load closes the page after the catch either way.
  it.each([['not json'], ['{"action":'], [''], [undefined]])('drops %j: nothing published, the page closes', (text) => {
    const { platform, relayed, open, popupOpen } = setup();
    if (text !== undefined) platform.rawStore.writeFromPage(StoreKey.jsondata, text);
    open('from=webdata');
    expect(relayed).toEqual([]);
    expect(popupOpen()).toBe(false);
    expect(platform.logged.some((l) => l.level === 'error' && String(l.values[0]).includes('dropped'))).toBe(true);
  });
});

describe('modes', () => {
  it('from=back closes at once without publishing or changing anything below', () => {
    const { platform, relayed, open, stack } = setup();
    // A valid message is in the store, so the empty list below shows that this mode does not relay
    // it, not that there was nothing to relay.
    platform.rawStore.writeFromPage(StoreKey.jsondata, '{"action":"download_error"}');
    open('from=back');
    expect(stack()).toEqual([ENTRY_PAGE]);
    expect(relayed).toEqual([]);
  });

  it.each([
    ['web', MASK.transparent],
    ['clear', MASK.transparent],
    ['menu', MASK.transparent],
    ['nav', 'rgba(0,0,0,.5)'],
  ])('from=%s stays open over the page below with the mask %s', (from, bgcolor) => {
    const { relayed, open, popupOpen, stack } = setup();
    const page = open(`from=${from}`);
    expect(popupOpen()).toBe(true);
    expect(stack()).toEqual([ENTRY_PAGE, PagePath.popup]);
    expect(page.state).toMatchObject({ from, bgcolor });
    expect(relayed).toEqual([]);
  });

  it('from=web takes the long-press target from the query, decoding the addresses', () => {
    const { open } = setup();
    // Encoding turns the & inside the address into %26, which keeps y=二 from being split off as a
    // separate query parameter.
    const href = encodeURIComponent('https://a.example/p?x=1&y=二');
    // The src value ends in a cut-off escape, so decodeURIComponent throws and the raw text is
    // kept.
    const page = open(`from=web&type=A&hostname=a.example&className=ad%20x&href=${href}&text=链接&src=%E0%A4%A`);
    expect(page.state).toMatchObject({
      tag: 'A',
      hostname: 'a.example',
      // only the addresses are encoded by the page script; the rest arrives as sent
      className: 'ad%20x',
      text: '链接',
      href: 'https://a.example/p?x=1&y=二',
      // an address that does not decode is kept as sent
      src: '%E0%A4%A',
    });
    expect(open('from=web&type=IMG').state).toMatchObject({ tag: 'IMG', href: '', src: '', text: '', className: '', hostname: '' });
  });

  it.each([['from=other'], ['']])('an unknown mode (%j) closes at once', (query) => {
    const { open, popupOpen, platform } = setup();
    open(query);
    expect(popupOpen()).toBe(false);
    expect(logTexts(platform).some((t) => t.includes('unknown mode'))).toBe(true);
  });
});

describe('closing and BG-WINDOW', () => {
  it('close goes back once: a second close leaves the page below alone', () => {
    const { platform, open, stack } = setup();
    // A page between the entry page and the message page makes a surplus back step visible: it
    // would remove this one.
    platform.router.navigateTo({ url: '/pages/hitory/hitory' });
    const page = open('from=menu');
    page.close();
    expect(stack()).toEqual([ENTRY_PAGE, 'pages/hitory/hitory']);
    page.close();
    expect(stack()).toEqual([ENTRY_PAGE, 'pages/hitory/hitory']);
  });

  it('does not close a page opened on top of it', () => {
    const { platform, open, stack } = setup();
    const page = open('from=clear');
    platform.router.navigateTo({ url: '/pages/hitory/hitory' });
    // close goes back only when the current page is the message page itself; here another page is
    // current, so the stack stays at three.
    page.close();
    expect(stack()).toEqual([ENTRY_PAGE, PagePath.popup, 'pages/hitory/hitory']);
  });

  it('BG-WINDOW switches the more-menu to the background-window panel with the dimmed mask', () => {
    const { ctx, open } = setup();
    const page = open('from=menu');
    ctx.events.publish(AppEvent.BG_WINDOW);
    expect(page.state).toMatchObject({ from: 'nav', bgcolor: 'rgba(0,0,0,.5)' });
  });

  it('subscribes to BG-WINDOW only while a panel is open', () => {
    const { ctx, open, platform } = setup();
    // Valid JSON, so webdata goes through publishing and still ends without a BG-WINDOW
    // subscription; load subscribes only after the modes without a panel have returned.
    platform.rawStore.writeFromPage(StoreKey.jsondata, '{}');
    for (const query of ['from=webdata', 'from=back', 'from=x']) {
      open(query);
      expect(ctx.events.subscribers(AppEvent.BG_WINDOW)).toBe(0);
    }
    const page = open('from=menu');
    expect(ctx.events.subscribers(AppEvent.BG_WINDOW)).toBe(1);
    // The back key goes through the router, not the page's close, so unload has to release the
    // subscription.
    platform.router.backKey();
    expect(ctx.events.subscribers(AppEvent.BG_WINDOW)).toBe(0);
    ctx.events.publish(AppEvent.BG_WINDOW);
    expect(page.state).toMatchObject({ from: 'menu', bgcolor: MASK.transparent });
  });
});
