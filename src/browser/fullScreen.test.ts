/*
 * Drives full screen through resizes of the app window, the back key and the menu's event, and
 * checks the page state, the front window's top and the runtime's own flag. The clock is moved by
 * hand, so the guard against resizes can be looked at both before and after it runs out.
 */
import { describe, expect, it } from 'vitest';
import { load, openBrowser, settle } from '../../tests/support/browserPage';
import { AppEvent } from '../app/events';

describe('full screen', () => {
  // Width against height decides between the two: 844 over 390 enters full screen, 390 over 844
  // leaves it.
  const landscape = { windowWidth: 844, windowHeight: 390, orientation: 'landscape' as const };
  const portrait = { windowWidth: 390, windowHeight: 844, orientation: 'portrait' as const };

  it('follows the rotation; the back key leaves it and the guard ignores resizes for 1000 ms', async () => {
    const { page, wvs, platform, browserOpen } = openBrowser();
    const wv = wvs()[0]!;
    load(wv, 'https://a.example/');
    // The second load gives the window a history to go back in, so a back key that wrongly reached
    // it would show in its position.
    load(wv, 'https://b.example/');
    const rt = platform.runtime;

    rt.resize(landscape);
    expect(page.state.full).toBe(true);
    expect(page.state.titleBar.visible).toBe(false);
    expect(wv.getStyle().top).toBe(0);
    expect(rt.isFullscreen()).toBe(true);

    platform.router.backKey();
    await settle();
    expect(page.state).toMatchObject({ full: false, backPress: true });
    expect(rt.isFullscreen()).toBe(false);
    expect(wv.getStyle().top).toBe(109);
    expect(wv.position).toBe(1); // not gone back
    expect(browserOpen()).toBe(true);

    // Still within the guard time, so this landscape size must change nothing; the same size works
    // once the 1000 ms are over.
    rt.resize(landscape);
    expect(page.state.full).toBe(false);
    platform.clock.advance(1000);
    expect(page.state.backPress).toBe(false);
    rt.resize(landscape);
    expect(page.state.full).toBe(true);
    rt.resize(portrait);
    expect(page.state.full).toBe(false);
    expect(rt.isFullscreen()).toBe(false);
  });

  it('FULL from the menu holds against resizes until it is switched off again', () => {
    const { page, platform, publish } = openBrowser();
    // Switching off starts a 1000 ms timer that clears the guard. Switching on at 500 ms has to
    // cancel it, or the portrait resize further down would end full screen.
    publish(AppEvent.FULL, false);
    platform.clock.advance(500);
    publish(AppEvent.FULL, true);
    platform.clock.advance(5000); // the earlier switch's timer must not drop the guard
    platform.runtime.resize(portrait);
    expect(page.state.full).toBe(true);
    expect(platform.runtime.isFullscreen()).toBe(true);
  });

  it('listens to resizes exactly once while shown and not at all while hidden', () => {
    const { page, platform } = openBrowser();
    const count = () => platform.runtime.observers().resize;
    expect(count()).toBe(1);
    // Showing a page that is already shown must not add a second listener, as each resize would
    // then be handled twice.
    page.show!();
    expect(count()).toBe(1);
    platform.router.navigateTo({ url: 'pages/search/search' });
    expect(count()).toBe(0);
    platform.runtime.resize(landscape);
    expect(page.state.full).toBe(false);
    platform.router.navigateBack();
    expect(count()).toBe(1);
    platform.router.navigateBack();
    expect(count()).toBe(0);
  });
});
