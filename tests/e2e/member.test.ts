// The personal centre and the pages it leads to, as a person uses them on a
// touch screen, against the reference service over real HTTP.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, type ServiceOptions, startService } from '../../service/server';
import { currentPage as front, frontPath, launchBrowser, openPhone, servePages, surface } from '../support/browser';
import { tap } from '../support/phone';
import { readStore, seedStore, startHost, tempDir } from '../support/host';
import { brightness, meanColours } from '../support/pixels';

/**
 * The service holds this very object, so a test changes what the service offers by setting fields
 * on it, without a restart. It is shared by all tests in the file, which is why the test that sets
 * fields deletes them again at its end.
 */
const update: NonNullable<ServiceOptions['update']> = {};
/**
 * One service, one site and one browser serve all tests, while each test starts its own host
 * through appHost and stops it in a finally block. Logins made at the service are told apart by
 * user name.
 */
let service: RunningService;
let site: Awaited<ReturnType<typeof servePages>>;
let browser: Browser;
beforeAll(async () => {
  service = await startService({ dataDir: tempDir('zorvi-service-'), update, testControls: true });
  site = await servePages((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta name="viewport" content="width=device-width"><title>白页</title><body style="background:#fff">白页</body>');
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  site?.close();
  await service?.close();
});

// no display: nothing on this machine opens an installer, so the app says where the package lies
const appHost = (env: Record<string, string> = {}) => startHost({ env: { ZORVI_SERVICE_URL: service.url, DISPLAY: undefined, WAYLAND_DISPLAY: undefined, ...env } });
const row = (page: Page, label: string) => front(page).locator(`.zv-row[data-row="${label}"]`);
/**
 * The labels come in document order, so comparing the whole list checks the order of the rows as
 * well as their presence.
 */
const rows = (page: Page) =>
  front(page)
    .locator('.zv-row')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
const lastToast = (page: Page) => page.locator('.zv-toast').last().textContent();
/**
 * The path both picks the tab and confirms the arrival, so the next step starts with that page in
 * front.
 */
const openTab = async (page: Page, path: string) => {
  await tap(page, page.locator(`.zv-tab[data-path="${path}"]`));
  await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe(path);
};
/** The mean brightness of the app's screen, from a screenshot. */
const screenBrightness = async (page: Page) => {
  const [mean] = await meanColours(browser, await page.screenshot(), [{ x: 0, y: 0, width: 390, height: 780 }]);
  return brightness(mean!);
};
/** A login of a user of the test's own, as the login page would get it from the service. */
async function loginAtService(user: string, nickName = '会员测试'): Promise<Record<string, unknown>> {
  const post = async (path: string, body: Record<string, unknown>) =>
    (await (await fetch(`${service.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
  const { code } = (await post('/test/grant', { kind: 'wx', user, nickName })) as { code: string };
  return (await post('/veskapi/login/loginWX', { authCode: code })).data as Record<string, unknown>;
}

describe('the personal centre', () => {
  it('logged out, then logged in with the profile from the service; restore and traceless; the theme restarts the app dark', async () => {
    const host = await appHost();
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      // Measured while the app is still light, to be held against the same page after the switch
      // to dark.
      const lightHome = await screenBrightness(page);
      await openTab(page, 'pages/member/index');
      const name = front(page).locator('[data-member-name]');
      await expect.poll(() => name.textContent()).toContain('点击登录');
      // The complete list for a logged-out user. "联系客服" is missing here and is looked for again
      // after the login.
      expect(await rows(page)).toEqual(['设置默认浏览器', '推荐应用', '下载管理', '通用设置', '关注我们', '恢复默认']);
      await tap(page, row(page, '关注我们'));
      await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('当前设备并未安装抖音~');
      // the name leads a logged-out user to the login page
      await tap(page, name);
      await expect.poll(() => frontPath(page)).toBe('pageA/login/index');
      await page.keyboard.press('Escape');
      await expect.poll(() => frontPath(page)).toBe('pages/member/index');

      // a login elsewhere: the next show fetches the profile and stores it
      const login = await loginAtService('member-e2e');
      // user_info is seeded empty on purpose: a name that shows up later can't have come from the
      // store and must have been fetched from the service.
      await seedStore(host.url, { login_info: login, user_info: {} }, { uiOpen: true });
      // Leaving the tab and coming back is what makes the page show again; the data was seeded
      // behind the back of the open page.
      await openTab(page, 'pages/index/index');
      await openTab(page, 'pages/member/index');
      await expect.poll(() => name.textContent(), { timeout: 10_000 }).toContain('会员测试');
      await expect.poll(() => readStore(host.url, 'user_info')).toMatchObject({ nickName: '会员测试' });
      expect(await rows(page)).toContain('联系客服');

      await tap(page, row(page, '恢复默认'));
      await expect.poll(() => lastToast(page)).toBe('已恢复默认设置');
      // Restoring removes the stored settings altogether instead of writing the defaults out, so
      // the key is undefined afterwards.
      await expect.poll(() => readStore(host.url, 'settingConfig')).toBeUndefined();
      await tap(page, front(page).locator('[data-quick="traceless"]'));
      await expect.poll(() => lastToast(page)).toBe('已开启无痕模式');
      // The first change after a restore writes the complete set of settings, with traceless as
      // the one that was switched on.
      await expect
        .poll(() => readStore(host.url, 'settingConfig'))
        .toEqual({ pullLoad: false, videoPLay: false, canvas: false, resLog: true, switchWindow: false, arm: 220, downloadCurrent: 0, traceless: true });

      // Taken right before the switch, so that the light and the dark picture show the page in the
      // same logged-in state.
      const lightMember = await screenBrightness(page);
      await tap(page, front(page).locator('[data-quick="theme"]'));
      // the restart: the app comes back on its home page, dark
      await expect.poll(() => page.locator('.zv-page[data-theme="dark"]').count(), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await expect.poll(() => readStore(host.url, 'theme')).toBe('dark');
      const darkHome = await screenBrightness(page);
      // Both values are checked as a pair, so a failure prints the two together. The wide gap
      // between 80 and 170 leaves room for text and pictures on the page.
      expect([lightHome, darkHome]).toSatisfy(([l, d]: number[]) => l! > 170 && d! < 80);

      await openTab(page, 'pages/member/index');
      await expect.poll(() => front(page).locator('[data-quick="theme"]').textContent()).toContain('日间模式');
      const darkMember = await screenBrightness(page);
      expect([lightMember, darkMember]).toSatisfy(([l, d]: number[]) => l! > 170 && d! < 80);

      // the browser page: its bars dark around a white page
      await openTab(page, 'pages/index/index');
      const input = front(page).getByPlaceholder('搜你想搜');
      await input.fill(site.base);
      await input.press('Enter');
      await expect.poll(() => frontPath(page)).toBe('pages/browser/browser');
      // Waits for the window with the visited page, so that the screenshot is taken with the
      // site's window in place.
      await surface(page);
      // Two strips, one at the top and one near the bottom, which leave out the white page between
      // them. Over the whole screen its brightness would hide that of the bars.
      const bars = await meanColours(browser, await page.screenshot(), [
        { x: 0, y: 0, width: 390, height: 40 },
        { x: 0, y: 770, width: 390, height: 40 },
      ]);
      for (const bar of bars) expect(brightness(bar)).toBeLessThan(80);
    } finally {
      await host.stop();
    }
  });
});

describe('the general settings page', () => {
  it('five rows logged out, seven logged in; the newest version; a package that fails its check leaves nothing, a signed one is saved', async () => {
    // On a mobile network the update asks a second question, which the answers below rely on.
    const host = await appHost({ ZORVI_NETWORK_TYPE: '4g' });
    // The download folder for updates may not exist yet, and that counts as empty, so "nothing
    // kept" holds whether or not the app created it.
    const kept = () => (existsSync(join(host.dataDir, 'downloads', 'update')) ? readdirSync(join(host.dataDir, 'downloads', 'update')) : []);
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await openTab(page, 'pages/member/index');
      await tap(page, row(page, '通用设置'));
      await expect.poll(() => frontPath(page)).toBe('pageA/current/index');
      expect(await rows(page)).toEqual(['去评分', '用户协议', '隐私政策', '当前版本', '检查更新']);
      await expect.poll(() => front(page).locator('[data-version]').textContent()).toBe('1.0.0');

      // the installed version is the newest
      await tap(page, row(page, '检查更新'));
      await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('您当前已为最新版本~');
      expect(await page.locator('.van-dialog').isVisible()).toBe(false);

      const dialog = page.locator('.van-dialog');
      // each question differs from the one before it, so a closing dialog is never taken for the next
      const answer = async (content: string, button: '.van-dialog__confirm' | '.van-dialog__cancel') => {
        await expect.poll(() => dialog.locator('.van-dialog__message').textContent(), { timeout: 10_000 }).toBe(content);
        await tap(page, dialog.locator(button));
      };
      // From here on the service reports a newer version; the same tap on the same row now leads
      // to the question.
      update.versionCode = 101;
      // The package is spoiled in two ways, by its hash and by its signature. Both must end with
      // the same message and an empty folder, so that no bad package stays behind.
      for (const corrupt of ['hash', 'signature'] as const) {
        update.corrupt = corrupt;
        // The dialog of the round before must be gone, or it would lie over the row that is tapped
        // next.
        await expect.poll(() => dialog.isVisible()).toBe(false);
        await tap(page, row(page, '检查更新'));
        await answer('当前有新的版本,点击更新按钮自动更新', '.van-dialog__confirm');
        // not on Wi-Fi: asked again, then told to wait
        await answer('您当前不在wifi/无线网络环境下,是否继续更新?', '.van-dialog__confirm');
        await expect.poll(() => lastToast(page), { timeout: 10_000 }).toBe('更新包校验失败');
        expect(kept()).toEqual([]);
      }

      delete update.corrupt;
      await expect.poll(() => dialog.isVisible()).toBe(false);
      await tap(page, row(page, '检查更新'));
      await answer('当前有新的版本,点击更新按钮自动更新', '.van-dialog__confirm');
      await answer('您当前不在wifi/无线网络环境下,是否继续更新?', '.van-dialog__confirm');
      // With no installer to open, the dialog tells the person the full path of the saved package,
      // inside the data directory of this host.
      await expect.poll(() => dialog.locator('.van-dialog__message').textContent(), { timeout: 10_000 }).toContain(join(host.dataDir, 'downloads', 'update', 'zorvi-browser.apk'));
      expect(kept()).toEqual(['zorvi-browser.apk']);
      await tap(page, dialog.locator('.van-dialog__confirm'));

      // logged in: seven rows
      await expect.poll(() => dialog.isVisible()).toBe(false);
      await page.keyboard.press('Escape');
      await expect.poll(() => frontPath(page)).toBe('pages/member/index');
      // The login is put into the store while the member page is in front. The settings page is
      // then opened anew, and its rows are worked out for a logged-in user.
      await seedStore(host.url, { login_info: await loginAtService('current-e2e') }, { uiOpen: true });
      await tap(page, row(page, '通用设置'));
      await expect.poll(() => frontPath(page)).toBe('pageA/current/index');
      // The same five rows as before, followed by the two that need an account.
      await expect.poll(() => rows(page)).toEqual(['去评分', '用户协议', '隐私政策', '当前版本', '检查更新', '账号注销', '退出登录']);
    } finally {
      // Done even when the test failed halfway, since the service would otherwise go on offering a
      // new or spoiled version to the tests that follow.
      delete update.versionCode;
      delete update.corrupt;
      await host.stop();
    }
  });
});

describe('the add-app and recommendation pages', () => {
  it('a catalogue entry added twice gives two home shortcuts; deleting both hides "我的" and stores an empty list; typed text opens', async () => {
    const host = await appHost();
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await tap(page, front(page).getByText('新增应用'));
      await expect.poll(() => frontPath(page)).toBe('pageA/increase_app/index');
      const entry = front(page).locator('[data-catalogue="知乎"]');
      await tap(page, entry);
      await entry.click();
      const mine = front(page).locator('[data-section="mine"] [data-mine]');
      // Two taps on the same entry count twice: the app doesn't merge duplicates, and the home
      // page below shows both.
      await expect.poll(() => mine.count()).toBe(2);
      await page.keyboard.press('Escape');
      await expect.poll(() => frontPath(page)).toBe('pages/index/index');
      await expect
        .poll(() =>
          front(page)
            .locator('.zv-shortcuts li button')
            .evaluateAll((els) => els.map((e) => e.textContent?.trim())),
        )
        .toEqual(['知乎', '知乎', '新增应用']);

      await tap(page, front(page).getByText('新增应用'));
      await expect.poll(() => mine.count()).toBe(2);
      // The values are the numbers of entries left after each deletion. mine.first() is looked up
      // anew in each round, so the second round hits the entry that has moved up.
      for (const left of [1, 0]) {
        await tap(page, mine.first());
        const dialog = page.locator('.van-dialog');
        await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('是否删除当前应用？');
        await tap(page, dialog.locator('.van-dialog__confirm'));
        await expect.poll(() => mine.count()).toBe(left);
        // Both rounds ask the same question. Without this wait the second one could read and
        // confirm the dialog of the first while it is still closing.
        await expect.poll(() => dialog.isVisible()).toBe(false);
      }
      expect(await front(page).locator('[data-section="mine"]').count()).toBe(0);
      // An empty list is stored, not a missing key, so "all deleted" stays different from "never
      // used".
      await expect.poll(() => readStore(host.url, 'my_mark')).toEqual([]);

      const input = front(page).getByPlaceholder('输入网址或网站名，网站访问一触即达');
      await input.fill(site.base);
      await input.press('Enter');
      await expect.poll(() => frontPath(page)).toBe('pages/browser/browser');
      // The title bar shows the title of the loaded page, which proves that the typed address was
      // opened and not searched for.
      await expect.poll(() => front(page).locator('.zv-btitle-search span').textContent(), { timeout: 20_000 }).toBe('白页');
    } finally {
      await host.stop();
    }
  });

  it('the recommendation list: twelve entries, the twelfth "11142人使用"; an entry opens the market, which this machine has not', async () => {
    const host = await appHost();
    try {
      const page = await openPhone(browser, host.url);
      await expect.poll(() => frontPath(page), { timeout: 20_000 }).toBe('pages/index/index');
      await openTab(page, 'pages/member/index');
      await tap(page, row(page, '推荐应用'));
      await expect.poll(() => frontPath(page)).toBe('pageA/recommend/index');
      const users = front(page).locator('[data-users]');
      // The list comes from the service, so it is given time to arrive; the two checks below then
      // read the first and the last of the twelve.
      await expect.poll(() => users.count(), { timeout: 10_000 }).toBe(12);
      expect(await users.nth(0).textContent()).toBe('1042人使用');
      expect(await users.nth(11).textContent()).toBe('11142人使用');
      // the pictures are the service's own drawings, and they load
      const picture = front(page).locator('.zv-recommend-card').first().locator('.zv-recommend-picture').first();
      // The computed value is a full url(...) with the address of the server in front, so only the
      // path inside it is matched.
      expect(await picture.evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/\/static\/picture\/pelmo-1\.svg/);
      await tap(page, front(page).locator('[data-app="Pelmo星球"] .zv-recommend-head'));
      // A failed launch of the market has to end in a message the person can see, not in silence.
      await expect.poll(() => lastToast(page)).toBe('唤起应用市场失败，请稍后再试~');
    } finally {
      await host.stop();
    }
  });
});
