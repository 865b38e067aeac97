// The SDK's rules that need no document: the page messages it sends, the
// settings it reads at start, the rules of its store access.
import type { PageRawStorage } from '../webview/bridge';

/** The app page that relays a stored page message to the browser page. */
export const MESSAGE_PAGE = '/pages/popup/index';
export const MESSAGE_URL = `${MESSAGE_PAGE}?from=webdata`;
/** The store key the message page reads the message from. */
export const MESSAGE_KEY = 'jsondata';
export const SETTINGS_KEY = 'settingConfig';

export type PageMessage = Record<string, unknown> & { action?: unknown };

/** A text message is stored unchanged (it is already serialised); anything else as its JSON text. */
export function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  const text = JSON.stringify(message);
  // undefined and functions have no JSON text; the message page drops what it cannot parse
  return text === undefined ? '' : text;
}

/** The settings the SDK follows for the whole document; an absent or broken record counts as empty. */
export interface SdkSettings {
  downloadCurrent?: unknown;
  videoPLay?: unknown;
}

export function readSettings(envelope: string | null | undefined): SdkSettings {
  if (typeof envelope !== 'string' || envelope === '') return {};
  try {
    const parsed: unknown = JSON.parse(envelope);
    const data = parsed !== null && typeof parsed === 'object' ? (parsed as { data?: unknown }).data : undefined;
    return data !== null && typeof data === 'object' ? (data as SdkSettings) : {};
  } catch {
    return {};
  }
}

/** Downloads go to an external downloader unless `downloadCurrent` is 0 (absent counts as 0). */
export const usesExternalDownloader = (s: SdkSettings) => Number(s.downloadCurrent ?? 0) !== 0;

export function downloadMessage(url: string, external: boolean): PageMessage {
  return external ? { action: 'download', url: encodeURIComponent(url) } : { action: 'download_start', url };
}

export interface DlanPlayOptions {
  url?: unknown;
  id?: unknown;
  title?: unknown;
}

/** Casting needs a real address: anything under 5 characters is dropped. */
export function dlanPlayMessage(options: DlanPlayOptions | null | undefined): PageMessage | undefined {
  const url = options?.url;
  if (typeof url !== 'string' || url.length < 5) return undefined;
  return { action: 'Dlan-play', url: encodeURIComponent(url), id: options?.id, title: options?.title };
}

const blank = (v: unknown) => v === undefined || v === null || v === '';

export interface SdkStorage {
  setItem(key: string, value: string): void;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

/** Store access for page scripts: raw texts, the same store the app reads; empty keys and values do nothing. */
export function makeStorage(raw: () => PageRawStorage | undefined): SdkStorage {
  return {
    setItem(key, value) {
      if (blank(key) || blank(value)) return;
      raw()?.setItem(String(key), String(value));
    },
    getItem(key) {
      if (blank(key)) return null;
      const text = raw()?.getItem(String(key));
      return typeof text === 'string' ? text : null;
    },
    removeItem(key) {
      if (blank(key)) return;
      raw()?.removeItem(String(key));
    },
  };
}
