/*
 * Runs the settings page inside a test app whose platform parts record what they were asked and
 * give prepared answers. A helper stores the starting values, fixes the service's reply and
 * navigates to the page, so a test begins with the page already current. The tests then queue the
 * answers to the dialogs, run an action, and compare the recorded dialogs, toasts, downloads and
 * installs. Time moves only when a test advances the clock, as the log-out test does.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import type { Envelope } from '../account/service';
import { StoreKey } from '../app/keys';
import { PagePath } from '../app/pages';
import { createCurrentPage, CURRENT_TEXT, LOGOUT_MS, type CurrentPage } from './current.logic';

/**
 * The hash is "ab" 32 times, 64 characters, which is the length of a SHA-256 in hex.
 */
const UPDATE: Envelope = { code: 0, message: '发现新版本', data: { url: 'http://127.0.0.1:1/download/zorvi.apk', sha256: 'ab'.repeat(32), signature: 'c2ln' } };

function currentApp(values: Record<string, unknown> = {}, reply: Envelope = UPDATE) {
  const app = createTestApp();
  // Must happen before the navigation, because the page reads the login record while loading.
  for (const [key, value] of Object.entries(values)) app.platform.store.set(key, value);
  const service = { vudozUpdate: () => Promise.resolve(reply) };
  const { router } = app.platform;
  router.register(PagePath.current, () => createCurrentPage(app.ctx, { service }));
  // The index page goes first, so that the log-out has a page to go back to.
  router.start(PagePath.index);
  router.navigateTo({ url: `/${PagePath.current}` });
  return { ...app, page: router.current()!.page as CurrentPage };
}

describe('the general settings page', () => {
  it('a logged-out user sees five rows, a logged-in one seven', () => {
    expect(
      currentApp()
        .page.rows()
        .map((r) => r.label),
    ).toEqual(['去评分', '用户协议', '隐私政策', '当前版本', '检查更新']);
    expect(currentApp({ [StoreKey.login_info]: { token: 't' } }).page.rows()).toHaveLength(7);
  });

  it('code 9000 says the version is the newest, with no dialog', async () => {
    const app = currentApp({}, { code: 9000, message: '当前已是最新版本' });
    await app.page.run('update');
    expect(app.platform.feedback.lastToast()).toBe(CURRENT_TEXT.newest);
    expect(app.platform.feedback.modals).toEqual([]);
    // Checks that the loading sign was taken down on this early return as well.
    expect(app.platform.feedback.loading).toBeUndefined();
  });

  // After the title, a row gives the network, the answers to the dialogs in order, the number of
  // dialogs expected and the toasts expected.
  it.each([
    ['on Wi-Fi: no second question, no waiting toast', 'wifi', [true], 1, []],
    ['on a mobile network: asked again, then told to wait', '4g', [true, true], 2, [CURRENT_TEXT.downloading]],
    ['on a mobile network, closed at the second question: nothing downloads', '4g', [true, false], 2, []],
  ] as const)('%s', async (_, network, answers, questions, toasts) => {
    const app = currentApp();
    app.platform.runtime.networkType = network;
    app.platform.feedback.answerModals(...answers);
    await app.page.run('update');
    // Takes the first questions from the full order: 1 leaves just the new-version question, 2
    // adds the one about the network.
    expect(app.platform.feedback.modals.map((m) => m.content)).toEqual([CURRENT_TEXT.newVersion, CURRENT_TEXT.notWifi].slice(0, questions));
    expect(app.platform.feedback.toasts.map((t) => t.title)).toEqual(toasts);
    // One refusal is enough to stop: [true, false] gives false, so both the download and install
    // lists must stay empty.
    const downloaded = answers.every(Boolean);
    // Comparing with the reply's own data shows that address, hash and signature reach the
    // downloader unchanged.
    expect(app.platform.updates.downloads).toEqual(downloaded ? [UPDATE.data] : []);
    expect(app.platform.updates.installs).toEqual(downloaded ? ['update.apk'] : []);
  });

  it.each([
    ['a package that fails its check', { kind: 'unverified' as const }, CURRENT_TEXT.unverified],
    ['a download that does not answer 200', { kind: 'failed' as const, status: 404 }, CURRENT_TEXT.downloadFailed],
  ])('%s is not installed and says so', async (_, outcome, toast) => {
    const app = currentApp();
    app.platform.feedback.answerModals(true);
    // Sets the outcome of the coming download; the test network asks no second question, so a
    // single confirmation gets there.
    app.platform.updates.answerNext(outcome);
    await app.page.run('update');
    expect(app.platform.feedback.lastToast()).toBe(toast);
    expect(app.platform.updates.installs).toEqual([]);
  });

  it('with no installer on the device, says where the package was saved', async () => {
    const app = currentApp();
    app.platform.updates.opens = false;
    // The first answer accepts the update, the second closes the notice that tells the path.
    app.platform.feedback.answerModals(true, true);
    await app.page.run('update');
    expect(app.platform.feedback.modals.at(-1)!.content).toBe(CURRENT_TEXT.saved('/memory/downloads/update.apk'));
  });

  it('log-out asks, stores empty login records and goes back after the toast', async () => {
    const app = currentApp({ [StoreKey.login_info]: { token: 't' }, [StoreKey.user_info]: { nickName: 'n' } });
    app.platform.feedback.answerModals(true);
    await app.page.run('logout');
    expect(app.platform.feedback.modals[0]).toMatchObject({ title: '提示', content: CURRENT_TEXT.logoutQuestion });
    expect(app.platform.feedback.toasts.at(-1)).toMatchObject({ title: CURRENT_TEXT.loggedOut, duration: LOGOUT_MS });
    // Logged out means an empty record under the key, not a removed key, which would read as "".
    expect(app.platform.store.get(StoreKey.login_info)).toEqual({});
    expect(app.platform.store.get(StoreKey.user_info)).toEqual({});
    // The step back waits on the clock, so the page changes only once the toast's full time has
    // passed.
    app.platform.clock.advance(LOGOUT_MS);
    expect(app.platform.router.current()!.path).toBe(PagePath.index);
  });

  it('rating opens the market with the app id and falls back to its toast; the version toast', async () => {
    const app = currentApp();
    await app.page.run('rate');
    // No outcome was prepared, and the toast checked next shows that the test app refuses to open
    // the address.
    expect(app.platform.intents.asked).toEqual(['market://details?id=duz.vudoz.vkzorvi']);
    expect(app.platform.feedback.lastToast()).toBe(CURRENT_TEXT.marketFailed);
    // Not awaited yet: the action waits for the app's properties, which the next line supplies.
    const version = app.page.run('version');
    await app.platform.runtime.answerProperties();
    await version;
    expect(app.platform.feedback.lastToast()).toBe('您当前版本为1.0.0~');
  });
});
