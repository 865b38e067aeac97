import type { LoginError, Logins, PhoneAuthResult, PhoneLoginStyle } from '../logins';

export interface MemoryLogins extends Logins {
  /** The next WeChat authorisation yields this code, or fails with this error. */
  answerWeChat(answer: string | Error): void;
  /** The next one-click login yields this result, or fails with this error code. */
  answerPhone(answer: PhoneAuthResult | number): void;
  mobileData: boolean;
  /** Every style the one-click login's screen was opened with. */
  readonly phoneScreens: PhoneLoginStyle[];
  /** Whether that screen is open now. */
  readonly phoneScreenOpen: boolean;
  readonly weChatAsked: number;
}

export function loginError(code: number, message = `login failed with ${code}`): LoginError {
  return Object.assign(new Error(message), { code });
}

/** Logins driven by the test; an unanswered one fails as a user who backs out would. */
export function createMemoryLogins(): MemoryLogins {
  const weChat: (string | Error)[] = [];
  const phone: (PhoneAuthResult | number)[] = [];
  const phoneScreens: PhoneLoginStyle[] = [];
  let open = false;
  let weChatAsked = 0;
  return {
    mobileData: true,
    phoneScreens,
    get phoneScreenOpen() {
      return open;
    },
    get weChatAsked() {
      return weChatAsked;
    },
    answerWeChat: (a) => void weChat.push(a),
    answerPhone: (a) => void phone.push(a),
    authorizeWeChat() {
      weChatAsked++;
      const a = weChat.shift() ?? new Error('cancelled');
      return a instanceof Error ? Promise.reject(a) : Promise.resolve({ code: a });
    },
    phoneLogin(style) {
      phoneScreens.push(structuredClone(style));
      open = true;
      const a = phone.shift() ?? 30003;
      return typeof a === 'number' ? Promise.reject(loginError(a)) : Promise.resolve({ ...a });
    },
    closePhoneLogin() {
      open = false;
    },
    mobileDataEnabled() {
      return Promise.resolve(this.mobileData);
    },
  };
}
