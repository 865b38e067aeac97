/*
 * Opens the agreement, privacy and help pages on the test platform by calling their hooks by hand,
 * then checks the state they show or the record they leave in the store. `load` comes first in
 * each test, since it fills the state. The privacy page writes its record when it is hidden or
 * unloaded, while the help page fills in from promises, so its test drains those before looking.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { createAgreementPage, createHelpPage, createPrivacyPage, DEFAULT_VERSION } from './documents.logic';

/**
 * The hooks return nothing to wait for, so twenty empty awaits let chained promise callbacks run
 * without real timers.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('the document pages', () => {
  // The id counts by its text, so the number 1 matches like the string; a query with no id falls
  // to the second document, just as "2" does.
  it.each([
    [{ id: '1' }, 'A001'],
    [{ id: 1 as unknown as string }, 'A001'],
    [{ id: '2' }, 'A002'],
    [{}, 'A002'],
  ])('agreement %j shows %s', (query, doc) => {
    const page = createAgreementPage({ settings: { docsUrl: 'http://docs.test' } });
    page.load?.(query, '');
    expect(page.state.src).toBe(`http://docs.test/prod-api/profile/agreement/2023/04/25/agreement_2023042511${doc === 'A001' ? '3411A001' : '3446A002'}.html`);
  });

  it('privacy: a changed switch is stored with every other member of the record unchanged, on hide', () => {
    const { platform, ctx } = createTestApp();
    // `arm` and `videoPLay` have no switch in this test; the exact comparison below fails if the
    // page writes back its switches alone.
    platform.store.set(StoreKey.settingConfig, { location: false, cookies: true, arm: 220, videoPLay: true });
    const page = createPrivacyPage(ctx);
    page.load?.({}, '');
    page.set('location', true);
    page.hide?.();
    expect(platform.store.get(StoreKey.settingConfig)).toEqual({ location: true, cookies: true, arm: 220, videoPLay: true });
  });

  it('privacy without a stored record starts with both switches off and stores just them', () => {
    const { platform, ctx } = createTestApp();
    const page = createPrivacyPage(ctx);
    page.load?.({}, '');
    page.set('cookies', true);
    // Leaving through `unload` here, where the test above uses `hide`, shows that either hook
    // stores the record.
    page.unload?.();
    expect(platform.store.get(StoreKey.settingConfig)).toEqual({ location: false, cookies: true });
  });

  it('about: "1.0.0" until the runtime answers; the texts of the first "help" record; nothing when the read fails', async () => {
    const { platform, ctx } = createTestApp({ properties: { name: 'Zorvi浏览器', version: '2.3.4', versionCode: 234 } });
    const help = [{ name: 'p', children: [{ type: 'text', text: '帮助' }] }];
    const page = createHelpPage(ctx, { service: { cloud: { get: (c) => Promise.resolve(c === 'help' ? [{ rich_text: help, about_rich_text: [] }] : []) } } });
    page.load?.({}, '');
    expect(page.state.version).toBe(DEFAULT_VERSION);
    await flush();
    // The texts are in while the version still stands at its default, so neither read waits for
    // the other.
    expect(page.state).toMatchObject({ version: DEFAULT_VERSION, help, about: [] });
    await platform.runtime.answerProperties();
    await flush();
    expect(page.state.version).toBe('2.3.4');

    const failed = createHelpPage(ctx, { service: { cloud: { get: () => Promise.reject(new Error('down')) } } });
    failed.load?.({}, '');
    await flush();
    expect([failed.state.help, failed.state.about]).toEqual([undefined, undefined]);
  });
});
