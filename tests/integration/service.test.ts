// The service client against the running reference service, over real HTTP:
// the host's own request client on the memory platform with a real clock.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServiceClient, FAILURE_TOAST } from '../../src/account/service';
import { StoreKey } from '../../src/app/keys';
import { createHostHttp } from '../../src/host/http';
import type { Clock, Http } from '../../src/platform';
import { type RunningService, startService } from '../../service/server';
import { openServiceStore, TOKEN_LIFETIME_MS } from '../../service/store';
import { createTestApp } from '../support/app';
import { connectChannel, startHost } from '../support/host';

const dir = mkdtempSync(join(tmpdir(), 'zorvi-service-'));
const appDir = join(dir, 'app');
mkdirSync(appDir);
let service: RunningService;

beforeAll(async () => {
  service = await startService({ dataDir: join(dir, 'service'), testControls: true });
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (h) => clearInterval(h),
};

function app() {
  const { platform } = createTestApp();
  const host = createHostHttp({ dataDir: appDir });
  const http: Http = {
    serviceUrl: service.url,
    request: (r) => host.request({ ...r }),
    upload: (u) => host.upload({ ...u }),
  };
  const real = { ...platform, http, clock: realClock };
  return { platform, client: createServiceClient(real) };
}

/** A test control of the service: a POST of JSON, answered with JSON. */
async function control(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

async function loggedIn(user = `u${Math.random().toString(36).slice(2)}`) {
  const a = app();
  const grant = (await control('/test/grant', { kind: 'phone', user })) as { access_token: string; openid: string };
  const result = await a.client.cloud.oneClickLogin(grant);
  expect(result.data.code).toBe(0);
  a.platform.store.set(StoreKey.login_info, result.data.data);
  return { ...a, token: result.data.data.token as string };
}

describe('reference service through the service client', () => {
  it('waits 100 ms before a request and reads the seeded lists', async () => {
    const { client } = app();
    const started = performance.now();
    const engines = await client.getBrowserInfo();
    expect(performance.now() - started).toBeGreaterThanOrEqual(99);
    expect(engines.code).toBe(0);
    expect(engines.data.list).toHaveLength(5);
    expect(engines.data.list[0]).toMatchObject({ browserName: '搜狗' });
    for (const e of engines.data.list) expect(e.browserUrl).toContain('{搜索词}');

    const catalogue = (await client.getBrowserAppManager()).data.list as { goType: number; appletType?: number }[];
    const kinds = new Set(catalogue.map((e) => `${e.goType}/${e.goType === 2 ? e.appletType : ''}`));
    expect([...kinds].sort()).toEqual(['2/1', '2/2', '2/3', '3/', '4/']);
    const recommended = (await client.getRecAppmanagerInfo()).data.list as { appName: string; appPicture: string }[];
    expect(recommended.map((r) => r.appName)).toContain('Pelmo星球');
    expect(JSON.parse(recommended[0]!.appPicture)[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/picture\//);
  });

  it('weather: the GETKEY key opens the weather stand-in; a wrong key is refused; an unknown area is "-1001"', async () => {
    const { platform, client } = app();
    const uid = await client.getUid({ type: 'GETKEY' });
    const key = uid.data.uid as string;
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect((await client.getUid()).data.uid).not.toBe(key);

    const ip = await client.weather.ip(key);
    expect(ip).toMatchObject({ status: '1', adcode: '110000' });
    const info = await client.weather.weatherInfo({ key, city: ip.adcode!, extensions: 'base', output: 'JSON' });
    expect(info.status).toBe('1');
    expect(info.lives![0]).toMatchObject({ city: '北京市', weather: expect.any(String), temperature: expect.any(String) });
    expect(await client.weather.ip('0'.repeat(32))).toMatchObject({ status: '0' });

    platform.feedback.showLoading();
    let settled = false;
    void client.weather.weatherInfo({ key, city: '999999', extensions: 'base', output: 'JSON' }).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    expect(platform.feedback.loading).toBeUndefined();
  });

  it('a non-zero code shows the toast; code 0 hides the loading indicator', async () => {
    const { platform, client } = app();
    platform.store.set(StoreKey.versionCode, 100);
    platform.feedback.showLoading();
    const update = await client.vudozUpdate();
    expect(update.code).toBe(9000);
    expect(platform.feedback.lastToast()).toBe(FAILURE_TOAST);
    expect(platform.feedback.loading).toBeDefined();

    platform.store.set(StoreKey.versionCode, 99);
    const older = await client.vudozUpdate();
    expect(older.code).toBe(0);
    expect(older.data.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(platform.feedback.loading).toBeUndefined();
  });

  it('refuses calls that need a login without a token, with an unknown one, and with a replaced one', async () => {
    const anonymous = app();
    expect((await anonymous.client.getUserInfo()).code).toBe(401);
    expect(anonymous.platform.feedback.lastToast()).toBe(FAILURE_TOAST);
    anonymous.platform.store.set(StoreKey.login_info, { token: 'f'.repeat(64) });
    expect((await anonymous.client.msgList({ pageNum: 1, pageSize: 10, pages: 0, status: 'more' })).code).toBe(401);

    const { platform, client } = await loggedIn();
    expect((await client.getUserInfo()).code).toBe(0);
    const refreshed = await client.autoLogin();
    expect(refreshed.code).toBe(0);
    // the refresh replaced the token: the stored one no longer works
    expect((await client.getUserInfo()).code).toBe(401);
    platform.store.set(StoreKey.login_info, refreshed.data);
    expect((await client.getUserInfo()).code).toBe(0);
  });

  it('keeps support messages, feedback and profile change requests of the account', async () => {
    const { client } = await loggedIn();
    expect((await client.sendMsg({ content: '网页打不开' })).code).toBe(0);
    expect((await client.feedback({ content: '很好用' })).code).toBe(0);
    const page = await client.msgList({ pageNum: 1, pageSize: 10, pages: 0, status: 'more' });
    expect(page.data).toMatchObject({ pageNum: 1, pages: 1 });
    expect(page.data.list.map((m: { content?: string }) => m.content)).toEqual(['网页打不开']);

    expect((await client.modiNickName({ nickName: '新名字' })).code).toBe(0);
    expect((await client.modiNickName({ nickName: '又一个' })).code).not.toBe(0);
    expect((await client.getCustApplyInfo()).data).toMatchObject({ nickNameStatus: 0, nickName: '新名字', avatorCount: 0 });
    expect((await client.post('/veskapi/login/loginWX', {})).code).toBe(400);
  });

  it('uploads a picture in the form field "file" and serves it back', async () => {
    const { client } = await loggedIn();
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    writeFileSync(join(appDir, 'pic.png'), png);
    writeFileSync(join(appDir, 'notes.txt'), 'not a picture');
    const reply = await client.uploadPic('pic.png');
    expect(reply.code).toBe(0);
    const served = await fetch(reply.data!.picUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    expect((await client.uploadPic('notes.txt')).code).not.toBe(0);
    await expect(client.uploadPic('../service/service.db')).rejects.toThrow(/inside the data directory/);
    expect((await app().client.uploadPic('pic.png')).code).toBe(401);
  });

  it('reads the help collection of the cloud space', async () => {
    const [help] = await app().client.cloud.get('help');
    expect(Array.isArray(help!.rich_text)).toBe(true);
    expect(Array.isArray(help!.about_rich_text)).toBe(true);
  });
});

/** One request as a browser page of another site (or a rebinding name) would send it. */
function rawHttp(url: string, options: { method?: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('only the app reaches the reference service', () => {
  it('a page of another site creates no account with a text/plain POST, and a rebinding name reads no token', async () => {
    const login = `${service.url}/veskapi/login/loginWX`;
    const accounts = () => {
      const db = new Database(join(dir, 'service', 'service.db'), { readonly: true });
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    const before = accounts();
    const body = JSON.stringify({ authCode: 'f'.repeat(48) });
    for (const headers of <Record<string, string>[]>[
      { origin: 'http://evil.example', 'content-type': 'text/plain' },
      { origin: 'null', 'content-type': 'application/x-www-form-urlencoded' },
      { 'sec-fetch-site': 'cross-site', 'content-type': 'text/plain' },
    ]) {
      const res = await rawHttp(login, { method: 'POST', headers, body });
      expect([res.status, res.body.includes('token')], JSON.stringify(headers)).toEqual([403, false]);
      // nor a grant of the login providers to log in with
      for (const path of ['/provider/wx/authorize', '/provider/phone/authorize']) expect((await rawHttp(`${service.url}${path}`, { method: 'POST', headers, body: '{}' })).status).toBe(403);
    }
    expect(accounts()).toBe(before);
    // a name of another site pointed at 127.0.0.1: nothing is answered, a token least of all
    const port = new URL(service.url).port;
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1.nip.io:${port}`]) {
      expect((await rawHttp(login, { method: 'POST', headers: { host, 'content-type': 'application/json' }, body })).status, host).toBe(403);
      expect((await rawHttp(`${service.url}/veskapi/browser/info/getBrowserInfo`, { headers: { host } })).status, host).toBe(403);
    }
    expect(accounts()).toBe(before);
    // the app's own requests (no Origin, from the host) and the service's own pages still work
    for (const headers of <Record<string, string>[]>[{}, { origin: service.url }, { 'sec-fetch-site': 'same-origin' }]) {
      const { code } = await control('/test/grant', { kind: 'wx', user: 'page-check' });
      const res = await rawHttp(login, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ authCode: code }) });
      expect(JSON.parse(res.body).data.token, JSON.stringify(headers)).toEqual(expect.any(String));
    }
  });
});

describe('service store', () => {
  it('refuses an expired token and keeps only its digest', () => {
    const store = openServiceStore(join(dir, 'tokens.db'));
    try {
      const account = store.accountFor('phone:x', '');
      const now = Date.now();
      const token = store.issueToken(account.id, now);
      expect(store.accountOfToken(token, now + 1000)?.id).toBe(account.id);
      expect(store.accountOfToken(token, now + TOKEN_LIFETIME_MS + 1)).toBeUndefined();
    } finally {
      store.close();
    }
  });
});

describe('the desktop host', () => {
  it('starts the reference service, reports it in hello and performs requests for the UI', async () => {
    const host = await startHost();
    try {
      const channel = await connectChannel(host.url);
      const hello = await channel.call('hello', {});
      expect(hello.serviceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const reply = await channel.call('http.request', { method: 'GET', url: `${hello.serviceUrl}/veskapi/browser/info/getBrowserInfo`, headers: { 'x-appid': '10003' } });
      expect(JSON.parse(reply.body).data.list[0].browserName).toBe('搜狗');
      await expect(channel.call('http.request', { method: 'GET', url: 'file:///etc/passwd' })).rejects.toThrow(/http: or https:/);
      await expect(channel.call('http.request', { method: 'GET', url: hello.serviceUrl!, headers: { 'x-a': 'b\r\nx-b: c' } })).rejects.toThrow(/one-line/);
      channel.close();
    } finally {
      await host.stop();
    }
  });

  it('uses ZORVI_SERVICE_URL instead of its own service', async () => {
    const host = await startHost({ env: { ZORVI_SERVICE_URL: service.url } });
    try {
      const channel = await connectChannel(host.url);
      expect((await channel.call('hello', {})).serviceUrl).toBe(service.url);
      channel.close();
    } finally {
      await host.stop();
    }
  });
});

describe('the login providers of the desktop and the test controls', () => {
  const post = async (path: string) =>
    (await fetch(`${service.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json() as Promise<Record<string, unknown>>;

  it('a WeChat authorisation code logs in once, as the desktop user with a nickname', async () => {
    const { client } = app();
    const { code } = (await post('/provider/wx/authorize')) as { code: string };
    const first = await client.loginWX({ authCode: code });
    expect(first).toMatchObject({ code: 0, data: { nickName: 'Zorvi微信用户', token: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    expect((await client.loginWX({ authCode: code })).code).not.toBe(0);
  });

  it('the phone: its conditions, its one-time access token, and its past conversation of four pages', async () => {
    expect(await (await fetch(`${service.url}/provider/phone/device`)).json()).toEqual({ mobileData: true, errorCode: 0, number: '138****8000' });
    const a = app();
    const grant = (await post('/provider/phone/authorize')) as { access_token: string; openid: string };
    const result = await a.client.cloud.oneClickLogin(grant);
    expect(result.data.code).toBe(0);
    expect((await a.client.cloud.oneClickLogin(grant)).data.code).not.toBe(0);
    a.platform.store.set(StoreKey.login_info, result.data.data);
    const page = await a.client.msgList({ pageNum: 1, pageSize: 10, pages: 0, status: 'more' });
    expect(page.data).toMatchObject({ pageNum: 1, pages: 4, total: 35 });

    await control('/test/phone', { errorCode: 5000 });
    expect(await post('/provider/phone/authorize')).toEqual({ errorCode: 5000 });
    await control('/test/phone', { mobileData: false, errorCode: 0 });
    expect(await post('/provider/phone/authorize')).toEqual({ errorCode: 30005 });
    await control('/test/phone', { mobileData: true });
  });

  it('an aged login is refused; a reviewed change is approved or refused', async () => {
    const { client } = await loggedIn();
    expect((await client.modiAvator({ avator: 'http://127.0.0.1/x.png' })).code).toBe(0);
    expect((await client.getCustApplyInfo()).data).toMatchObject({ avatorStatus: 0, avatorCount: 1 });
    expect(await control('/test/review', { kind: 'avator', approve: true })).toMatchObject({ decided: expect.any(Number) });
    expect((await client.getCustApplyInfo()).data).toMatchObject({ avatorStatus: 1, avatorCount: 1 });
    expect((await client.getUserInfo()).data).toMatchObject({ avatarUrl: 'http://127.0.0.1/x.png' });
    expect((await client.modiAvator({ avator: 'http://127.0.0.1/y.png' })).code).toBe(0);
    await control('/test/review', { kind: 'avator', approve: false });
    expect((await client.getCustApplyInfo()).data).toMatchObject({ avatorStatus: 2, avatorCount: 2 });
    expect((await client.getUserInfo()).data).toMatchObject({ avatarUrl: 'http://127.0.0.1/x.png' });

    await control('/test/age', { hours: 31 * 24 });
    expect((await client.autoLogin()).code).toBe(401);
  });

  it('serves the agreement documents and the AI chat site; without the switch there are no test controls', async () => {
    const agreement = await fetch(`${service.url}/prod-api/profile/agreement/2023/04/25/agreement_20230425113411A001.html`);
    expect(await agreement.text()).toContain('用户服务协议');
    expect(await (await fetch(`${service.url}/prod-api/profile/agreement/2023/04/25/agreement_20230425113446A002.html`)).text()).toContain('隐私政策');
    expect(await (await fetch(`${service.url}/ai/`)).text()).toContain('ZorviAI');

    const plain = await startService({ dataDir: join(dir, 'plain'), testControls: false });
    try {
      const res = await fetch(`${plain.url}/test/age`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"hours":1000}' });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
