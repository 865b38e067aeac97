/*
 * Holds the state behind the agreement, privacy, about and help pages. The agreement page turns a
 * query id into a document address. The privacy page edits a copy of the stored settings and
 * writes it back when hidden or unloaded. The help page starts with a default version and no
 * texts, then fills them in as two independent requests answer.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { StoreKey } from '../app/keys';
import { readSettings, settingsCopy, type SettingConfig, writeSettings } from '../app/settings';
import type { PageHooks, Query } from '../platform';
import { agreementUrl } from './paths';
import type { ServiceSettings } from './service';

export const PRIVACY_TEXT = {
  location: '允许定位',
  cookies: '拦截cookies',
  note: '浏览器其实本身并没有申请定位权限，该功能是为禁止H5自带的定位接口，但网页还是可以通过你的IP地址知道你的所在的城市',
} as const;
export const ABOUT_TEXT = { version: '当前版本：' } as const;
export const DEFAULT_VERSION = '1.0.0';

/** A rich-text node list as the cloud collection keeps it. */
export type RichNodes = unknown[];

export interface AgreementPage extends PageHooks {
  readonly state: { src: string };
}

export function createAgreementPage(deps: { settings: Pick<ServiceSettings, 'docsUrl'> }): AgreementPage {
  const state = reactive({ src: '' });
  return {
    state,
    load(query: Query) {
      state.src = agreementUrl(deps.settings, query.id);
    },
  };
}

export interface PrivacyPage extends PageHooks {
  readonly state: { config: SettingConfig };
  set(member: 'location' | 'cookies', on: boolean): void;
}

export function createPrivacyPage(ctx: AppContext): PrivacyPage {
  const { store } = ctx.platform;
  const state = reactive<PrivacyPage['state']>({ config: { location: false, cookies: false } });
  // Writes the whole config, not just the changed member. It serves both hide and unload, so
  // leaving the page either way stores the switches.
  const save = () => writeSettings(store, settingsCopy(state.config));
  return {
    state,
    load() {
      const stored = store.get(StoreKey.settingConfig);
      // Anything but a plain object in the store, such as nothing, text or an array, leaves both
      // switches off.
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) state.config = readSettings(store);
    },
    set(member, on) {
      // Changes the page's state only; the store gets it on hide or unload.
      state.config[member] = on;
    },
    hide: save,
    unload: save,
  };
}

export interface HelpText {
  state: { version: string; about: RichNodes | undefined; help: RichNodes | undefined };
}

export interface CloudReader {
  cloud: { get(collection: string): Promise<Record<string, unknown>[]> };
}

/** The about and help pages: the version and the texts of the cloud collection "help". */
export function createHelpPage(ctx: AppContext, deps: { service: CloudReader }): HelpText & PageHooks {
  const { runtime, log } = ctx.platform;
  const state = reactive<HelpText['state']>({ version: DEFAULT_VERSION, about: undefined, help: undefined });
  // Set on unload so that answers arriving later do not change the state.
  let gone = false;
  return {
    state,
    load() {
      runtime.getProperties().then(
        (p) => {
          // An empty version keeps DEFAULT_VERSION.
          if (!gone && p.version) state.version = p.version;
        },
        (error) => log.log('the version is not known', error instanceof Error ? error.message : String(error)),
      );
      // Does not wait for the version, and a failure of either request is logged without stopping
      // the other.
      deps.service.cloud.get('help').then(
        (records) => {
          const first = records[0];
          if (gone || !first) return;
          // Each text is checked separately, so a record holding only one still shows that one and
          // leaves the other undefined.
          if (Array.isArray(first.about_rich_text)) state.about = first.about_rich_text;
          if (Array.isArray(first.rich_text)) state.help = first.rich_text;
        },
        (error) => log.log('the help texts could not be read', error instanceof Error ? error.message : String(error)),
      );
    },
    unload() {
      gone = true;
    },
  };
}
