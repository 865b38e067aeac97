// The phone's two login services, on this machine, where there is neither
// WeChat nor a SIM card: screens of their own over the app, driven by hand,
// with the reference service playing the outside providers that hand out
// the one-time grants the maker's service takes.
import type { Http } from '../http';
import type { LoginError, Logins, PhoneAuthResult, PhoneLoginStyle } from '../logins';
import { element, fullScreenView, takeBackKey } from './dom';
import './logins.css';

export const LOGIN_TEXT = {
  weChat: '微信',
  weChatAsks: '申请获取以下权限',
  weChatScope: '获得你的公开信息（昵称、头像等）',
  allow: '允许',
  deny: '拒绝',
  phoneTitle: '本机号码一键登录',
  carrier: '中国移动提供认证服务',
  tickFirst: '请先阅读并同意协议',
  close: '关闭',
} as const;

/** The provider's error codes the stand-in ends with. */
export const PHONE_CODE = { noMobileData: 30005, otherWay: 30002, closed: 30003, unavailable: 30004 } as const;

const APP_NAME = 'Zorvi浏览器';

/**
 * The code is put on a real Error, so callers can branch on the number and still have a message
 * and a stack.
 */
const failure = (code: number, message: string): LoginError => Object.assign(new Error(message), { code });

/**
 * A button's default type is submit; setting it keeps a press from submitting any surrounding
 * form.
 */
const button = (className: string, text: string) => {
  const b = element('button', className, text);
  b.type = 'button';
  return b;
};

