import { defaultSettings, type SettingConfig } from './settings';

/** The current page record that the add-bookmark page uses. */
export interface BookmarkObj {
  title: string;
  url: string;
  ico: string;
}

/** What all pages share for the life of the app process; nothing of it is stored. */
export interface AppState {
  /** The default settings record. */
  readonly settingConfig: SettingConfig;
  /** The native DLNA plug-in's handle. */
  Dlan: unknown;
  /** The browser page's live window list (the same list, not a copy). */
  webviewList: unknown[];
  /** The same page's window captures as picture addresses, by window id (the page's own record, not a copy). */
  windowCaptures: Record<string, string>;
  bookmarkObj: BookmarkObj | undefined;
  searUrl: string;
  allRes: unknown[];
  about_rich_text: string | undefined;
  richtext: string | undefined;
}

export function createAppState(): AppState {
  return {
    settingConfig: Object.freeze(defaultSettings()),
    Dlan: undefined,
    webviewList: [],
    windowCaptures: {},
    bookmarkObj: undefined,
    searUrl: '',
    allRes: [],
    about_rich_text: undefined,
    richtext: undefined,
  };
}
