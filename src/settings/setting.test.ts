/*
 * Tests the settings page and the user-agent page by moving through the router, because both keep
 * their edits in page state and write them in their hide or unload hooks. A test therefore changes
 * the page, checks that the store is untouched, navigates, and checks the store again. The
 * settings page lies above the index page, and the user-agent page is opened from the settings
 * page, so going back has somewhere to land.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { defaultSettings } from '../app/settings';
import { createSettingPage, RESTORE_BACK_MS, SETTING_TEXT, type SettingPage } from './setting.logic';
import { createUaSetPage, USER_AGENTS, type UaSetPage } from './uaSet.logic';
import { DEFAULT_USER_AGENT } from '../app/shell';

/**
 * Stored values must be in place before navigateTo, since the settings page reads its record while
 * loading. The index page is started first so that navigateBack can close the settings page and
 * run its unload.
 */
function settingApp(values: Record<string, unknown> = {}) {
  const app = createTestApp();
  for (const [key, value] of Object.entries(values)) app.platform.store.set(key, value);
  const { router } = app.platform;
  router.register(PagePath.setting, () => createSettingPage(app.ctx));
  router.register(PagePath.uaSet, () => createUaSetPage(app.ctx));
  router.start(PagePath.index);
  router.navigateTo({ url: `/${PagePath.setting}?from=home` });
  return { ...app, page: router.current()!.page as SettingPage };
}
/**
 * The cast hides one case: after restoreDefaults the store gives an empty string instead of a
 * record, so that state is checked on the store directly.
 */
const stored = (app: ReturnType<typeof createTestApp>) => app.platform.store.get(StoreKey.settingConfig) as Record<string, unknown>;

describe('the settings page', () => {
  it('switching sniffing on asks; a cancel leaves it off when the page is left, a confirm on', async () => {
    for (const answer of [false, true]) {
      const app = settingApp({ [StoreKey.settingConfig]: { ...defaultSettings(), resLog: false } });
      // The answer is set up before the call, because setResLog waits for the modal and settles
      // only once it is answered.
      app.platform.feedback.answerModals(answer);
      await app.page.setResLog(true);
      expect(app.platform.feedback.modals.at(-1)).toMatchObject({ content: SETTING_TEXT.sniffQuestion, confirmText: SETTING_TEXT.sniffConfirm });
      // The toast comes before the question, so it appears for a cancel as well as for a confirm.
      expect(app.platform.feedback.lastToast()).toBe(SETTING_TEXT.takesEffect);
      // nothing is stored while the page is open
      expect(stored(app).resLog).toBe(false);
      // Going back unloads the page, which writes its whole copy. setResLog had set resLog to true
      // while the question was open, so the cancel case passes only if the answer put it back to
      // false.
      app.platform.router.navigateBack();
      expect(stored(app).resLog).toBe(answer);
    }
  });

  it('a page opened from here that changes the record keeps its change: this page reads it again on return', () => {
    const app = settingApp();
    app.page.setPullLoad(true);
    // Opening another page runs hide, and that writes the copy with pullLoad: true.
    app.platform.router.navigateTo({ url: `/${PagePath.privacy}` });
    // hiding wrote the copy; the privacy page writes its own change over it
    expect(stored(app).pullLoad).toBe(true);
    app.platform.store.set(StoreKey.settingConfig, { ...stored(app), location: true });
    // The first step back shows the settings page, which reads location: true into its copy; the
    // second unloads it and writes that copy whole. Without the reading in between, the second
    // step would overwrite the record with the older copy and lose location.
    app.platform.router.navigateBack();
    app.platform.router.navigateBack();
    expect(stored(app)).toMatchObject({ pullLoad: true, location: true });
  });

  it('restoring the defaults removes the record, goes back after the toast and leaving writes the defaults', () => {
    const app = settingApp({ [StoreKey.settingConfig]: { resLog: false, traceless: true } });
    app.page.restoreDefaults();
    expect(app.platform.store.get(StoreKey.settingConfig)).toBe('');
    expect(app.platform.feedback.toasts.at(-1)).toMatchObject({ title: SETTING_TEXT.restored, icon: 'success' });
    // At 1499 ms the page must still be open; the one further millisecond below reaches 1500 and
    // fires the delayed navigateBack.
    app.platform.clock.advance(RESTORE_BACK_MS - 1);
    expect(app.platform.router.current()!.path).toBe(PagePath.setting);
    app.platform.clock.advance(1);
    expect(app.platform.router.current()!.path).toBe(PagePath.index);
    // The record was removed, but the delayed step back also unloads the page, and unload saves
    // the copy that restoreDefaults had reset. The key therefore ends up holding the defaults and
    // does not stay absent.
    expect(stored(app)).toEqual(defaultSettings());
  });
});

