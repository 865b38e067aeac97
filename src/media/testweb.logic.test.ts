/*
 * Checks how a typed text becomes an address, and what the script test page does with its embedded
 * view from load to unload. The in-memory web view records the appended files and evaluated
 * scripts, and the tests complete loads by hand with navigate, commit and finish.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import type { MemoryWebView } from '../platform/memory';
import { CONSOLE_START, createTestWebPage, TEST_SCRIPTS, testAddress } from './testweb.logic';

describe('the script test page', () => {
  it.each([
    ['https://a.example/x?y=1&z=2', 'https://a.example/x?y=1&z=2'],
    ['http://a.example', 'http://a.example'],
    ['www.example.com', 'https://www.example.com'],
    ['www', 'https://www.baidu.com/s?wd=www'],
    ['天气', `https://www.baidu.com/s?wd=${encodeURIComponent('天气')}`],
  ])('opens %s as %s', (given, address) => {
    expect(testAddress(given)).toBe(address);
  });

  it('loads the address in a view with the three scripts, and runs the stored script at every completed load', () => {
    const { platform, ctx } = createTestApp();
    platform.rawStore.setItem(StoreKey.debug_script, JSON.stringify({ data: 'window.tested = 1' }));
    const page = createTestWebPage(ctx, { id: 7 });
    // The parsed query has lost "&z=2", while the raw text still has it, which is why the page
    // prefers the raw text when it starts with "url=".
    page.load!({ url: 'https://a.example/x?y=1' }, 'url=https://a.example/x?y=1&z=2');
    // the script as it was when the page opened
    platform.rawStore.setItem(StoreKey.debug_script, JSON.stringify({ data: 'changed()' }));
    const wv = platform.webviews.all()[0] as MemoryWebView;
    expect(wv.record.appended).toEqual([...TEST_SCRIPTS]);
    wv.navigate('https://a.example/x?y=1&z=2').commit().finish();
    wv.navigate('https://a.example/next').commit().finish();
    // Two completed loads give two pairs, the console before the script each time, and "changed()"
    // is absent.
    expect(wv.record.evaluated).toEqual([CONSOLE_START, 'window.tested = 1', CONSOLE_START, 'window.tested = 1']);
    page.unload!();
    expect(platform.webviews.all()).toEqual([]);
  });

  it('a stored script that is no JSON is not run; the console still is', () => {
    const { platform, ctx } = createTestApp();
    platform.rawStore.setItem(StoreKey.debug_script, '{nope');
    const page = createTestWebPage(ctx, { id: 1 });
    page.load!({ url: 'https://a.example/' }, 'url=https://a.example/');
    const wv = platform.webviews.all()[0] as MemoryWebView;
    wv.navigate('https://a.example/').commit().finish();
    expect(wv.record.evaluated).toEqual([CONSOLE_START]);
  });
});
