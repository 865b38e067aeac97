/*
 * Checks the service client against a test platform whose HTTP answers, store, feedback and clock
 * the cases control. Calls to the main service wait on that clock, so a case starts the call, lets
 * settle move the time and then awaits the result; awaiting first would hang. Weather, cloud and
 * upload calls have no such wait and can be awaited directly. The assertions then read the
 * recorded requests and the toasts or loading indicator left behind.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { createServiceClient, FAILURE_TOAST } from './service';

const BASE = 'http://svc.test';

function setup() {
  // The trailing slash is cut when the settings are derived, so the expected addresses below join
  // BASE and a path with a single slash.
  const { platform } = createTestApp({ serviceUrl: `${BASE}/` });
  const client = createServiceClient(platform);
  return { platform, client };
}

/** Lets the client's awaits run, then the clock. */
async function settle(platform: ReturnType<typeof setup>['platform'], ms = 100) {
  await Promise.resolve();
  platform.clock.advance(ms);
  // Each turn lets further pending promise steps run, so the request, its parsing and the toast
  // are done by the time settle returns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('service client', () => {
  it('waits 100 ms on the platform clock before the request goes out', async () => {
    const { platform, client } = setup();
    platform.http.answer('GET', `${BASE}/veskapi/browser/info/getBrowserInfo`, { code: 0, message: 'ok', data: { list: [] } });
    const pending = client.getBrowserInfo();
    await settle(platform, 99);
    expect(platform.http.requests).toHaveLength(0);
    // 99 ms and 1 ms add up to the 100 ms delay, which pins the boundary from both sides.
    await settle(platform, 1);
    expect(platform.http.requests).toHaveLength(1);
    await expect(pending).resolves.toEqual({ code: 0, message: 'ok', data: { list: [] } });
  });

  it('builds the headers anew for every request: login, GETKEY and stored version', async () => {
    const { platform, client } = setup();
    platform.http.answer('GET', `${BASE}/veskapi/appmanagerthird/info/getUid`, { code: 0, message: 'ok', data: { uid: 'k' } });
    platform.store.set(StoreKey.version, '1.0.0');
    platform.store.set(StoreKey.versionCode, 100);

    const first = client.getUid({ type: 'GETKEY' });
    await settle(platform);
    await first;
    platform.store.set(StoreKey.login_info, { token: 'abc', nickName: 'n' });
    const second = client.getUid();
    await settle(platform);
    await second;

    const [a, b] = platform.http.requests;
    expect(a!.url).toBe(`${BASE}/veskapi/appmanagerthird/info/getUid?type=GETKEY`);
    expect(a!.headers).toEqual({ 'x-token': '', 'x-appid': 'gaodekey', 'x-system-type': 'Android', 'x-vercode': '100', 'x-vername': '1.0.0', 'x-channel': 'ZORVI-XIAOMI' });
    expect(b!.url).toBe(`${BASE}/veskapi/appmanagerthird/info/getUid`);
    expect(b!.headers).toMatchObject({ 'x-token': 'abc', 'x-appid': '10003' });
  });

  it('sends POST parameters as a JSON body and GET parameters as the query', async () => {
    const { platform, client } = setup();
    platform.http.route(() => ({ body: '{"code":0,"message":"ok"}' }));
    // Both delays start together, so one settle covers them, and the requests are recorded in call
    // order.
    const sent = Promise.all([client.sendMsg({ content: '你好 & =' }), client.modiNickName({ nickName: '小 明' })]);
    await settle(platform);
    await sent;
    const [post, get] = platform.http.requests;
    expect(post).toMatchObject({ method: 'POST', url: `${BASE}/veskapi/feedback/sendMsg`, body: { json: { content: '你好 & =' } } });
    // The query writes a space as a plus sign, so the parameter is compared after decoding.
    expect(new URL(get!.url).searchParams.get('nickName')).toBe('小 明');
  });

  it.each([
    ['code 0', '{"code":0,"message":"ok"}', 0, false],
    ['code 1', '{"code":1,"message":"不行"}', 1, true],
    ['code 9000 of the update check', '{"code":9000,"message":"最新"}', 9000, true],
    ['a JSON array', '[{"code":0}]', -1, true],
    ['no JSON at all', '<html>502</html>', -1, true],
    ['an object without code', '{"message":"?"}', undefined, true],
  ])('%s: toast %#', async (_name, body, code, toast) => {
    const { platform, client } = setup();
    // Status 502 accompanies every row, the successful one included: the envelope's code decides,
    // not the HTTP status.
    platform.http.route(() => ({ status: 502, body }));
    // Shown beforehand so the two outcomes differ: code 0 hides the indicator, a failure leaves it
    // up.
    platform.feedback.showLoading({ title: '加载中' });
    const pending = client.vudozUpdate();
    await settle(platform);
    const envelope = await pending;
    expect(envelope.code).toBe(code);
    if (toast) {
      expect(platform.feedback.toasts).toEqual([{ title: FAILURE_TOAST, icon: 'none' }]);
      expect(platform.feedback.loading).toBeDefined();
    } else {
      expect(platform.feedback.toasts).toEqual([]);
      expect(platform.feedback.loading).toBeUndefined();
    }
  });

  it('passes a transport failure on and shows nothing', async () => {
    const { platform, client } = setup();
    const pending = client.getUserInfo();
    await settle(platform);
    await expect(pending).rejects.toThrow(/connection refused/);
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('weather: no headers and no delay; "-1001" hides the loading indicator and never yields', async () => {
    const { platform, client } = setup();
    platform.http.answer('GET', `${BASE}/v3/ip`, { status: '1', adcode: '110000' });
    platform.http.answer('GET', `${BASE}/v3/weather/weatherInfo`, { status: '-1001' });
    // Awaited without advancing the clock, so a delay added to this call would leave the case
    // hanging.
    await expect(client.weather.ip('k y')).resolves.toMatchObject({ adcode: '110000' });
    expect(platform.http.requests[0]!.url).toBe(`${BASE}/v3/ip?key=k%20y`);
    expect(platform.http.requests[0]).not.toHaveProperty('headers');

    platform.feedback.showLoading();
    let settled = false;
    // finally would set the flag on a result and on a rejection alike, so a false flag proves the
    // promise is still pending.
    void client.weather.weatherInfo({ key: 'k', city: '1', extensions: 'base', output: 'JSON' }).finally(() => (settled = true));
    await settle(platform, 60_000);
    expect(settled).toBe(false);
    expect(platform.feedback.loading).toBeUndefined();
    expect(platform.http.requests[1]!.url).toBe(`${BASE}/v3/weather/weatherInfo?key=k&city=1&extensions=base&output=JSON`);
  });

  it('the token goes to the service alone: the weather, the cloud space and the documents get none', async () => {
    const { platform } = createTestApp({ serviceUrl: `${BASE}/` });
    platform.store.set(StoreKey.login_info, { token: 'secret-token' });
    const client = createServiceClient(platform, { formalUrl: BASE, weatherUrl: 'http://weather.test', cloudFunction: 'f', docsUrl: 'http://docs.test', aiUrl: 'http://ai.test' });
    platform.http.route(() => ({ body: '{"code":0,"message":"ok","data":{"picUrl":"x"},"status":"1"}' }));
    await client.weather.ip('k');
    // The shared body has an object as data where the database call needs an array, so it rejects;
    // its request is recorded all the same, which is what counts here.
    await client.cloud.get('help').catch(() => undefined);
    await client.cloud.oneClickLogin({ access_token: 'a', openid: 'o' });
    const call = client.getUserInfo();
    await settle(platform);
    await call;
    await client.uploadPic('pictures/a.png');
    // The whole request is searched, so a token in the address, headers or body would count.
    const carrying = platform.http.requests.filter((r) => JSON.stringify(r).includes('secret-token')).map((r) => r.url.split('?')[0]);
    expect(carrying).toEqual([`${BASE}/veskapi/login/getUserInfo`, `${BASE}/veskapi/ai/picture/uploadPic`]);
  });
});