describe('the user-agent page', () => {
  // Goes through the settings page's own open, so one step back from the user-agent page returns
  // to settings. The page field still refers to the settings page, while ua is the one on top.
  function open(stored: Record<string, unknown> = {}) {
    const app = settingApp(stored);
    app.page.open({ name: 'UA设置', url: `/${PagePath.uaSet}` });
    return { ...app, ua: app.platform.router.current()!.page as UaSetPage };
  }
  // The assertion holds only for titles in the list; a mistyped one gives undefined, and pick then
  // throws when it reads the text.
  const entry = (title: string) => USER_AGENTS.find((e) => e.title === title)!;

  it('a picked entry is stored and applied only when the page closes, its "User-Agent: " prefix included', () => {
    const app = open();
    app.ua.pick(entry('UC浏览器'));
    expect(app.platform.feedback.toasts.at(-1)).toMatchObject({ title: '已切换', icon: 'success' });
    expect(app.platform.store.get(StoreKey.UA)).toBe('');
    app.platform.router.navigateBack();
    expect(app.platform.store.get(StoreKey.UA)).toBe('User-Agent: NOKIA5700/ UCWEB7.0.2.37/28/999');
    expect(app.platform.runtime.getUserAgent()).toBe('User-Agent: NOKIA5700/ UCWEB7.0.2.37/28/999');
  });

  // The page takes the stored value only if it is a non-empty string, so the first and last rows
  // both end at the default entry's text.
  it.each([
    ['nothing stored: the default entry', {}, DEFAULT_USER_AGENT],
    ['a typed text stored', { [StoreKey.UA]: 'MyAgent/1.0' }, 'MyAgent/1.0'],
    ['an empty text stored', { [StoreKey.UA]: '' }, DEFAULT_USER_AGENT],
  ])('the box shows %s', (_, stored, shown) => {
    expect(open(stored).ua.state.UserAgent).toBe(shown);
  });

  it('typing after a pick keeps the typed text; a cleared box stores an empty text', () => {
    const app = open();
    app.ua.pick(entry('QQ浏览器'));
    // pick and typing write the same state field and unload reads it once at the end, so the last
    // change wins.
    app.ua.state.UserAgent = 'Typed/2.0';
    app.platform.router.navigateBack();
    expect(app.platform.store.get(StoreKey.UA)).toBe('Typed/2.0');

    // The settings page is on top again and can open a fresh user-agent page, whose box starts
    // from the stored 'Typed/2.0'.
    app.page.open({ name: 'UA设置', url: `/${PagePath.uaSet}` });
    (app.platform.router.current()!.page as UaSetPage).state.UserAgent = '';
    app.platform.router.navigateBack();
    expect(app.platform.store.get(StoreKey.UA)).toBe('');
  });

  it('lists the nine entries with the default last', () => {
    expect(USER_AGENTS.map((e) => e.title)).toEqual(['QQ浏览器', 'Opera浏览器', 'BlackBerry浏览器', 'WebOS HP Touchpad', 'UC浏览器', 'safari浏览器', 'Chrome – MAC', 'safari – MAC', '默认']);
    expect(USER_AGENTS.at(-1)!.text).toBe(DEFAULT_USER_AGENT);
  });
});
