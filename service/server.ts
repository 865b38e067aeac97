// The reference service: the maker's endpoints, the weather stand-in and the
// cloud space, on one HTTP server. Every reply of the maker's endpoints is the
// envelope { code, message, data }; the HTTP status stays 200, as the app reads
// only `code`.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { APP_CATALOGUE, HELP_RECORD, HOME_AREA, LATEST_VERSION, placeholderSvg, RECOMMENDED_APPS, SEARCH_ENGINES, SHARE_INFO, SHORT_VIDEO_UID, WEATHER_AREAS } from './seed';
import { catalogueFile, catalogueRecords, SCRIPT_FILES_PATH } from './scripts';
import { documentAt } from './documents';
import { createProviders, phoneConditionsOf, type PhoneConditions } from './provider';
import { type Account, openServiceStore, type ServiceStore } from './store';
import { allowedHosts, allowedOrigins } from '../src/common/loopback';

/**
 * Last segment of the path `cloud` answers under `/cloud/function/`; a caller has to use exactly
 * this name.
 */
export const ONE_CLICK_LOGIN_FUNCTION = 'univerifyLogin';

const KiB = 1024;
/**
 * `uploadBytes` comes to 5,242,880 bytes, the 5MB named in the upload refusal. The two character
 * limits are compared with string length, so they count UTF-16 units, not bytes.
 */
export const SERVICE_LIMITS = {
  jsonBodyBytes: 64 * KiB,
  uploadBytes: 5 * 1024 * KiB,
  textChars: 2000,
  nickNameChars: 20,
  pageSize: 50,
} as const;

/**
 * These travel in the envelope's `code`. `failed` is for a well-formed request that is turned
 * down, such as a spent login code; `newest` tells the app that no update is needed.
 */
export const CODE = { ok: 0, failed: 1, badRequest: 400, notLoggedIn: 401, notFound: 404, tooLarge: 413, newest: 9000 } as const;

export interface ServiceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /**
   * Created when absent. It holds the database, the weather key and the uploads, so a restart on
   * the same directory finds them again.
   */
  dataDir: string;
  /** The `/test/…` controls: on with ZORVI_SERVICE_TEST_CONTROLS=1 unless told. */
  testControls?: boolean;
  /** The stand-in phone's conditions; ZORVI_PHONE_LOGIN's unless told. */
  phone?: PhoneConditions;
}

