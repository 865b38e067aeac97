// The client of the maker's service, of the weather service and of the
// maker's cloud space. Every call to the maker's service goes through `send`.
import { StoreKey } from '../app/keys';
import type { Log, Platform } from '../platform';

/** The reply of every endpoint of the maker's service. */
export interface Envelope<T = any> {
  code: number;
  message: string;
  data?: T;
}

/** A flat object of named parameter values. */
export type Params = Record<string, string | number | boolean | undefined>;

export interface ServiceSettings {
  /** Origin of the maker's service, no trailing slash. */
  formalUrl: string;
  /** Origin of the weather service. */
  weatherUrl: string;
  /** Name of the one-click login function in the cloud space. */
  cloudFunction: string;
  /** Origin of the maker's web server with the agreement documents. */
  docsUrl: string;
  /** Origin of the AI chat site. */
  aiUrl: string;
}

/**
 * Sends a request the user made (a change, a message): its reply, or undefined
 * when it did not get through, which the log says as `what` could not be sent.
 */
export async function sent<T>(log: Log, what: string, request: () => Promise<T>): Promise<T | undefined> {
  try {
    return await request();
  } catch (error) {
    log.log(`${what} could not be sent`, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

export const FAILURE_TOAST = '请求失败，请稍后再试~';
export const REQUEST_DELAY_MS = 100;
export const TIMEOUT_MS = 60_000;
const APP_ID = '10003';
const WEATHER_APP_ID = 'gaodekey';
const CHANNEL = 'ZORVI-XIAOMI';
/** Where a build that names no address of its own finds the reference service when the platform names none. */
const REFERENCE_SERVICE = 'http://127.0.0.1:7781';
const ONE_CLICK_LOGIN_FUNCTION = 'univerifyLogin';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
const trimSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * The build's addresses. A build made for another service names them
 * (VITE_ZORVI_FORMAL_URL, VITE_ZORVI_WEATHER_URL, VITE_ZORVI_CLOUD_FUNCTION,
 * VITE_ZORVI_DOCS_URL, VITE_ZORVI_AI_URL);
 * otherwise the app uses the reference service that the platform reports,
 * which also stands in for the weather service.
 */
export function serviceSettings(platform: Pick<Platform, 'http'>): ServiceSettings {
  const reference = trimSlash(platform.http.serviceUrl || REFERENCE_SERVICE);
  return {
    formalUrl: trimSlash(env.VITE_ZORVI_FORMAL_URL || reference),
    weatherUrl: trimSlash(env.VITE_ZORVI_WEATHER_URL || env.VITE_ZORVI_FORMAL_URL || reference),
    cloudFunction: env.VITE_ZORVI_CLOUD_FUNCTION || ONE_CLICK_LOGIN_FUNCTION,
    docsUrl: trimSlash(env.VITE_ZORVI_DOCS_URL || env.VITE_ZORVI_FORMAL_URL || reference),
    aiUrl: trimSlash(env.VITE_ZORVI_AI_URL || env.VITE_ZORVI_FORMAL_URL || reference),
  };
}

const textOf = (value: unknown) => (value === undefined || value === null || value === '' ? '' : String(value));

/** The request headers, built anew for every request from what is stored now. */
export function getheader(platform: Pick<Platform, 'store'>, params: Params = {}): Record<string, string> {
  const { store } = platform;
  const login = store.get(StoreKey.login_info);
  const token = login && typeof login === 'object' ? (login as { token?: unknown }).token : undefined;
  return {
    'x-token': typeof token === 'string' ? token : '',
    'x-appid': params.type === 'GETKEY' ? WEATHER_APP_ID : APP_ID,
    'x-system-type': 'Android',
    'x-vercode': textOf(store.get(StoreKey.versionCode)),
    'x-vername': textOf(store.get(StoreKey.version)),
    'x-channel': CHANNEL,
  };
}

function query(params: Params): string {
  const search = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) search.append(k, String(v));
  const text = search.toString();
  return text ? `?${text}` : '';
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function parseObject(body: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Weather answers of the AMap web service interface; only the members the app reads are named. */
export interface IpReply {
  status: string | number;
  adcode?: string;
  [member: string]: unknown;
}
export interface WeatherLive {
  city: string;
  weather: string;
  temperature: string;
  [member: string]: unknown;
}
export interface WeatherReply {
  status: string | number;
  lives?: WeatherLive[];
  [member: string]: unknown;
}
export interface WeatherParams {
  key: string;
  city: string;
  extensions: 'base';
  output: 'JSON';
}

export function createServiceClient(platform: Pick<Platform, 'http' | 'store' | 'feedback' | 'clock'>, settings: ServiceSettings = serviceSettings(platform)) {
  const { http, feedback, clock } = platform;
  const wait = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function send(path: string, params: Params = {}, method: 'GET' | 'POST' = 'GET'): Promise<Envelope> {
    const url = `${settings.formalUrl}${path}`;
    const headers = getheader(platform, params);
    await wait(REQUEST_DELAY_MS);
    const json = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined)) as Record<string, string | number | boolean>;
    const reply = await http.request(method === 'GET' ? { method, url: url + query(params), headers, timeout: TIMEOUT_MS } : { method, url, headers, body: { json }, timeout: TIMEOUT_MS });
    // a body that is no envelope is a failed call like any other
    const envelope = (parseObject(reply.body) ?? { code: -1, message: FAILURE_TOAST }) as unknown as Envelope;
    if (envelope.code !== 0) {
      feedback.showToast({ title: FAILURE_TOAST, icon: 'none' });
      return envelope;
    }
    feedback.hideLoading();
    return envelope;
  }

  const get = (path: string, params: Params = {}) => send(path, params, 'GET');
  const post = (path: string, params: Params = {}) => send(path, params, 'POST');

  /** The weather client: no headers, no delay; "-1001" ends the call without a result. */
  async function weatherSend<T>(path: string): Promise<T> {
    const reply = await http.request({ method: 'GET', url: `${settings.weatherUrl}${path}`, timeout: TIMEOUT_MS });
    const body = parseObject(reply.body);
    if (!body) throw new Error(`the weather service answered no JSON object (status ${reply.status})`);
    feedback.hideLoading();
    // the caller's continuation must not run: the promise never settles
    if (String(body.status) === '-1001') return new Promise<T>(() => undefined);
    return body as unknown as T;
  }

  return {
    get,
    post,
    send,
    /** Refreshes the login: the token travels in x-token. */
    autoLogin: () => get('/veskapi/login/autoLogin'),
    loginWX: (p: { authCode: string }) => post('/veskapi/login/loginWX', p),
    getUserInfo: () => get('/veskapi/login/getUserInfo'),
    getCustApplyInfo: () => get('/veskapi/cust/info/getCustApplyInfo'),
    modiAvator: (p: { avator: string }) => get('/veskapi/cust/info/modiAvator', p),
    modiNickName: (p: { nickName: string }) => get('/veskapi/cust/info/modiNickName', p),
    feedback: (p: { content: string }) => get('/veskapi/login/feedback', p),
    msgList: (p: { pageNum: number; pageSize: number; pages: number; status: string }) => get('/veskapi/feedback/msgList', p),
    sendMsg: (p: { content: string }) => post('/veskapi/feedback/sendMsg', p),
    getBrowserInfo: () => get('/veskapi/browser/info/getBrowserInfo'),
    getBrowserAppManager: () => get('/veskapi/browser/info/getBrowserAppManager'),
    getRecAppmanagerInfo: () => get('/veskapi/recommend/appmanager/getRecAppmanagerInfo'),
    getShareAppmanagerInfo: () => get('/veskapi/recommend/appmanager/getShareAppmanagerInfo'),
    getUid: (p: { type?: 'GETKEY' } = {}) => get('/veskapi/appmanagerthird/info/getUid', p),
    getUrlScheme: (p: { appId: string; path: string }) => get('/veskapi/mini/url/getUrlScheme', p),
    vudozUpdate: () => get('/veskapi/app/vudozUpdate'),

    /** The picture upload: outside the request routine (no delay, no toast); fails when the reply is no envelope. */
    async uploadPic(filePath: string): Promise<Envelope<{ picUrl: string }>> {
      const reply = await http.upload({ url: `${settings.formalUrl}/veskapi/ai/picture/uploadPic`, headers: getheader(platform), name: 'file', filePath, timeout: TIMEOUT_MS });
      const body = parseObject(reply.body);
      if (!body) throw new Error(`the upload was answered with no envelope (status ${reply.status})`);
      return body as unknown as Envelope<{ picUrl: string }>;
    },

    weather: {
      ip: (key: string) => weatherSend<IpReply>(`/v3/ip?key=${encodeURIComponent(key)}`),
      weatherInfo: (p: WeatherParams) => weatherSend<WeatherReply>(`/v3/weather/weatherInfo${query({ ...p })}`),
    },

    cloud: {
      /** Every record of a collection of the maker's cloud database. */
      async get(collection: string): Promise<Record<string, unknown>[]> {
        const reply = await http.request({ method: 'GET', url: `${settings.formalUrl}/cloud/db/${encodeURIComponent(collection)}`, timeout: TIMEOUT_MS });
        const body = parseObject(reply.body);
        if (!body || !Array.isArray(body.data)) throw new Error(`the cloud database answered no records (status ${reply.status})`);
        return body.data as Record<string, unknown>[];
      },
      /** Completes a one-click phone login; the result's `data` is a service envelope. */
      async oneClickLogin(p: { access_token: string; openid: string }): Promise<{ data: Envelope }> {
        const reply = await http.request({
          method: 'POST',
          url: `${settings.formalUrl}/cloud/function/${encodeURIComponent(settings.cloudFunction)}`,
          body: { json: { access_token: p.access_token, openid: p.openid } },
          timeout: TIMEOUT_MS,
        });
        const body = parseObject(reply.body);
        if (!body || !isObject(body.data)) throw new Error(`the cloud function answered no result (status ${reply.status})`);
        return body as unknown as { data: Envelope };
      },
    },
  };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;
