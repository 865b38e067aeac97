// What documents in windows may do to the store through the bridge's raw access, key by key.
import { StoreKey, type StoreKeyName } from '../../app/keys';

export type Access = 'none' | 'read' | 'write' | 'readwrite';
/** A web page of any site, or a document the app serves itself (the script editor). */
export type DocumentKind = 'web' | 'app';

const none = { web: 'none', app: 'none' } as const;
/** Owned by the app: what it runs or obeys, and the user's own records; no document's business. */
const appOwned = none;
const settings = { web: 'read', app: 'read' } as const;
/**
 * The page message: written by a page script, read by the app's message
 * page. It holds the last message of any window (a download address, say),
 * so no document reads it back: that would hand one site another's message.
 */
const message = { web: 'write', app: 'write' } as const;
/** Hand-overs between the app and its own editor document: a web page writing them would plant a script. */
const editor = { web: 'none', app: 'readwrite' } as const;

/**
 * Every key of the catalogue. Web pages get only what the page scripts
 * need: the settings record to read, the page message to write, and keys
 * no part of the app owns. Everything else the app runs or
 * obeys (scripts, rules, the user agent, settings) or keeps for the user
 * (history, bookmarks, the login) is out of their reach.
 */
export const PAGE_STORE_ACCESS: Readonly<Record<StoreKeyName, { readonly web: Access; readonly app: Access }>> = {
  [StoreKey.settingConfig]: settings,
  [StoreKey.version]: appOwned,
  [StoreKey.versionCode]: appOwned,
  [StoreKey.theme]: appOwned,
  [StoreKey.UA]: appOwned,
  [StoreKey.backhomefqa]: appOwned,
  [StoreKey.jsondata]: message,
  [StoreKey.adList]: appOwned,
  [StoreKey.host]: appOwned,
  [StoreKey.overrideurl]: appOwned,
  [StoreKey.overriUrl]: appOwned,
  [StoreKey.overrideResourceRequest]: appOwned,
  [StoreKey.overrideResourceRequestHost]: appOwned,
  [StoreKey.video_title]: appOwned,
  [StoreKey.script_list]: appOwned,
  [StoreKey.script_dir_file]: appOwned,
  [StoreKey.installOnlineScript]: appOwned,
  [StoreKey.onlineScript]: appOwned,
  [StoreKey.postMessage]: editor,
  [StoreKey.debug_script]: editor,
  [StoreKey.bookmark]: appOwned,
  [StoreKey.history]: appOwned,
  [StoreKey.share_data]: appOwned,
  [StoreKey.browserSession]: appOwned,
  [StoreKey.searchHistory]: appOwned,
  [StoreKey.homebookmark]: appOwned,
  [StoreKey.link_list]: appOwned,
  [StoreKey.my_mark]: appOwned,
  [StoreKey.bg_image_switch]: appOwned,
  [StoreKey.color_switch]: appOwned,
  [StoreKey.hex_color]: appOwned,
  [StoreKey.tempFilePaths]: appOwned,
  [StoreKey.weather_info]: appOwned,
  [StoreKey.weather_time]: appOwned,
  [StoreKey.appFqa]: appOwned,
  [StoreKey.login_info]: none,
  [StoreKey.user_info]: none,
  [StoreKey.auto_login]: appOwned,
  [StoreKey.nowTime]: appOwned,
  [StoreKey.userInfo]: appOwned,
  [StoreKey.message_switch1]: appOwned,
  [StoreKey.message_switch2]: appOwned,
};

function accessOf(kind: DocumentKind, key: string): Access {
  const entry = Object.prototype.hasOwnProperty.call(PAGE_STORE_ACCESS, key) ? PAGE_STORE_ACCESS[key as StoreKeyName] : undefined;
  // a key no part of the app owns belongs to the page scripts
  return entry ? entry[kind] : 'readwrite';
}

export const mayRead = (kind: DocumentKind, key: string): boolean => ['read', 'readwrite'].includes(accessOf(kind, key));
export const mayWrite = (kind: DocumentKind, key: string): boolean => ['write', 'readwrite'].includes(accessOf(kind, key));