export interface RunningService {
  /** http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** A request the service refuses, told in the envelope. */
class Refusal extends Error {
  /**
   * The message reaches the app word for word, so it must be text fit to show a user.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

interface Call {
  req: IncomingMessage;
  url: URL;
  /** Query parameters for GET, the JSON body's members for POST. */
  params: Record<string, unknown>;
  /**
   * The service's own address with its real port, put before paths in replies; it is not the
   * request's Origin header.
   */
  origin: string;
  /** The logged-in account; refuses when the token is missing, unknown or expired. */
  account(): Account;
}

/**
 * The returned value is sent as JSON just as it is, so a handler wraps it in the envelope itself;
 * a thrown Refusal is wrapped by the server's catch.
 */
type Endpoint = { method: 'GET' | 'POST'; handle(call: Call): unknown | Promise<unknown> };

/**
 * An undefined `data` leaves the member out altogether, while null would be kept.
 */
const envelope = (code: number, message: string, data?: unknown) => ({ code, message, ...(data === undefined ? {} : { data }) });

/**
 * Reads one parameter as text. A JSON number is accepted and 42 becomes "42", but null, booleans
 * and objects are refused. An absent or empty value is refused too, unless it is optional, when
 * the result is an empty string.
 */
function param(call: Call, name: string, options: { max?: number; optional?: boolean } = {}): string {
  const value = call.params[name];
  if (value === undefined || value === '') {
    if (options.optional) return '';
    throw new Refusal(CODE.badRequest, `缺少参数${name}`);
  }
  if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(CODE.badRequest, `参数${name}格式不正确`);
  const text = String(value);
  if (text.length > (options.max ?? SERVICE_LIMITS.textChars)) throw new Refusal(CODE.badRequest, `参数${name}过长`);
  return text;
}

/**
 * An absent or empty value gives the fallback, which is not checked itself. With a maximum of 50,
 * "50" passes, while "0", "51", "2.5" and "abc" are refused; the last becomes NaN, which is no
 * safe integer.
 */
function wholeNumber(call: Call, name: string, fallback: number, max: number): number {
  const value = call.params[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1 || n > max) throw new Refusal(CODE.badRequest, `参数${name}格式不正确`);
  return n;
}

/** The service's own paths become addresses the app can load. */
const absolute = (origin: string, path: string) => (path.startsWith('/') ? `${origin}${path}` : path);

function withAddresses<T extends Record<string, unknown>>(origin: string, record: T): T {
  // The seed records are shared by all requests, so the addresses are written into a copy.
  const out: Record<string, unknown> = { ...record };
  for (const key of ['appIcon', 'browserIcon', 'url']) if (typeof out[key] === 'string') out[key] = absolute(origin, out[key] as string);
  if (typeof out.appPicture === 'string') {
    const text = out.appPicture;
    // The field holds either one path or a JSON array written as text. The array is parsed, each
    // path completed and the whole turned back into text, so the app still receives a string in
    // both cases.
    out.appPicture = text.startsWith('[') ? JSON.stringify((JSON.parse(text) as string[]).map((p) => absolute(origin, p))) : absolute(origin, text);
  }
  return out as T;
}

/** The login record handed to the app; stored whole by it. */
function loginRecord(store: ServiceStore, account: Account) {
  // Each call issues a new token, so use this to complete a login and not merely to read an
  // account; getUserInfo does that without one.
  return { token: store.issueToken(account.id), nickName: account.nickName, avator: account.avator, custCode: account.custCode, uid: account.id };
}

/**
 * Midnight on the first of the month in the machine's local time zone; changeState takes it as the
 * start of the month.
 */
const monthStart = (now = new Date()) => new Date(now.getFullYear(), now.getMonth(), 1).getTime();

const timeText = (ms: number) => {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // Local time with padded parts. getMonth counts from 0, so March gives 2 and is written 03.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** The key `getUid` hands out for the weather service: one per service data directory. */
function weatherKey(dataDir: string): string {
  const file = join(dataDir, 'weather-key');
  try {
    const key = readFileSync(file, 'utf8').trim();
    // 16 random bytes make 32 hex digits. A file holding anything else is passed over and replaced
    // below, just like a missing one.
    if (/^[0-9a-f]{32}$/.test(key)) return key;
  } catch {
    // first start
  }
  const key = randomBytes(16).toString('hex');
  // Kept on disk so that a key already handed to the app goes on working after a restart. The
  // directory must exist by now, and the owner-only mode takes effect when the file is created.
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/**
 * Each entry gives the type to serve, the file extension and a test of the leading bytes, so
 * neither the sent file name nor its declared type matters. Extensions must be three or four
 * lower-case letters, or the `/uploads/` route will not match the stored name.
 */
const IMAGE_TYPES: [string, string, (b: Buffer) => boolean][] = [
  ['image/png', 'png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', 'jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', 'gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['image/webp', 'webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Without a Content-Length this is NaN, and NaN > limit is false, so such a body goes on to be
  // counted while it arrives.
  const declared = Number(req.headers['content-length']);
  if (declared > limit) throw new Refusal(CODE.tooLarge, '请求内容过大');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so the collected bytes stay within the limit: at 65,536, a
    // chunk that brings the sum to 65,537 ends the reading.
    if (size > limit) throw new Refusal(CODE.tooLarge, '请求内容过大');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Why a request that is not the app's is refused, or undefined. A web site
 * may point its own name at 127.0.0.1 (it then reads answers as its own): only
 * the service's own names are answered. A page of another site may send a
 * form or a `text/plain` POST without asking first: nothing but GET and HEAD is
 * taken from a page of another origin. The app's own requests come from the
 * host, which sends no Origin, or from the service's own pages.
 */
export function foreign(req: IncomingMessage, hosts: ReadonlySet<string>, origins: ReadonlySet<string>): string | undefined {
  // Checked for every method, GET included. Host names ignore letter case, hence the lower-casing;
  // a missing header is looked up as an empty string.
  if (!hosts.has((req.headers.host ?? '').toLowerCase())) return 'Forbidden: unknown host name';
  if (req.method === 'GET' || req.method === 'HEAD') return undefined;
  const from = req.headers.origin;
  // An absent Origin passes, since the host sends none; one that is present must be in the set.
  if (from !== undefined && !origins.has(from)) return 'Forbidden: another site';
  const site = req.headers['sec-fetch-site'];
  // Browsers send this header themselves: `same-site` and `cross-site` are refused, `none` stands
  // for a request the user started directly, and clients that do not send it pass.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'Forbidden: another site';
  return undefined;
}

/**
 * Prepares the disk first, then the endpoint table, and listens last. The store, the weather key
 * and the providers live in this closure and are shared by all requests. The promise rejects when
 * the port cannot be opened.
 */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  // Must come before the store and the weather key, which both put files in this directory.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const uploadDir = join(options.dataDir, 'uploads');
  mkdirSync(uploadDir, { recursive: true });
  const store = openServiceStore(join(options.dataDir, 'service.db'));
  const key = weatherKey(options.dataDir);
  // Uses the same store as the endpoints, so a grant issued by a provider path can be redeemed by
  // a login. An explicit option wins over the environment, even when it is false.
  const providers = createProviders(store, {
    testControls: options.testControls ?? process.env.ZORVI_SERVICE_TEST_CONTROLS === '1',
    phone: options.phone ?? phoneConditionsOf(process.env.ZORVI_PHONE_LOGIN),
  });

  // Keyed by the exact pathname, with one method each. `handle` compares the method before it
  // calls a handler, so handlers need not look at it.
  const endpoints: Record<string, Endpoint> = {
    /** The online script catalogue. */
    '/veskapi/script/getScriptList': {
      method: 'GET',
      handle: (call) =>
        envelope(
          CODE.ok,
          'ok',
          catalogueRecords().map((r) => withAddresses(call.origin, r)),
        ),
    },
    '/veskapi/login/autoLogin': {
      method: 'GET',
      handle(call) {
        // Has to run before the token is revoked, as the lookup depends on it. It also refuses
        // unless x-token is a non-empty string, so the conversion below yields the very token that
        // was checked.
        const account = call.account();
        // a refresh replaces the token: the old one stops working
        store.revokeToken(String(call.req.headers['x-token']));
        return envelope(CODE.ok, '登录成功', loginRecord(store, account));
      },
    },
    '/veskapi/login/loginWX': {
      method: 'POST',
      handle(call) {
        // an authorisation code of the WeChat provider, good for one login
        const account = providers.wechatAccount(param(call, 'authCode', { max: 200 }));
        // Looking up the account spends the code, so a second try with the same one ends here.
        if (!account) return envelope(CODE.failed, '授权已失效，请重新登录');
        return envelope(CODE.ok, '登录成功', loginRecord(store, account));
      },
    },
    '/veskapi/login/getUserInfo': {
      method: 'GET',
      handle(call) {
        const a = call.account();
        return envelope(CODE.ok, 'ok', { nickName: a.nickName, avator: a.avator, avatarUrl: a.avator, custCode: a.custCode });
      },
    },
    '/veskapi/cust/info/getCustApplyInfo': {
      method: 'GET',
      // Hands out the same state that the two change endpoints below consult before they accept a
      // request.
      handle: (call) => envelope(CODE.ok, 'ok', store.changeState(call.account().id, monthStart())),
    },
    '/veskapi/cust/info/modiAvator': {
      method: 'GET',
      handle(call) {
        const a = call.account();
        const avator = param(call, 'avator');
        // The avatar has to be a full address. The `picUrl` returned by an upload is one, so the
        // picture is uploaded first and its address passed here.
        if (!/^https?:\/\//.test(avator)) throw new Refusal(CODE.badRequest, '头像地址不正确');
        const state = store.changeState(a.id, monthStart());
        // With one change counted the request goes on; with two it is refused. This is tested
        // before the pending state, so a user at the limit reads about the month and not about the
        // review.
        if (state.avatorCount >= 2) return envelope(CODE.failed, '不好意思，您当月只能修改两次头像');
        if (state.avatorStatus === 0) return envelope(CODE.failed, '头像正在审核中，请耐心等待');
        // Records a request only; the account keeps its present avatar until the change is
        // decided.
        store.requestChange(a.id, 'avator', avator);
        return envelope(CODE.ok, '提交成功，请等待审核');
      },
    },
    '/veskapi/cust/info/modiNickName': {
      method: 'GET',
      handle(call) {
        const a = call.account();
        // The limit is applied before trimming, so surrounding spaces count towards the 20
        // characters.
        const nickName = param(call, 'nickName', { max: SERVICE_LIMITS.nickNameChars }).trim();
        // A name of nothing but spaces passes `param` and becomes empty only after the trim.
        if (!nickName) throw new Refusal(CODE.badRequest, '昵称不能为空');
        if (store.changeState(a.id, monthStart()).nickNameStatus === 0) return envelope(CODE.failed, '昵称正在审核中，请耐心等待');
        store.requestChange(a.id, 'nickName', nickName);
        return envelope(CODE.ok, '提交成功，请等待审核');
      },
    },
    '/veskapi/login/feedback': {
      method: 'GET',
      handle(call) {
        // Arguments are evaluated from left to right, so a user who is not logged in hears of that
        // before any complaint about the content.
        store.addFeedback(call.account().id, param(call, 'content'));
        return envelope(CODE.ok, '感谢您的反馈');
      },
    },
    '/veskapi/feedback/msgList': {
      method: 'GET',
      handle(call) {
        const a = call.account();
        const pageNum = wholeNumber(call, 'pageNum', 1, 1_000_000);
        const pageSize = wholeNumber(call, 'pageSize', 10, SERVICE_LIMITS.pageSize);
        const { list, total } = store.messages(a.id, pageNum, pageSize);
        // The side that wrote a message shows in its field names: support text goes out as
        // `replyContent` with `reCustCode`, the user's own as `content`.
        const messages = list.map((m) => ({
          id: m.id,
          custCode: a.custCode,
          ...(m.fromSupport ? { replyContent: m.replyContent, reCustCode: a.custCode } : { content: m.content }),
          createTime: timeText(m.created),
          status: 1,
        }));
        // 35 messages at 10 a page give 4 pages; with no messages the count is still 1.
        return envelope(CODE.ok, 'ok', { list: messages, pageNum, pageSize, total, pages: Math.max(1, Math.ceil(total / pageSize)) });
      },
    },
    '/veskapi/feedback/sendMsg': {
      method: 'POST',
      handle(call) {
        const a = call.account();
        // the app adds its own automatic answer; the support answers later
        store.addMessage(a.id, param(call, 'content', { max: 300 }), false);
        return envelope(CODE.ok, '发送成功');
      },
    },
    '/veskapi/browser/info/getBrowserInfo': {
      method: 'GET',
      // The addresses are completed on each call because the port may be known only once the
      // server listens.
      handle: (call) => envelope(CODE.ok, 'ok', { list: SEARCH_ENGINES.map((e) => withAddresses(call.origin, e)) }),
    },
    '/veskapi/browser/info/getBrowserAppManager': {
      method: 'GET',
      handle: (call) => envelope(CODE.ok, 'ok', { list: APP_CATALOGUE.map((e) => withAddresses(call.origin, e)) }),
    },
    '/veskapi/recommend/appmanager/getRecAppmanagerInfo': {
      method: 'GET',
      handle: (call) => envelope(CODE.ok, 'ok', { list: RECOMMENDED_APPS.map((e) => withAddresses(call.origin, e)) }),
    },
    '/veskapi/recommend/appmanager/getShareAppmanagerInfo': {
      method: 'GET',
      handle: (call) => envelope(CODE.ok, 'ok', withAddresses(call.origin, SHARE_INFO)),
    },
    '/veskapi/appmanagerthird/info/getUid': {
      method: 'GET',
      // One path with two answers: type `GETKEY` yields the weather key, no type yields the
      // short-video account. Another type is refused.
      handle(call) {
        const type = param(call, 'type', { optional: true, max: 20 });
        if (type === 'GETKEY') {
          if (call.req.headers['x-appid'] !== 'gaodekey') return envelope(CODE.failed, '应用标识不正确');
          return envelope(CODE.ok, 'ok', { uid: key });
        }
        if (type) throw new Refusal(CODE.badRequest, '参数type不正确');
        return envelope(CODE.ok, 'ok', { uid: SHORT_VIDEO_UID });
      },
    },
    '/veskapi/mini/url/getUrlScheme': {
      method: 'GET',
      handle(call) {
        const appId = param(call, 'appId', { max: 64 });
        const path = param(call, 'path', { optional: true, max: 500 });
        // `wx` and 16 lower-case hex digits, 18 characters in all.
        if (!/^wx[0-9a-f]{16}$/.test(appId)) return envelope(CODE.failed, '小程序不存在');
        // The checked id cannot contain a bar, so the first one in the decoded text divides id
        // from path, even if the path has bars of its own.
        const ticket = Buffer.from(`${appId}|${path}`).toString('base64url');
        // The address travels in `message`; this reply has no `data`.
        return envelope(CODE.ok, `weixin://dl/business/?t=${ticket}`);
      },
    },
    '/veskapi/app/vudozUpdate': {
      method: 'GET',
      handle(call) {
        const installed = Number(call.req.headers['x-vercode']);
        // With 100 as the newest version, 100 and above are up to date and 99 is offered the
        // update. A missing header gives NaN and is offered it as well.
        if (Number.isFinite(installed) && installed >= LATEST_VERSION.versionCode) return envelope(CODE.newest, '当前已是最新版本');
        const { versionCode, ...rest } = LATEST_VERSION;
        return envelope(CODE.ok, '发现新版本', { ...rest, versionCode, url: absolute(call.origin, LATEST_VERSION.url) });
      },
    },
  };

  async function upload(call: Call, res: ServerResponse) {
    // Comes before the body is read, so an upload without a valid login is refused without
    // collecting its bytes.
    const a = call.account();
    const type = String(call.req.headers['content-type'] ?? '');
    if (!/^multipart\/form-data;/i.test(type)) throw new Refusal(CODE.badRequest, '请以表单上传图片');
    // The extra 64 KiB leaves room for the form's boundaries and part headers; the picture alone
    // is measured again below.
    const raw = await readBody(call.req, SERVICE_LIMITS.uploadBytes + 64 * KiB);
    let form: FormData;
    try {
      // The platform's Response parses the form. It finds the boundary in the content type, which
      // is therefore passed on unchanged, letter case included.
      form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
    } catch {
      throw new Refusal(CODE.badRequest, '上传内容无法读取');
    }
    const file = form.get('file');
    // A plain text field of that name arrives as a string and does not count as a file.
    if (!file || typeof file === 'string') throw new Refusal(CODE.badRequest, '缺少图片文件');
    const bytes = Buffer.from(await file.arrayBuffer());
    if (bytes.length > SERVICE_LIMITS.uploadBytes) throw new Refusal(CODE.tooLarge, '图片不能超过5MB');
    const kind = IMAGE_TYPES.find(([, , test]) => test(bytes));
    if (!kind) throw new Refusal(CODE.badRequest, '只能上传图片');
    const name = `${randomBytes(16).toString('hex')}.${kind[1]}`;
    // Written before the store learns the name, so a recorded upload already has its bytes on
    // disk.
    writeFileSync(join(uploadDir, name), bytes);
    store.addUpload(name, a.id, kind[0]);
    json(res, envelope(CODE.ok, '上传成功', { picUrl: `${call.origin}/uploads/${name}` }));
  }

  /** The AMap web service's shape: `status` "1" or "0", and "-1001" for an area it does not know. */
  function weather(path: string, call: Call) {
    // The same key that getUid hands out for `GETKEY`; it is needed for both weather paths.
    if (call.params.key !== key) return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
    if (path === '/v3/ip') {
      const area = WEATHER_AREAS[HOME_AREA]!;
      return { status: '1', info: 'OK', infocode: '10000', province: area.province, city: area.city, adcode: HOME_AREA, rectangle: '116.0,39.6;116.8,40.2' };
    }
    // A missing city or one that is not text becomes an empty string, which is no known area and
    // gets the -1001 answer.
    const city = typeof call.params.city === 'string' ? call.params.city : '';
    const area = WEATHER_AREAS[city];
    if (!area) return { status: '-1001', info: 'INVALID_PARAMS', infocode: '-1001' };
    const live = {
      province: area.province,
      city: area.city,
      adcode: city,
      weather: area.weather,
      temperature: area.temperature,
      winddirection: '东南',
      windpower: '≤3',
      humidity: area.humidity,
      reporttime: timeText(Date.now()),
    };
    return { status: '1', count: '1', info: 'OK', infocode: '10000', lives: [live] };
  }

  /** The maker's cloud space: a database read and the one-click login function. */
  function cloud(path: string, call: Call) {
    const db = /^\/cloud\/db\/([A-Za-z0-9_-]{1,64})$/.exec(path);
    // An unknown collection reads as an empty list rather than an error. Other methods fall
    // through to the 404.
    if (db && call.req.method === 'GET') return { data: db[1] === 'help' ? [HELP_RECORD] : [] };
    if (path === `/cloud/function/${ONE_CLICK_LOGIN_FUNCTION}` && call.req.method === 'POST') {
      let accessToken: string;
      let openid: string;
      try {
        accessToken = param(call, 'access_token', { max: 2000 });
        openid = param(call, 'openid', { max: 200 });
      } catch (error) {
        // Caught here because cloud replies carry the envelope inside `data`; left to the server's
        // catch, it would go out bare.
        return { data: envelope(CODE.badRequest, (error as Error).message) };
      }
      // the phone provider's access token, good for one login of its own number
      const account = providers.phoneAccount(accessToken, openid);
      // The grant is taken before its number is compared with `openid`, so a mismatch uses it up
      // too and the app must authorise again.
      if (!account) return { data: envelope(CODE.failed, '本机号码校验失败') };
      return { data: envelope(CODE.ok, '登录成功', loginRecord(store, account)) };
    }
    return undefined;
  }

  function json(res: ServerResponse, value: unknown, status = 200) {
    const text = JSON.stringify(value);
    // The length is counted in bytes: the four characters of 登录成功 take 12 in UTF-8, and a header
    // of 4 would cut the reply short.
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
    res.end(text);
  }

  function page(res: ServerResponse, html: string) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html), 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end(html);
  }

  function file(res: ServerResponse, type: string, body: string | Buffer, extra: Record<string, string> = {}) {
    // `extra` is spread first, so it can add headers but not replace those named here. Clients may
    // reuse a file for an hour, so a changed script can take that long to appear.
    res.writeHead(200, { ...extra, 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'max-age=3600', 'x-content-type-options': 'nosniff' });
    res.end(body);
  }

  // Tries the routes in a fixed order: pictures, scripts and uploads, then the body of a POST,
  // then documents, providers, weather, cloud and the endpoint table. Whatever it throws is
  // answered by the catch in the request listener.
  async function handle(req: IncomingMessage, res: ServerResponse, origin: string) {
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;
    // When a name is repeated in the query, the last value stays.
    const params: Record<string, unknown> = Object.fromEntries(url.searchParams);
    // Holds the same `params` object that the body is merged into further down, so handlers see
    // those members although the call is built first.
    const call: Call = {
      req,
      url,
      params,
      origin,
      // The token is looked up when a handler asks, so endpoints that do not ask work without a
      // login.
      account() {
        const token = req.headers['x-token'];
        const account = typeof token === 'string' && token ? store.accountOfToken(token) : undefined;
        if (!account) throw new Refusal(CODE.notLoggedIn, '登录已失效，请重新登录');
        return account;
      },
    };

    const staticFile = /^\/static\/(icon|picture)\/([a-z0-9-]{1,40})\.svg$/.exec(path);
    if (staticFile && req.method === 'GET') return file(res, 'image/svg+xml', placeholderSvg(staticFile[2]!));
    if (path.startsWith(SCRIPT_FILES_PATH) && req.method === 'GET') {
      const text = catalogueFile(path.slice(SCRIPT_FILES_PATH.length));
      return text === undefined ? json(res, envelope(CODE.notFound, '文件不存在'), 404) : file(res, 'text/javascript; charset=utf-8', Buffer.from(text));
    }
    const uploaded = /^\/uploads\/([0-9a-f]{32}\.[a-z]{3,4})$/.exec(path);
    if (uploaded && req.method === 'GET') {
      const type = store.uploadType(uploaded[1]!);
      // the app draws an uploaded avatar on a canvas to cut its square: it must be readable there
      if (type) return file(res, type, readFileSync(join(uploadDir, uploaded[1]!)), { 'access-control-allow-origin': '*' });
      return json(res, envelope(CODE.notFound, '文件不存在'), 404);
    }

    // The upload path is left out because `upload` reads that body itself under a larger limit,
    // and a request stream can be read only once.
    if (req.method === 'POST' && path !== '/veskapi/ai/picture/uploadPic') {
      const raw = await readBody(req, SERVICE_LIMITS.jsonBodyBytes);
      // An empty body is allowed and leaves just the query parameters.
      if (raw.length) {
        let body: unknown;
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new Refusal(CODE.badRequest, '请求内容不是JSON');
        }
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Refusal(CODE.badRequest, '请求内容必须是对象');
        // A body member replaces a query parameter of the same name.
        Object.assign(params, body);
      }
    }

    const document = req.method === 'GET' ? documentAt(path) : undefined;
    if (document) return page(res, document);
    // Placed after the body is merged, since the test controls read their settings from `params`.
    // A missing status falls back to 200.
    const provided = providers.handle(req.method ?? '', path, params);
    if (provided) return json(res, provided.body, provided.status);
    if (path === '/v3/ip' || path === '/v3/weather/weatherInfo') return json(res, weather(path, call));
    if (path.startsWith('/cloud/')) {
      const answer = cloud(path, call);
      return answer ? json(res, answer) : json(res, { error: 'not found' }, 404);
    }
    if (path === '/veskapi/ai/picture/uploadPic' && req.method === 'POST') return upload(call, res);
    const endpoint = Object.hasOwn(endpoints, path) ? endpoints[path] : undefined;
    if (!endpoint) return json(res, envelope(CODE.notFound, '接口不存在'), 404);
    if (endpoint.method !== req.method) return json(res, envelope(CODE.badRequest, `请使用${endpoint.method}请求`), 405);
    // Awaited here so that synchronous and asynchronous handlers are treated alike.
    return json(res, await endpoint.handle(call));
  }

  // These three are filled once the port is known, because port 0 lets the system choose it. Until
  // then the empty host set refuses every request.
  let origin = '';
  let hosts = new Set<string>();
  let origins = new Set<string>();
  const server = createServer((req, res) => {
    // Runs before any routing or body reading, so it covers all the paths alike.
    const refusal = foreign(req, hosts, origins);
    if (refusal) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
      return res.end(`${refusal}\n`);
    }
    handle(req, res, origin).catch((error: unknown) => {
      // Once the headers are out no second reply can be sent, so the connection is cut instead.
      if (res.headersSent) return void res.destroy();
      if (error instanceof Refusal) return json(res, envelope(error.code, error.message));
      // The query is dropped from the log line, as parameters such as the weather key travel
      // there.
      process.stderr.write(`[service] ${req.method} ${req.url?.split('?')[0]} failed: ${error instanceof Error ? error.message : String(error)}\n`);
      json(res, envelope(CODE.failed, '服务繁忙，请稍后再试'), 500);
    });
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as this event and rejects the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  hosts = allowedHosts(port);
  origins = allowedOrigins(port);

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    close() {
      // Kept so that a second call gets the same promise and the store is closed once.
      if (!closing) {
        closing = new Promise<void>((resolve) => {
          server.close(() => resolve());
          // `close` alone waits for open connections; ending them lets its callback run. The store
          // is closed after that.
          server.closeAllConnections();
        }).then(() => void store.close());
      }
      return closing;
    },
  };
}
