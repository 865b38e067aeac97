/** Every key of the key-value store, spelled as stored (misspellings included). */
export const StoreKey = {
  settingConfig: 'settingConfig',
  version: 'version',
  versionCode: 'versionCode',
  theme: 'theme',
  UA: 'UA',
  backhomefqa: 'backhomefqa',
  /** raw: JSON text of the last page message */
  jsondata: 'jsondata',
  adList: 'adList',
  host: 'host',
  overrideurl: 'overrideurl',
  overriUrl: 'overriUrl',
  overrideResourceRequest: 'overrideResourceRequest',
  overrideResourceRequestHost: 'overrideResourceRequestHost',
  video_title: 'video_title',
  script_list: 'script_list',
  script_dir_file: 'script_dir_file',
  installOnlineScript: 'installOnlineScript',
  onlineScript: 'onlineScript',
  /** raw: { type: "edit", data } handed to the script editor */
  postMessage: 'postMessage',
  /** raw: { type: "debug", data } handed to the script test page */
  debug_script: 'debug_script',
  bookmark: 'bookmark',
  history: 'history',
  share_data: 'share_data',
  searchHistory: 'search-history',
  homebookmark: 'homebookmark',
  link_list: 'link_list',
  my_mark: 'my_mark',
  bg_image_switch: 'bg_image_switch',
  color_switch: 'color_switch',
  hex_color: 'hex_color',
  tempFilePaths: 'tempFilePaths',
  weather_info: 'weather_info',
  weather_time: 'weather_time',
  appFqa: 'app-fqa',
  login_info: 'login_info',
  user_info: 'user_info',
  auto_login: 'auto_login',
  nowTime: 'nowTime',
  userInfo: 'userInfo',
  message_switch1: 'message_switch1',
  message_switch2: 'message_switch2',
} as const;

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey];

/** Keys that documents in browser windows may neither read nor write: they carry the login. */
export const PRIVATE_KEYS: readonly string[] = [StoreKey.login_info, StoreKey.user_info];
