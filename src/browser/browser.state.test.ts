/*
 * Drives a whole browser page through opening, loading, capturing, crashing and closing windows,
 * and checks that the shared state record follows each step.
 */
import { describe, expect, it } from 'vitest';
import { load, openBrowser } from '../../tests/support/browserPage';
import { AppEvent } from '../app/events';
import { frontCrashed, frontWindow, windowCount } from './browser.state';

describe('one state of the windows, fed by their events', () => {
  it('keeps each window’s title and capture, and forgets them when the window closes', async () => {
    const { page, wvs, publish } = openBrowser('url=a.example');
    publish(AppEvent.OPEN_BG, { url: 'https://b.example/' });
    const [a, b] = wvs();
    load(a!, 'https://a.example/', '甲页');
    load(b!, 'https://b.example/', '乙页');
    expect(page.state.titles).toEqual({ [a!.id]: '甲页', [b!.id]: '乙页' });
    expect(windowCount(page.state)).toBe(2);

    // Two windows are open, yet only a, still in front after the background open, gains a capture.
    await page.draw();
    expect(Object.keys(page.state.captures)).toEqual([a!.id]);
    expect(page.state.captures[a!.id]).toMatch(/^data:/);
    // b crashes behind a; frontCrashed looks only at the window at WVindex, so the switch to index
    // 1 must come before it can report true.
    b!.crash();
    publish(AppEvent.SWITCH_WEBVIEW, { index: 1 });
    expect(frontWindow(page.state)).toBe(b);
    expect(frontCrashed(page.state)).toBe(true);

    // Here going back closes b, so its title and crash mark must go while a's entries stay.
    await page.canback();
    expect(windowCount(page.state)).toBe(1);
    expect(page.state.titles).toEqual({ [a!.id]: '甲页' });
    expect(Object.keys(page.state.captures)).toEqual([a!.id]);
    expect(page.state.crashed).toEqual([]);
  });

  it('a capture that fails leaves the card without one', async () => {
    const { page, wvs } = openBrowser('url=a.example');
    wvs()[0]!.nextCapture = { ok: false, error: 'blank' };
    await page.draw();
    // A failed capture must add no key; even an empty string under the window's id would break
    // this equality.
    expect(page.state.captures).toEqual({});
  });
});
