import type { Intents } from '../intents';

/**
 * This machine has none of the phone's other apps (WeChat, app markets, other
 * apps' schemes): every hand-over is refused, so the app's own fallback is
 * what the user sees.
 */
export function createDesktopIntents(): Intents {
  return {
    openURI: (uri) => Promise.reject(new Error(`no app on this device opens ${uri.split(':', 1)[0]}: addresses`)),
  };
}
