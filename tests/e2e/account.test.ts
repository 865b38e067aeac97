// The account as a person uses it: logins through the desktop's stand-ins,
// the daily refresh across restarts, the profile, log-off and support,
// against the host's own reference service.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage, launchBrowser } from '../support/browser';
import { appAddress, connectChannel, readStore, type RunningHost, seedStore, startHost, tempDir } from '../support/host';
import { solidPng } from '../support/sites';

/**
 * Shared by the tests below. Each of them opens the app in contexts of its own, so browser storage
 * does not carry over from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch failed, `browser` is still undefined; the optional call keeps the cleanup from
  // adding an error of its own.
  await browser?.close();
});

/**
 * In milliseconds, so that it can be taken from `Date.now()`: 25 * HOUR is 90,000,000.
 */
const HOUR = 3_600_000;
const TEST_ENV = { ZORVI_SERVICE_TEST_CONTROLS: '1' };
/**
 * Without a `dataDir` the key is left out altogether instead of being passed as undefined. Two
 * starts in a row with the same directory stand for a restart of the app with its data kept.
 */
const start = (dataDir?: string) => startHost({ env: TEST_ENV, ...(dataDir ? { dataDir } : {}) });

/** The app at phone size (touch, scale 2), with `path` opened over the entry page. */
async function openApp(host: RunningHost, path?: string): Promise<Page> {
  // A new context per call means that a reopened app can only know what the host has stored.
  // `hasTouch` is needed for every `tap()` on this page, because Playwright refuses to tap in a
  // context without touch.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  // The address already carries a query, hence the `&`. Encoding keeps the path in one parameter:
  // `pageA/login/index` goes out as `pageA%2Flogin%2Findex`.
  await page.goto(`${appAddress(host.url)}${path ? `&page=${encodeURIComponent(path)}` : ''}`);
  // The caller gets the page only once the wanted one is in front. The argument is compared as it
  // stands, so pass a bare path; the `open` helper of the last test cuts a query off before it
  // compares.
  await expect.poll(() => currentPage(page).getAttribute('data-path'), { timeout: 20_000 }).toBe(path ?? 'pages/index/index');
  return page;
}

/** The service the host started, asked before the app's UI is open. */
async function serviceOf(host: RunningHost): Promise<string> {
  const channel = await connectChannel(host.url);
  try {
    // The await inside the `try` holds back the `finally` until the answer is here. Returning the
    // pending call itself would close the channel under it.
    return (await channel.call('hello', {})).serviceUrl!;
  } finally {
    channel.close();
  }
}

/**
 * The reply has to be JSON even where the caller drops it, otherwise the parse rejects and the
 * test ends here.
 */
