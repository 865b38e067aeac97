// What the editor document and its host page say to each other. The document
// is embedded in the page and speaks only by window messages, each marked
// with EDITOR_CHANNEL; the page answers only its own frame.

export const EDITOR_CHANNEL = 'zorvi-codeedit';
/** The editor document, a file the app serves itself. */
export const EDITOR_DOCUMENT = 'static/html/codeedit/index.html';

/** The save message: the script to put in front of the inline scripts. */
export interface SaveMessage {
  action: 'message';
  script: { name: string; script: string; active: false };
}

export type FromEditor =
  /** The document started and asks for what the page handed it (the raw `postMessage` item). */
  | { channel: typeof EDITOR_CHANNEL; kind: 'ready' }
  /** A message posted to the page, as a web view in a page posts it. */
  | { channel: typeof EDITOR_CHANNEL; kind: 'post'; data: SaveMessage }
  /** The script to try, stored raw for the script test page. */
  | { channel: typeof EDITOR_CHANNEL; kind: 'debug'; text: string }
  /** Opens an app page (the script test page) through the bridge. */
  | { channel: typeof EDITOR_CHANNEL; kind: 'navigateTo'; url: string }
  /** The device's back key, pressed while the document has the focus. */
  | { channel: typeof EDITOR_CHANNEL; kind: 'back' };

export type ToEditor = { channel: typeof EDITOR_CHANNEL; kind: 'start'; postMessage: string | null };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A script text is at most this long: the store keeps larger ones, but no editor makes them. */
export const MAX_SCRIPT_CHARS = 1024 * 1024;

/** A message of the document as it may be, or undefined for anything else. */
export function readFromEditor(value: unknown): FromEditor | undefined {
  if (!isObject(value) || value.channel !== EDITOR_CHANNEL) return undefined;
  switch (value.kind) {
    case 'ready':
    case 'back':
      return { channel: EDITOR_CHANNEL, kind: value.kind };
    case 'post': {
      const data = value.data;
      if (!isObject(data) || data.action !== 'message' || !isObject(data.script)) return undefined;
      const { name, script } = data.script;
      if (typeof name !== 'string' || !name || name.length > 200 || typeof script !== 'string' || script.length > MAX_SCRIPT_CHARS) return undefined;
      return { channel: EDITOR_CHANNEL, kind: 'post', data: { action: 'message', script: { name, script, active: false } } };
    }
    case 'debug':
      return typeof value.text === 'string' && value.text.length <= MAX_SCRIPT_CHARS ? { channel: EDITOR_CHANNEL, kind: 'debug', text: value.text } : undefined;
    case 'navigateTo':
      return typeof value.url === 'string' && value.url.length <= 64 * 1024 ? { channel: EDITOR_CHANNEL, kind: 'navigateTo', url: value.url } : undefined;
    default:
      return undefined;
  }
}
