/*
 * Runs the login page: it reads the mobile data state on load and offers two ways in, by WeChat
 * and by the phone number of the device. Each way first gets a credential from the platform, then
 * trades it at the service for an envelope. Code 0 with an object as data counts as success and
 * goes through `succeeded`, which keeps the login, shows the toast and leaves after a delay.
 * Delayed steps run on one lifetime that `unload` disposes.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { createLifetime } from '../app/lifecycle';
import type { LoginError, PageHooks, PhoneLoginStyle } from '../platform';
import { agreementUrl, AgreementId, AccountPath } from './paths';
import type { Envelope, ServiceSettings } from './service';
import { keepLogin } from './session';

export { AgreementId };

export const LOGIN_TEXT = {
  weChatButton: '微信一键登录',
  otherWays: '其他登陆方式',
  agree: '登录即同意',
  privacy: '《隐私政策》',
  and: '和',
  agreement: '《用户服务协议》',
  needAgreement: '请先阅读并同意隐私政策与用户服务协议',
  weChatFailed: '登录失败，请使用手机登录~',
  phoneFailed: '登录失败，请稍后再试~',
  done: '登录成功~',
} as const;

export const LOADING_LIMIT_MS = 2500;
/**
 * Serves as both the success toast's duration and the wait before leaving, so the page goes when
 * the toast ends; a refused WeChat login shows its message for the same time.
 */
export const DONE_MS = 2000;
export const ACCENT = '#2D9C67';

/** The one-click login's failures the user is told of, by the provider's error code. */
export function phoneErrorToast(code: number): string | undefined {
  switch (code) {
    case 30005:
      return '不具备一键登录的使用前提，设备不支持/未开启数据流量/其他原因';
    case 20202:
      return '未开启数据流量';
    case 5000:
      return '取号失败，请检查SIM卡是否停机欠费';
    case 30001:
      return '当前网络环境不适合执行该操作';
    default:
      // The comparison is strict: 40001 gets the text, 40000 does not. NaN, which a missing or
      // non-numeric code becomes in `phoneLogin`, compares false and gives no toast.
      return code > 40000 ? '手机号校验失败' : undefined;
  }
}

export function phoneLoginStyle(docs: Pick<ServiceSettings, 'docsUrl'>): PhoneLoginStyle {
  return {
    fullScreen: false,
    authButton: { title: '本机号码一键登录', color: ACCENT },
    otherLoginButton: { visible: true, title: '其他登录方式' },
    privacy: {
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      checked: false,
      documents: [
        { title: '用户服务协议', url: agreementUrl(docs, AgreementId.agreement) },
        { title: '隐私政策', url: agreementUrl(docs, AgreementId.privacy) },
      ],
    },
  };
}

export interface LoginService {
  loginWX(p: { authCode: string }): Promise<Envelope>;
  cloud: { oneClickLogin(p: { access_token: string; openid: string }): Promise<{ data: Envelope }> };
}

export interface LoginState {
  agreed: boolean;
  mobileData: boolean;
}

export interface LoginPage extends PageHooks {
  readonly state: LoginState;
  setAgreed(on: boolean): void;
  openDocument(id: number): void;
  weChatLogin(): Promise<void>;
  phoneLogin(): Promise<void>;
}

/**
 * null and arrays are also "object" to `typeof`, so both are ruled out by hand before the data is
 * kept as a login record.
 */
const isData = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createLoginPage(ctx: AppContext, deps: { service: LoginService; settings: Pick<ServiceSettings, 'docsUrl'> }): LoginPage {
  const { platform } = ctx;
  const { feedback, router, logins, log } = platform;
  const state = reactive<LoginState>({ agreed: false, mobileData: false });
  const life = createLifetime(platform.clock);

  // The login is stored before the toast and the wait, so it holds even if the page is left early.
  // `then` is the way out, which differs between the two logins.
  const succeeded = (data: Record<string, unknown>, then: () => void) => {
    keepLogin(platform, data);
    feedback.showToast({ title: LOGIN_TEXT.done, icon: 'success', duration: DONE_MS });
    life.later(then, DONE_MS);
  };

  return {
    state,
    load() {
      logins.mobileDataEnabled().then(
        (on) => {
          // The answer may come after the page is gone; its state is then left alone.
          if (!life.isDisposed) state.mobileData = on;
        },
        (error) => log.error('mobile data state unknown', error),
      );
    },
    unload: () => life.dispose(),
    setAgreed(on) {
      state.agreed = on;
    },
    openDocument(id) {
      // The id travels as text in the query, and `agreementUrl` compares it as text, so 1 opens
      // the agreement and 2 the privacy policy.
      router.navigateTo({ url: `${AccountPath.agreement}?id=${id}`, animationType: 'pop-in', animationDuration: 200 });
    },
    async weChatLogin() {
      if (!state.agreed) {
        feedback.showToast({ title: LOGIN_TEXT.needAgreement, icon: 'none' });
        return;
      }
      feedback.showLoading({ mask: true });
      // The loading mask comes off after 2500 ms even if the authorization is still pending. When
      // a code arrives sooner, the mask is hidden at once and this timer dropped, so it cannot
      // hide a later loading sign.
      const limit = life.later(() => feedback.hideLoading(), LOADING_LIMIT_MS);
      let code: string;
      try {
        code = (await logins.authorizeWeChat()).code;
      } catch {
        feedback.showToast({ title: LOGIN_TEXT.weChatFailed, icon: 'none' });
        return;
      }
      feedback.hideLoading();
      limit.dispose();
      const reply = await deps.service.loginWX({ authCode: code });
      // Code 0 without an object as data takes the other branch too, and shows the reply's
      // message.
      if (reply.code === 0 && isData(reply.data)) succeeded(reply.data, () => router.navigateBack());
      else feedback.showToast({ title: reply.message, icon: 'none', duration: DONE_MS });
    },
    async phoneLogin() {
      feedback.showLoading({ mask: true });
      let auth: { access_token: string; openid: string };
      try {
        auth = await logins.phoneLogin(phoneLoginStyle(deps.settings));
      } catch (error) {
        feedback.hideLoading();
        const toast = phoneErrorToast(Number((error as LoginError).code));
        if (toast) feedback.showToast({ title: toast, icon: 'none' });
        return;
      }
      feedback.hideLoading();
      // Stays undefined when the call throws, so an unreachable function and a refusal share the
      // failure toast at the end.
      let envelope: Envelope | undefined;
      try {
        envelope = (await deps.service.cloud.oneClickLogin(auth)).data;
      } catch (error) {
        log.error('the one-click login function failed', error instanceof Error ? error.message : String(error));
      }
      if (envelope?.code === 0 && isData(envelope.data)) {
        feedback.hideLoading();
        // Closing the provider's screen waits with the step back, so the toast runs its time
        // before both go.
        succeeded(envelope.data, () => {
          logins.closePhoneLogin();
          router.navigateBack();
        });
        return;
      }
      feedback.hideLoading();
      feedback.showToast({ title: LOGIN_TEXT.phoneFailed, icon: 'none' });
    },
  };
}