const control = async (service: string, path: string, body: Record<string, unknown> = {}) =>
  (await (await fetch(`${service}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;

/** Logs in as a user of its own through the service, and stores the login as the login page would. */
async function seedLogin(host: RunningHost, service: string, user: string, nickName = '测试用户'): Promise<string> {
  // The login takes two steps: the grant yields a code for this user, and the login request then
  // trades the code for the record that holds the token.
  const { code } = (await control(service, '/test/grant', { kind: 'wx', user, nickName })) as { code: string };
  const reply = await fetch(`${service}/veskapi/login/loginWX`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ authCode: code }) });
  const data = ((await reply.json()) as { data: Record<string, unknown> }).data;
  // `auto_login` is set to now, so the login counts as fresh and the app opened next has no reason
  // to renew it. Call this before opening the app, which should find the records already there.
  await seedStore(host.url, { login_info: data, user_info: { avatarUrl: '', city: '', country: '', province: '', nickName }, auto_login: Date.now() });
  return data.token as string;
}

/**
 * `:visible` passes over toasts that are still in the document but hidden, so the text read is
 * that of the one on screen.
 */
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text');
const dialogText = (page: Page) => page.locator('.van-dialog:visible .van-dialog__message');
/**
 * Gives undefined both when there is no login record and when a logout has left an empty one.
 */
const token = async (host: RunningHost) => ((await readStore(host.url, 'login_info')) as { token?: string } | undefined)?.token;

describe('logging in', () => {
  it('WeChat: the agreement first, the provider screen, "允许", "登录成功~"; the token works and stays out of the log; refreshed a day later, logged out when refused', async () => {
    // One directory for all starts of this test: the store has to outlive each `host.stop()`, and
    // the log is read from it at the end.
    const dataDir = tempDir();
    let host = await start(dataDir);
    let page = await openApp(host, 'pageA/login/index');
    const front = currentPage(page);
    await front.locator('[data-login-wechat]').tap();
    await expect.poll(() => toast(page).textContent()).toBe('请先阅读并同意隐私政策与用户服务协议');
    // Read once, without polling, because the toast above shows that the app has already dealt
    // with the tap.
    expect(await page.locator('[data-we-chat-login]').count()).toBe(0);

    await front.locator('[data-login-agree]').tap();
    await front.locator('[data-login-wechat]').tap();
    const screen = page.locator('[data-we-chat-login]');
    await expect.poll(() => screen.textContent()).toContain('Zorvi浏览器');
    await screen.getByText('允许', { exact: true }).tap();
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('登录成功~');
    await expect.poll(() => currentPage(page).getAttribute('data-path'), { timeout: 10_000 }).toBe('pages/index/index');
    // Kept as the yardstick for the restarts: after 23 hours the token must equal it, after 25
    // hours it must differ.
    const first = await token(host);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(() => readStore(host.url, 'user_info')).toMatchObject({ nickName: 'Zorvi微信用户' });

    // the profile page asks the service with the token: it answers with the account's own nickname
    await page.context().close();
    page = await openApp(host, 'pageA/revise/index');
    await expect.poll(() => currentPage(page).locator('[data-nick-name]').textContent(), { timeout: 20_000 }).toBe('Zorvi微信用户');
    await page.context().close();
    await host.stop();

    // 23 hours later: no refresh (a refresh would have replaced the token)
    host = await start(dataDir);
    // Held in a variable because the exact value is compared afterwards; a refresh would have
    // written a new stamp. It is seeded after the host is up and before the app opens, so the app
    // starts with the aged value.
    const stamp = Date.now() - 23 * HOUR;
    await seedStore(host.url, { auto_login: stamp });
    page = await openApp(host);
    // Waiting for the weather gives the home page time to do its launch work. Checked right after
    // opening, an unchanged token would prove nothing, since a refresh could still be on its way.
    await expect.poll(() => currentPage(page).locator('[data-weather]').textContent(), { timeout: 20_000 }).toMatch(/°C/);
    expect([await token(host), await readStore(host.url, 'auto_login')]).toEqual([first, stamp]);
    await page.context().close();
    await host.stop();

    // 25 hours later: refreshed
    host = await start(dataDir);
    await seedStore(host.url, { auto_login: Date.now() - 25 * HOUR });
    page = await openApp(host);
    // The seeded stamp lies 25 hours back, so only a newly written one can be less than an hour
    // old.
    await expect.poll(() => readStore(host.url, 'auto_login'), { timeout: 10_000 }).toBeGreaterThan(Date.now() - HOUR);
    // Read once, which relies on the new token being in the store by the time the new stamp is.
    const second = await token(host);
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    await page.context().close();
    await host.stop();

    // 25 hours later and the service refuses the aged login: "登录失效~", both records empty
    host = await start(dataDir);
    await seedStore(host.url, { auto_login: Date.now() - 25 * HOUR });
    // The service address is asked of this newly started host, not kept from an earlier one. The
    // login is aged by 744 hours before the app opens; otherwise the refresh would meet a login
    // that the service still accepts.
    await control(await serviceOf(host), '/test/age', { hours: 31 * 24 });
    page = await openApp(host);
    await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('登录失效~');
    // A logout leaves an empty object under the key. A missing record would read as undefined and
    // fail this comparison.
    await expect.poll(() => readStore(host.url, 'login_info')).toEqual({});
    await expect.poll(() => readStore(host.url, 'user_info')).toEqual({});
    await page.context().close();
    await host.stop();

    // The two output streams are those of the host started last, while the log file lies in the
    // directory that all four starts shared. They are put together after the stop, when the host
    // has nothing more to write.
    const logged = `${host.stderr()}\n${host.stdout.join('\n')}\n${readFileSync(join(dataDir, 'zorvi.log'), 'utf8')}`;
    for (const t of [first!, second!]) expect(logged).not.toContain(t);
  });

  it('one-click: the toasts of the error codes, the absent icon without mobile data, then a login', async () => {
    const host = await start();
    const service = await serviceOf(host);
    try {
      let page = await openApp(host, 'pageA/login/index');
      // This locator and `sheet` are tied to the page opened here. After the reopening further
      // down, `page` is another one and the checks build their locators anew.
      const phoneIcon = currentPage(page).locator('[data-login-icon="phone"]');
      const sheet = page.locator('[data-phone-login]');
      // One whole try: open the sheet, tick its agreement, confirm. It does not wait for the
      // outcome, so the caller has to poll for the toast.
      const attempt = async () => {
        await phoneIcon.tap();
        await sheet.locator('.zv-phone-check').check();
        await sheet.getByText('本机号码一键登录', { exact: true }).tap();
      };
      for (const [code, text] of [
        [30005, '不具备一键登录的使用前提，设备不支持/未开启数据流量/其他原因'],
        [20202, '未开启数据流量'],
        [5000, '取号失败，请检查SIM卡是否停机欠费'],
        [30001, '当前网络环境不适合执行该操作'],
        [40101, '手机号校验失败'],
      ] as const) {
        // The outcome is set before the try, because the service has to answer with it while the
        // sheet is being confirmed.
        await control(service, '/test/phone', { errorCode: code });
        await attempt();
        await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe(text);
        // The sheet must be gone before the next round, which starts with a tap on the icon behind
        // it.
        await expect.poll(() => sheet.count()).toBe(0);
      }
      // "其他登录方式" ends the login without a toast
      await control(service, '/test/phone', { errorCode: 0 });
      await phoneIcon.tap();
      await sheet.getByText('其他登录方式', { exact: true }).tap();
      await expect.poll(() => sheet.count()).toBe(0);

      // The same steps that failed five times above now end in a login, since the error code is
      // back at 0.
      await attempt();
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('登录成功~');
      await expect.poll(() => currentPage(page).getAttribute('data-path'), { timeout: 10_000 }).toBe('pages/index/index');
      expect(await sheet.count()).toBe(0);
      expect(await token(host)).toMatch(/^[0-9a-f]{64}$/);

      // Set before the page is opened again, because the login page asks for mobile data by itself
      // and decides by the answer which icons it shows.
      await control(service, '/test/phone', { mobileData: false });
      await page.context().close();
      page = await openApp(host, 'pageA/login/index');
      // the WeChat screen comes after the page has asked for mobile data
      await currentPage(page).locator('[data-login-agree]').tap();
      await currentPage(page).locator('[data-login-wechat]').tap();
      await expect.poll(() => page.locator('[data-we-chat-login]').count()).toBe(1);
      // One icon is left, the phone one being absent. A single read is enough, as the WeChat
      // screen only appears once the question about mobile data has been answered.
      expect(await currentPage(page).locator('[data-login-icon]').count()).toBe(1);
    } finally {
      await host.stop();
    }
  });
});

/** A real PNG grown to exactly `size` bytes (what follows its end is ignored by decoders). */
const pngOf = (size: number) => {
  // Wider than high on purpose: a square picture coming back from the crop page then proves that
  // it was cut. `size` must not be below the length of this PNG, or `Buffer.alloc` throws on the
  // negative count.
  const png = solidPng(64, 48, [45, 156, 103]);
  return Buffer.concat([png, Buffer.alloc(size - png.length)]);
};

describe('the profile', () => {
  it('2 MiB is taken, one byte more refused; the framed square goes for review with "待审核" until approved', async () => {
    const host = await start();
    const service = await serviceOf(host);
    try {
      await seedLogin(host, service, 'avatar-user');
      const page = await openApp(host, 'pageA/revise/index');
      const row = () => currentPage(page).locator('[data-row="avatar"]');
      const choose = async (bytes: number) => {
        // The wait is started before the tap and awaited after it. Awaited first it would never
        // end, and started after the tap it could miss the event.
        const chooser = page.waitForEvent('filechooser');
        await row().tap();
        await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: pngOf(bytes) });
      };
      await expect.poll(() => currentPage(page).locator('[data-nick-name]').textContent(), { timeout: 20_000 }).toBe('测试用户');
      // 2 MiB is 2 * 1024 * 1024 = 2,097,152 bytes, so this is the smallest size that is refused.
      await choose(2_097_153);
      await expect.poll(() => dialogText(page).textContent()).toBe('当前图片大于2M，请另选图片');
      // The dialog has to go first, as it would catch the next tap on the row.
      await page.locator('.van-dialog:visible .van-dialog__confirm').tap();

      await choose(2_097_152);
      await expect.poll(() => currentPage(page).getAttribute('data-path'), { timeout: 20_000 }).toBe('pageA/crop/index');
      // The frame is waited for so that the confirm below has something to cut out. Either class
      // name will do.
      await expect.poll(() => currentPage(page).locator('.vue-advanced-cropper__stencil-wrapper, .vue-rectangle-stencil').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      await currentPage(page).locator('[data-crop-confirm]').tap();
      await expect.poll(() => dialogText(page).textContent(), { timeout: 10_000 }).toBe('头像审核中，请稍后');
      await page.locator('.van-dialog:visible .van-dialog__confirm').tap();
      await expect.poll(() => currentPage(page).getAttribute('data-path')).toBe('pageA/revise/index');
      await expect.poll(() => row().locator('[data-reviewing]').count(), { timeout: 10_000 }).toBe(1);
      // Remembered for the end of the test: approval must take the mark away and leave the picture
      // address as it is.
      const submitted = await row().locator('img').getAttribute('src');
      // the square the frame showed was uploaded as a picture of its own
      const picture = Buffer.from(await (await fetch(submitted!)).arrayBuffer());
      // The chosen file was padded to exactly this size, so a smaller one cannot be that file
      // passed on unchanged.
      expect(picture.length).toBeLessThan(2_097_152);
      // In a PNG the width is the big-endian number at byte 16 and the height the one at byte 20,
      // after the signature and the head of the first chunk. The source was 64 by 48, so equal
      // values mean a square was cut.
      expect(picture.readUInt32BE(16)).toBe(picture.readUInt32BE(20));

      await control(service, '/test/review', { kind: 'avator', approve: true });
      // the row is read again when the page shows again
      await currentPage(page).locator('[data-row="nickName"]').tap();
      await expect.poll(() => currentPage(page).getAttribute('data-path')).toBe('pageA/nickName/index');
      // Escape works as the back key here and returns to the profile, which makes that page show
      // again.
      await page.keyboard.press('Escape');
      await expect.poll(() => currentPage(page).getAttribute('data-path')).toBe('pageA/revise/index');
      await expect.poll(() => row().locator('[data-reviewing]').count(), { timeout: 10_000 }).toBe(0);
      expect(await row().locator('img').getAttribute('src')).toBe(submitted);
    } finally {
      await host.stop();
    }
  });

  it('log-off: inert for 8 s, then the dialog; both records empty and the home tab', async () => {
    const host = await start();
    try {
      await seedLogin(host, await serviceOf(host), 'leaving-user');
      const page = await openApp(host, 'pageA/logoff/index');
      const button = currentPage(page).locator('[data-logoff]');
      // The countdown runs while the page is opening, so any second from 8 down to 1 is accepted.
      await expect.poll(() => button.textContent()).toMatch(/^请仔细阅读协议，剩余[1-8]秒$/);
      // `force` skips Playwright's wait for the button to be ready. Without it the tap could be
      // held back until the countdown is over and would then open the dialog.
      await button.tap({ force: true });
      expect(await page.locator('.van-dialog:visible').count()).toBe(0);
      // Twelve seconds cover the 8 of the countdown with some to spare.
      await expect.poll(() => button.textContent(), { timeout: 12_000 }).toBe('我已知晓，确认注销');
      await button.tap();
      await expect.poll(() => dialogText(page).textContent()).toBe('真的要离开我们了吗？');
      await page.locator('.van-dialog:visible .van-dialog__confirm').tap();
      await expect.poll(() => readStore(host.url, 'login_info')).toEqual({});
      await expect.poll(() => readStore(host.url, 'user_info')).toEqual({});
      await expect.poll(() => toast(page).textContent()).toBe('注销成功~');
      await expect.poll(() => currentPage(page).getAttribute('data-path'), { timeout: 10_000 }).toBe('pages/index/index');
    } finally {
      await host.stop();
    }
  });
});

describe('the support conversation', () => {
  it('pages up to the first message and stops with "noMore"; the automatic reply once a day', async () => {
    const host = await start();
    const service = await serviceOf(host);
    try {
      // the desktop's phone user has a conversation of 35 messages
      const grant = await (await fetch(`${service}/provider/phone/authorize`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
      const reply = await fetch(`${service}/cloud/function/univerifyLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(grant) });
      // The cloud function wraps its result once more than the WeChat login in `seedLogin` does,
      // hence `data` twice.
      const data = ((await reply.json()) as { data: { data: Record<string, unknown> } }).data.data;
      await seedStore(host.url, { login_info: data, user_info: { avatarUrl: '', nickName: '' }, auto_login: Date.now() });
      const page = await openApp(host, 'pageA/customer_service/index');
      const messages = currentPage(page).locator('[data-message]');
      await expect.poll(() => messages.count(), { timeout: 20_000 }).toBe(10);
      const area = currentPage(page).locator('[data-support-area]');
      const status = currentPage(page).locator('[data-status]');
      // Each step adds a page of ten to the ten shown at first, and the last one only the
      // remaining five: 10, 20, 30, 35.
      for (const count of [20, 30, 35]) {
        // Reaching the top is what loads the older page. It works again in the next round only
        // because the position has moved off 0 by then; scrolling from 0 to 0 fires no scroll
        // event.
        await area.evaluate((el) => el.scrollTo({ top: 0 }));
        await expect.poll(() => messages.count(), { timeout: 10_000 }).toBe(count);
        // the older page stands above: what was on screen stays there
        await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      }
      await expect.poll(() => status.getAttribute('data-status')).toBe('noMore');
      // With all 35 loaded, the oldest message must be on top, so the pages were put in the right
      // order.
      expect(await messages.first().textContent()).toContain('第1条消息');

      const send = async (text: string) => {
        await currentPage(page).locator('[data-support-text] textarea').fill(text);
        await currentPage(page).locator('[data-support-send]').tap();
        // Exactly one match is expected, so each text sent in this test has to differ from the
        // others.
        await expect.poll(() => messages.filter({ hasText: text }).count(), { timeout: 10_000 }).toBe(1);
      };
      const replies = () => messages.filter({ hasText: '已接入人工服务渠道' }).count();
      await send('第一条新消息');
      await expect.poll(replies).toBe(1);
      await send('第二条新消息');
      expect(await replies()).toBe(1);
      // The last entry is the user's own message, so no second automatic reply came after it.
      expect(await messages.last().textContent()).toBe('第二条新消息');
      // the end of the list is in view after sending
      await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight), { timeout: 10_000 }).toBeLessThan(40);

      // another day on the device
      await seedStore(host.url, { nowTime: '2020-01-01' }, { uiOpen: true });
      // The stored day is now a past one, so this message counts as the first of a new day and the
      // replies go from 1 to 2.
      await send('第三条新消息');
      await expect.poll(replies).toBe(2);
    } finally {
      await host.stop();
    }
  });
});