export function createDesktopLogins(http: Http, appName = APP_NAME): Logins {
  // Both logins reach the provider through here. Without a service address it fails with 30004
  // before any request is made. A POST carries an empty JSON object as its body. The null test is
  // needed because typeof null is also 'object'.
  const provider = async (method: 'GET' | 'POST', path: string): Promise<Record<string, unknown>> => {
    if (!http.serviceUrl) throw failure(PHONE_CODE.unavailable, 'no provider on this machine');
    const reply = await http.request({ method, url: `${http.serviceUrl}${path}`, ...(method === 'POST' ? { body: { json: {} } } : {}) });
    const body: unknown = JSON.parse(reply.body);
    if (!body || typeof body !== 'object') throw failure(PHONE_CODE.unavailable, 'the provider gave no answer');
    return body as Record<string, unknown>;
  };

  // The phone login screen last put up, kept so that closePhoneLogin and a following phoneLogin
  // can take it down. It can outlive its promise, since a successful login leaves the screen
  // standing.
  let phoneScreen: { close(): void } | undefined;

  return {
    authorizeWeChat() {
      return new Promise((resolve, reject) => {
        const { root, leave } = fullScreenView('zv-wechat', LOGIN_TEXT.weChat, '✕');
        root.dataset.weChatLogin = '';
        const card = element('div', 'zv-wechat-card');
        card.append(element('div', 'zv-wechat-app', appName), element('div', 'zv-wechat-asks', LOGIN_TEXT.weChatAsks), element('div', 'zv-wechat-scope', LOGIN_TEXT.weChatScope));
        const deny = button('zv-wechat-deny', LOGIN_TEXT.deny);
        const allow = button('zv-wechat-allow', LOGIN_TEXT.allow);
        const actions = element('div', 'zv-wechat-actions');
        actions.append(deny, allow);
        root.append(card, actions);
        let done = false;
        // Ends the screen for either outcome: it marks the request as answered, gives the back key
        // up and takes the view away. It reads releaseBack, which is assigned further down, so it
        // may run only from later events.
        const end = () => {
          done = true;
          releaseBack();
          root.remove();
        };
        // The back key, the leave button and the deny button all come here, so the caller sees one
        // and the same error for each.
        const refuse = () => {
          if (done) return;
          end();
          reject(new Error('the user refused the authorisation'));
        };
        const releaseBack = takeBackKey(refuse);
        leave.onclick = refuse;
        deny.onclick = refuse;
        allow.onclick = () => {
          if (done) return;
          // Stops a second tap from sending a second request. Refusing stays possible while the
          // provider's answer is awaited.
          allow.disabled = true;
          provider('POST', '/provider/wx/authorize').then(
            (body) => {
              end();
              // Only a non-empty string counts as a code; any other reply rejects, although the
              // request itself went through.
              if (typeof body.code === 'string' && body.code) resolve({ code: body.code });
              else reject(new Error('the provider issued no code'));
            },
            (error: unknown) => {
              end();
              reject(error instanceof Error ? error : new Error(String(error)));
            },
          );
        };
        document.body.append(root);
        // Focus works only once the view is in the document, hence after the append; Enter then
        // presses the allow button.
        allow.focus();
      });
    },

    async phoneLogin(style: PhoneLoginStyle): Promise<PhoneAuthResult> {
      // A screen still waiting for its user is rejected with 30003 here; one that has already
      // given its token is merely removed.
      phoneScreen?.close();
      const device = await provider('GET', '/provider/phone/device');
      // Checked before anything is drawn, so with mobile data off the caller gets 30005 and no
      // screen appears. Only a literal true passes; a missing field counts as off.
      if (device.mobileData !== true) throw failure(PHONE_CODE.noMobileData, 'mobile data is off');
      return new Promise<PhoneAuthResult>((resolve, reject) => {
        const root = element('div', `zv-phone-login${style.fullScreen ? ' full' : ''}`);
        root.setAttribute('role', 'dialog');
        root.setAttribute('aria-modal', 'true');
        root.dataset.phoneLogin = '';
        const sheet = element('div', 'zv-phone-sheet');
        const close = button('zv-phone-close', '✕');
        close.setAttribute('aria-label', LOGIN_TEXT.close);
        const number = element('div', 'zv-phone-number', String(device.number ?? ''));
        const login = button('zv-phone-auth', style.authButton.title);
        login.style.background = style.authButton.color;
        const other = button('zv-phone-other', style.otherLoginButton.title);
        other.hidden = !style.otherLoginButton.visible;
        // Being a label, it toggles the checkbox inside it when its text is tapped, the document
        // titles included.
        const privacy = element('label', 'zv-phone-privacy');
        const box = element('input', 'zv-phone-check');
        box.type = 'checkbox';
        box.checked = style.privacy.checked;
        privacy.append(box, document.createTextNode(style.privacy.prefix));
        style.privacy.documents.forEach((d, i) => {
          // The joining word goes before every document but the first: titles A and B read
          // 《A》和《B》.
          if (i > 0) privacy.append(document.createTextNode('和'));
          const doc = element('span', 'zv-phone-doc', `《${d.title}》`);
          doc.title = d.url;
          privacy.append(doc);
        });
        privacy.append(document.createTextNode(style.privacy.suffix));
        const hint = element('div', 'zv-phone-hint');
        hint.setAttribute('role', 'status');
        sheet.append(close, number, element('div', 'zv-phone-carrier', LOGIN_TEXT.carrier), login, other, privacy, hint);
        root.append(sheet);

        // Says that the promise has been answered, not that the screen is gone: after a success it
        // is true while the screen is still up.
        let settled = false;
        const remove = () => {
          releaseBack();
          root.remove();
          // The identity check keeps the removal of an older screen from dropping the reference to
          // a newer one.
          if (phoneScreen === screen) phoneScreen = undefined;
        };
        // The first answer wins. Once a token has been given, the close button, the other button
        // and the back key all end at this guard and leave the screen standing.
        const fail = (code: number, message: string) => {
          if (settled) return;
          settled = true;
          remove();
          reject(failure(code, message));
        };
        // Closing by the app has two meanings. Before an answer it goes through fail, which
        // removes the screen and rejects with 30003; after one it only removes the screen, as the
        // promise is already settled.
        const screen = { close: () => (settled ? remove() : fail(PHONE_CODE.closed, 'closed by the app')) };
        phoneScreen = screen;
        const releaseBack = takeBackKey(() => fail(PHONE_CODE.closed, 'closed by the user'));
        close.onclick = () => fail(PHONE_CODE.closed, 'closed by the user');
        other.onclick = () => fail(PHONE_CODE.otherWay, 'the user chose another way to log in');
        login.onclick = () => {
          if (settled) return;
          if (!box.checked) {
            hint.textContent = LOGIN_TEXT.tickFirst;
            // Nothing is sent and the button stays enabled, so the user can tick the box and press
            // again.
            return;
          }
          login.disabled = true;
          provider('POST', '/provider/phone/authorize').then(
            (body) => {
              // A refusal is looked for before the tokens, so a reply holding both is a refusal.
              // The provider's number is passed on unchanged as the error's code.
              if (typeof body.errorCode === 'number') return fail(body.errorCode, `the provider refused with ${body.errorCode}`);
              if (typeof body.access_token !== 'string' || typeof body.openid !== 'string') return fail(PHONE_CODE.unavailable, 'the provider gave no token');
              settled = true;
              // the screen stays until the app closes it
              resolve({ access_token: body.access_token, openid: body.openid });
            },
            (error: unknown) => fail(PHONE_CODE.unavailable, error instanceof Error ? error.message : String(error)),
          );
        };
        document.body.append(root);
        login.focus();
      });
    },

    closePhoneLogin() {
      phoneScreen?.close();
    },

    async mobileDataEnabled() {
      try {
        // Reads the same device answer that phoneLogin checks. Any failure, such as the 30004
        // thrown without a service address, becomes false, so callers need no error handling.
        return (await provider('GET', '/provider/phone/device')).mobileData === true;
      } catch {
        return false;
      }
    },
  };
}
