/*
 * Runs the find bar on a browser page whose front window holds a known text. Searches are answered
 * asynchronously, so a test settles before it reads the label; leaving that out between two calls
 * is how overlapping questions are made. Closing the bar must also end the highlights in the
 * window that was searched.
 */
import { describe, expect, it } from 'vitest';
import { openBrowser, settle } from '../../tests/support/browserPage';
import { AppEvent } from '../app/events';

/**
 * Holds 苹果 seven times, the doubled word counting twice, 苹果苹果 once, and APPLE once in capitals,
 * which a search in small letters must still find.
 */
const SEVEN = '苹果 苹果 梨 苹果 APPLE 苹果苹果 香蕉 苹果 苹果';

describe('find in page', () => {
  it('opens from the drawer, counts and steps with wrapping, and the back key closes it before anything else', async () => {
    const { page, wvs, platform } = openBrowser('url=a.example');
    const wv = wvs()[0]!;
    wv.documentText = SEVEN;
    page.clickMenu();
    platform.clock.advance(300);
    page.drawer.pick('find');
    const bar = page.findBar;
    expect(bar.state.open).toBe(true);

    bar.search('苹果');
    await settle();
    expect(bar.label()).toBe('1/7');
    bar.next();
    await settle();
    expect(bar.label()).toBe('2/7');
    // Both steps are asked before either is answered. They still run one after the other, from 2
    // to 1 and then round to 7, and the label takes the last answer.
    bar.previous();
    bar.previous();
    await settle();
    expect(bar.label()).toBe('7/7');
    bar.search('西瓜');
    await settle();
    expect(bar.label()).toBe('0/0');
    bar.search('apple');
    await settle();
    expect(bar.label()).toBe('1/1');
    expect(wv.finding).toBe(true);

    expect(page.backPress!({ from: 'backbutton' })).toBe(true);
    expect(bar.state.open).toBe(false);
    expect(wv.finding).toBe(false);
    // the window was not taken back by that key
    expect(wv.record.closed).toBe(false);
  });

  it('drops an answer that comes after a newer question, or after the bar closed', async () => {
    const { page, wvs, publish } = openBrowser('url=a.example');
    wvs()[0]!.documentText = SEVEN;
    publish(AppEvent.FIND_IN_PAGE);
    const bar = page.findBar;
    bar.search('苹');
    // Asked while the first search is still on its way. Its own single match must show, not the
    // count for the shorter text.
    bar.search('苹果苹果');
    await settle();
    expect(bar.label()).toBe('1/1');
    bar.search('苹果');
    bar.close();
    await settle();
    expect(bar.state).toMatchObject({ open: false, count: 0 });
  });

  it('another window in front closes the bar and ends the highlights of the one searched', async () => {
    const { page, wvs, publish } = openBrowser('url=a.example');
    publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    const [a] = wvs();
    a!.documentText = SEVEN;
    publish(AppEvent.FIND_IN_PAGE);
    page.findBar.search('苹果');
    await settle();
    // The first window stayed in front while the other opened behind it, so the highlights to end
    // are in the window that now goes to the back.
    publish(AppEvent.SWITCH_WEBVIEW, { index: 1 });
    expect(page.findBar.state.open).toBe(false);
    expect(a!.finding).toBe(false);
  });
});