describe('the documents and the AI chat, with a mouse', () => {
  it('agreement and privacy policy, the cloud texts, the privacy switches kept, feedback sent, a picture of the AI chat in the album', async () => {
    const host = await start();
    try {
      await seedLogin(host, await serviceOf(host), 'reader');
      // Only `location` is switched below. The other values are there to show that saving one
      // switch keeps the rest of the record.
      await seedStore(host.url, { settingConfig: { location: false, cookies: false, resLog: true, arm: 220 } });
      // No touch in this context, so the test uses `click()` throughout; `tap()` would throw.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const open = async (path: string) => {
        // Leaving the app first matters for the two agreements: both have the data-path
        // `pageA/agreement/index`, so the poll below could otherwise be satisfied by the page
        // opened before.
        await page.goto('about:blank');
        await page.goto(`${appAddress(host.url)}&page=${encodeURIComponent(path)}`);
        // data-path holds no query: for `pageA/agreement/index?id=1` the part before the question
        // mark is compared.
        await expect.poll(() => currentPage(page).getAttribute('data-path'), { timeout: 20_000 }).toBe(path.split('?')[0]);
      };
      const frameText = () => page.frameLocator('[data-embedded-web-view]').locator('body').textContent();

      await open('pageA/agreement/index?id=1');
      await expect.poll(frameText, { timeout: 10_000 }).toContain('用户服务协议');
      await open('pageA/agreement/index?id=2');
      await expect.poll(frameText, { timeout: 10_000 }).toContain('隐私政策');

      await open('pages/about/about');
      await expect.poll(() => currentPage(page).locator('[data-about]').textContent(), { timeout: 10_000 }).toContain('关于Zorvi浏览器');
      expect(await currentPage(page).locator('[data-version]').textContent()).toBe('当前版本：1.0.0');
      await open('pages/help/help');
      await expect.poll(() => currentPage(page).locator('[data-help]').textContent(), { timeout: 10_000 }).toContain('使用帮助');

      await open('pages/privacy/privacy');
      await currentPage(page).locator('[data-switch="location"]').click();
      await page.keyboard.press('Escape');
      // Polled after leaving the page, so it makes no difference whether the switch is stored at
      // the click or on the way out.
      await expect.poll(() => readStore(host.url, 'settingConfig')).toEqual({ location: true, cookies: false, resLog: true, arm: 220 });

      await open('pageA/feedback/index');
      await currentPage(page).locator('[data-feedback-text] textarea').fill('希望增加夜间模式');
      await currentPage(page).locator('[data-feedback-send]').click();
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('感谢您的反馈~');
      await expect.poll(() => currentPage(page).getAttribute('data-path'), { timeout: 10_000 }).toBe('pages/index/index');

      await open('pageA/chat/index');
      const chat = page.frameLocator('[data-embedded-web-view]');
      await chat.locator('#text').fill('画图 你好');
      await chat.locator('#text').press('Enter');
      await chat.locator('[data-save]').click();
      await expect.poll(() => toast(page).textContent(), { timeout: 10_000 }).toBe('保存成功~');
      const pictures = readdirSync(join(host.dataDir, 'pictures'));
      // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a text character and is skipped.
      // One such file is enough, whatever else lies in the folder.
      expect(
        pictures.some(
          (name) =>
            readFileSync(join(host.dataDir, 'pictures', name))
              .subarray(1, 4)
              .toString() === 'PNG',
        ),
      ).toBe(true);
      // Reached only when all went well. After a failure the context goes when `afterAll` closes
      // the browser.
      await context.close();
    } finally {
      await host.stop();
    }
  });
});
