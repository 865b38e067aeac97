/*
 * Checks the record of open windows from both ends: what a live browser page writes to the store
 * as its windows change, and what a later launch reads and reopens from it. The tests drive the
 * page with app events and simulated loads, then compare the stored value. Restoring opens a
 * second browser page on the same router while the first is still in the stack, which matters for
 * who may remove the record. The last table feeds malformed records straight to readSession.
 */
import { describe, expect, it } from 'vitest';
import { load, openBrowser } from '../../tests/support/browserPage';
import { AppEvent } from '../app/events';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { writeSettings } from '../app/settings';
import type { BrowserPage } from './browser.logic';
import { readSession, restoreSession } from './session';

type Opened = ReturnType<typeof openBrowser>;
const saved = ({ platform }: Opened) => platform.store.get(StoreKey.browserSession);
const traceless = ({ platform }: Opened, on: boolean) => writeSettings(platform.store, { ...(platform.store.get(StoreKey.settingConfig) as object), traceless: on });

describe('the windows kept for the next launch', () => {
  it('follow opening, loading and switching; incognito windows and traceless browsing are never written', async () => {
    const app = openBrowser('url=a.example');
    const { wvs, publish } = app;
    // No load has committed yet, so the address is the one the window was opened at.
    expect(saved(app)).toEqual({ windows: ['https://www.a.example'], front: 0 });
    load(wvs()[0]!, 'https://www.a.example/home');
    publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    expect(saved(app)).toEqual({ windows: ['https://www.a.example/home', 'https://b.example/'], front: 0 });
    // Switching moves the chosen window to the end of the list: [a, b] with index 0 becomes [b,
    // a], and the front becomes 1.
    publish(AppEvent.SWITCH_WEBVIEW, { index: 0 });
    expect(saved(app)).toEqual({ windows: ['https://b.example/', 'https://www.a.example/home'], front: 1 });

    traceless(app, true);
    publish(AppEvent.OPEN_BG, { url: 'https://secret.example/' });
    // Index 1 is the a.example window, as the list is now b, a, secret. Its new address stays out
    // of the record until a save after traceless is off.
    load(wvs()[1]!, 'https://www.a.example/while-traceless');
    expect(saved(app)).toEqual({ windows: ['https://b.example/', 'https://www.a.example/home'], front: 1 });
    traceless(app, false);
    // Index 2 is the window opened during traceless browsing. It stays incognito after the setting
    // is off, so sessionOf leaves it out, finds no kept window in front and falls back to the last
    // kept position, 2 - 1 = 1.
    publish(AppEvent.SWITCH_WEBVIEW, { index: 2 });
    // the incognito window is in front: the front kept is the last kept window
    expect(saved(app)).toEqual({
      windows: ['https://b.example/', 'https://www.a.example/while-traceless'],
      front: 1,
      histories: [null, { entries: ['https://www.a.example/home', 'https://www.a.example/while-traceless'], index: 1 }],
    });

    // the user leaves the browser page: its windows close and the record goes
    publish(AppEvent.footer_item_change, 1);
    expect(app.browserOpen()).toBe(false);
    expect(saved(app)).toBe('');
  });

  it('a browser page opened for restoring reopens them in their order with the same one in front', () => {
    const app = openBrowser('url=a.example');
    const { platform, ctx, wvs } = app;
    // three windows, the first one dragged to the front
    app.publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    app.publish(AppEvent.OPEN_BG, { url: 'https://c.example/' });
    app.page.resetWebview();
    app.page.state.WVindex = 0;
    app.page.setTitltData();
    expect(saved(app)).toEqual({ windows: ['https://www.a.example', 'https://b.example/', 'https://c.example/'], front: 0 });

    // the next launch: the app finds the record and reopens them
    platform.router.navigateTo({ url: `/${PagePath.popup}?from=clear` });
    expect(restoreSession(ctx)).toBe(true);
    platform.clock.advance(0);
    const restored = platform.router.current()!.page as BrowserPage;
    expect(wvs(restored).map((w) => w.record.loads)).toEqual([['https://www.a.example'], ['https://b.example/'], ['https://c.example/']]);
    expect(restored.current()).toBe(wvs(restored)[0]);
    expect(wvs(restored).map((w) => w.getStyle().left)).toEqual(['0%', '100%', '200%']);
    // a browser page that goes while another stays leaves the record to that one
    platform.router.navigateBack();
    expect(platform.router.current()?.path).toBe(PagePath.popup);
    // The older browser page is still in the stack, so the keeper's stop finds another page with
    // the browser path and a different id and does not remove the record.
    expect(saved(app)).not.toBe('');
  });

  it("keeps each window's back/forward entries, and a restored window steps back and forward through them", async () => {
    const app = openBrowser('url=a.example');
    const { platform, ctx, wvs } = app;
    load(wvs()[0]!, 'https://www.a.example/1');
    load(wvs()[0]!, 'https://www.a.example/2');
    app.publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    // Two loads give entries /1 and /2 with index 1; going back makes the index 0 and the address
    // /1, which matches entries[0], so the history is kept. The b window has no history of two or
    // more entries and gets null.
    wvs()[0]!.back();
    app.page.setTitltData();
    expect(saved(app)).toEqual({
      windows: ['https://www.a.example/1', 'https://b.example/'],
      front: 0,
      histories: [{ entries: ['https://www.a.example/1', 'https://www.a.example/2'], index: 0 }, null],
    });

    expect(restoreSession(ctx)).toBe(true);
    platform.clock.advance(0);
    const restored = platform.router.current()!.page as BrowserPage;
    const [a, b] = wvs(restored);
    expect(b!.record.loads).toEqual(['https://b.example/']);
    expect(a!.getURL()).toBe('https://www.a.example/1');
    expect(await a!.canBack()).toBe(false);
    expect(await a!.canForward()).toBe(true);
    a!.forward();
    expect(a!.getURL()).toBe('https://www.a.example/2');
  });

  it('a launch that asks for an address while windows come back opens it in front of them, in the same page', () => {
    const app = openBrowser('url=a.example');
    const { platform, ctx } = app;
    app.publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    // The text holds & and =, so restoreSession encodes it; unencoded, r=2 would become a
    // parameter of the page's own query and be lost from the address.
    expect(restoreSession(ctx, 'c.example/x?q=1&r=2')).toBe(true);
    platform.clock.advance(0);
    const restored = platform.router.current()!.page as BrowserPage;
    expect(app.wvs(restored).map((w) => w.record.loads[0])).toEqual(['https://www.a.example', 'https://b.example/', 'https://www.c.example/x?q=1&r=2']);
    expect(restored.current()).toBe(app.wvs(restored)[2]);
    expect(saved(app)).toEqual({ windows: ['https://www.a.example', 'https://b.example/', 'https://www.c.example/x?q=1&r=2'], front: 2 });
  });

  it('without a record nothing reopens', () => {
    const app = openBrowser('url=a.example');
    app.platform.store.remove(StoreKey.browserSession);
    expect(restoreSession(app.ctx)).toBe(false);
  });

  // Front 9 with two windows falls back to 1, the last position. A history whose index 1 entry is
  // /3 while the address is /2 counts as none, and with no usable history the histories key is
  // left out. With one usable history out of two, null holds the other window's place so that
  // positions still match.
  it.each([
    ['nothing', '', undefined],
    ['no list', { front: 0 }, undefined],
    ['no address in the list', { windows: [1, '', null], front: 0 }, undefined],
    ['a front out of range', { windows: ['https://a.example/', 'https://b.example/'], front: 9 }, { windows: ['https://a.example/', 'https://b.example/'], front: 1 }],
    [
      'a history whose current entry is not the address',
      { windows: ['https://a.example/2'], front: 0, histories: [{ entries: ['https://a.example/1', 'https://a.example/3'], index: 1 }] },
      { windows: ['https://a.example/2'], front: 0 },
    ],
    [
      'a history of one window of two',
      { windows: ['https://a.example/2', 'https://b.example/'], front: 0, histories: [{ entries: ['https://a.example/1', 'https://a.example/2'], index: 1 }, 'x'] },
      { windows: ['https://a.example/2', 'https://b.example/'], front: 0, histories: [{ entries: ['https://a.example/1', 'https://a.example/2'], index: 1 }, null] },
    ],
    ['more windows than a page holds', { windows: Array.from({ length: 60 }, (_, i) => `https://${i}.example/`), front: 0 }, expect.objectContaining({ windows: expect.any(Array) })],
  ])('a stored record with %s', (_, value, expected) => {
    const app = openBrowser('url=a.example');
    app.platform.store.set(StoreKey.browserSession, value);
    expect(readSession(app.platform.store)).toEqual(expected);
    // The matcher for 60 windows accepts an array of any length, so the cap of 51 is checked here.
    if (expected) expect(readSession(app.platform.store)!.windows.length).toBeLessThanOrEqual(51);
  });
});
