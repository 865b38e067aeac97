import { DLNA_PLUGIN } from '../common/constants';
import type { AppContext } from './context';
import { StoreKey } from './keys';
import { createLifetime, type Disposable } from './lifecycle';
import { openInBrowser } from './pages';
import { defaultSettings } from './settings';

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 7.1.2; V1923A Build/N2G47O; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/68.0.3440.70 Mobile Safari/537.36 SCRIPT/2.0';

export interface ShellHooks {
  /** The background login refresh; its outcome never holds the launch. */
  loginRefresh?: () => unknown;
  /**
   * Reopens the browser windows of the previous run, if it ended with some
   * open, with what the launch asks for (if anything) in a window of its own
   * in front. True when it did.
   */
  restoreSession?: (target: string | undefined) => boolean;
}

export interface Shell extends Disposable {
  launch(): void;
  show(): void;
  hide(): void;
}

/**
 * What launch arguments or an intent ask for: the `targeturl` of a JSON record,
 * or the text itself when it is a non-empty text (JSON text or not).
 */
export function intentTarget(args: unknown): string | undefined {
  let value = args;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      // not JSON: an address as it stands
    }
  }
  if (value && typeof value === 'object' && 'targeturl' in value) {
    const target = (value as { targeturl: unknown }).targeturl;
    return typeof target === 'string' && target ? target : undefined;
  }
  return typeof value === 'string' && value ? value : undefined;
}

export function createShell(ctx: AppContext, hooks: ShellHooks = {}): Shell {
  const { platform, state } = ctx;
  const { log, store, runtime, router } = platform;
  /** The app session's subscriptions; they end with the shell. */
  const life = createLifetime(platform.clock);
  let listeningToIntents = false;

  const openBrowser = (url: string) => openInBrowser(router, url);

  return {
    launch() {
      log.log('App Launch');
      try {
        const refresh = hooks.loginRefresh?.();
        if (refresh instanceof Promise) refresh.catch((error) => log.error('login refresh failed', error));
      } catch (error) {
        log.error('login refresh failed', error);
      }
      runtime
        .getProperties()
        .then((props) => {
          store.set(StoreKey.version, props.version);
          store.set(StoreKey.versionCode, props.versionCode);
        })
        .catch((error) => log.error('app properties unavailable', error));
      state.Dlan = platform.plugins.require(DLNA_PLUGIN);
      if (store.get(StoreKey.settingConfig) === '') store.set(StoreKey.settingConfig, defaultSettings());
      const ua = store.get(StoreKey.UA);
      runtime.setUserAgent(typeof ua === 'string' && ua ? ua : DEFAULT_USER_AGENT);
      const target = runtime.arguments ? intentTarget(runtime.arguments) : undefined;
      // the windows of the last run come back, what the launch asks for in front of them
      let restored = false;
      try {
        restored = runtime.coldStart && hooks.restoreSession?.(target) === true;
      } catch (error) {
        log.error('the last windows could not be reopened', error);
      }
      if (target && !restored) openBrowser(target);
      runtime.closeSplashscreen();
      life.own(
        runtime.onPageMessage((message) => {
          if (message.name === 'postMessage') log.log('page message', message.data);
        }),
      );
    },

    show() {
      if (!listeningToIntents) {
        listeningToIntents = true;
        life.own(
          runtime.onNewIntent(() => {
            const target = intentTarget(runtime.arguments);
            if (target) openBrowser(target);
          }),
        );
      }
      log.log('App Show');
    },

    hide() {
      log.log('App Hide');
    },

    dispose: () => life.dispose(),
  };
}
