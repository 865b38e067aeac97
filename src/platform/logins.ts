/** How the app styles the one-click phone login's own authorisation screen. */
export interface PhoneLoginStyle {
  fullScreen: boolean;
  authButton: { title: string; color: string };
  otherLoginButton: { visible: boolean; title: string };
  privacy: {
    prefix: string;
    suffix: string;
    /** The check box of the agreement line starts ticked. */
    checked: boolean;
    documents: { title: string; url: string }[];
  };
}

export interface PhoneAuthResult {
  access_token: string;
  openid: string;
}

/** A failed login of the platform: `code` is the provider's error code. */
export interface LoginError extends Error {
  code: number;
}

/** The phone's account providers and its connectivity service. */
export interface Logins {
  /** WeChat authorisation only: yields the authorisation code; rejects when refused or unavailable. */
  authorizeWeChat(): Promise<{ code: string }>;
  /** Opens the one-click login's authorisation screen; rejects with a LoginError. The screen stays open until closed. */
  phoneLogin(style: PhoneLoginStyle): Promise<PhoneAuthResult>;
  closePhoneLogin(): void;
  /** The connectivity service's answer: is mobile data switched on. */
  mobileDataEnabled(): Promise<boolean>;
}
