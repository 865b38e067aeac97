/**
 * The one ordered channel between the app UI and the Node host: a WebSocket
 * carrying JSON text frames. The UI calls methods; the host answers each call
 * in the order it received them and pushes events of its own.
 */
import type { HttpRequest, HttpResponse, HttpUpload } from '../http';
import type { AppProperties, NetworkType } from '../runtime';
import type { DownloadedFile, DownloadInfo, DownloadResult, DownloadTarget, OpenResult } from '../downloads';
import type { DownloadRequest, ResourceRule, UrlLoadingRule, WebViewExtras } from '../webview';

/** Path of the channel on the host's HTTP server. */
export const CHANNEL_PATH = '/__zorvi/channel';

/**
 * Only the app UI may open the channel: the host makes a secret at every
 * launch and hands it to the UI in the address fragment of the app's address
 * (`#key=SECRET`; a fragment never travels in a request). The UI offers it at
 * every upgrade as a second WebSocket subprotocol, `zorvi-key.SECRET`, beside
 * CHANNEL_PROTOCOL, which the host picks.
 */
export const CHANNEL_PROTOCOL = 'zorvi';
export const KEY_PROTOCOL_PREFIX = 'zorvi-key.';
export const KEY_FRAGMENT = 'key';
/** The subprotocols a UI offers when it opens the channel. */
export const channelProtocols = (key: string | undefined): string[] => [CHANNEL_PROTOCOL, ...(key ? [`${KEY_PROTOCOL_PREFIX}${key}`] : [])];
/** The close code of a UI connection that a newer one replaced. */
export const REPLACED_CLOSE_CODE = 4001;

export interface Methods {
  /** First call of a UI: everything it needs before the first page. */
  /**
   * With `launch`, the UI starts the app: it takes the launch arguments no UI
   * took yet, and tells its device pixel ratio (the engine draws at it).
   */
  hello: { params: { launch?: boolean; pixelRatio?: number }; result: Hello };
  'store.set': { params: { key: string; text: string }; result: true };
  'store.remove': { params: { key: string }; result: true };
  'runtime.setUserAgent': { params: { userAgent: string }; result: true };
  'runtime.networkType': { params: Record<string, never>; result: NetworkType };
  /** Ends the app: the host closes its app window and stops when it owns one. */
  'runtime.quit': { params: Record<string, never>; result: { stopping: boolean } };
  log: { params: { level: 'log' | 'error'; text: string }; result: true };

  /** A new window page in the engine, loading nothing yet. */
  'webview.create': { params: { id: string; extras: WebViewExtras }; result: true };
  /** One operation on a window; the result type depends on the operation (see WebViewOp). */
  'webview.op': { params: { id: string } & WebViewOp; result: unknown };
  /** Touches, wheel and keys of the app window, for the front window. */
  'webview.input': { params: { id: string; input: WebViewInput }; result: true };
  /** The app page that a document asked for is open (see the `webview.openPage` event). */
  'webview.pageOpened': { params: { request: number }; result: true };
  'webviews.removeSessionCookies': { params: Record<string, never>; result: true };
  /**
   * The windows this UI holds, told after every (re)connect: the host closes
   * every other window. Windows nobody claims go after a grace period.
   */
  'webviews.claim': { params: { ids: string[] }; result: true };
  /** Performed by the host; answered when done, not in call order (requests are independent). */
  'http.request': { params: HttpRequest; result: HttpResponse };
  /** The file path is inside the data directory. */
  'http.upload': { params: HttpUpload; result: HttpResponse };
  /** Starts a renderer search; its reports come as `dlna.report` events with the same `search`. */
  'dlna.search': { params: { search: string }; result: true };
  /** Tells a renderer found by a search to play an address; answered when it did or failed. */
  'dlna.play': { params: { id: string; url: string; title: string }; result: DlnaAnswer };
  /**
   * Keeps a chosen picture (base64 bytes of one of PICTURE_TYPES) in the data
   * directory; answers its path there, which uploads take and `/device/<path>` serves.
   */
  'files.savePicture': { params: { type: PictureType; data: string }; result: { path: string } };
  /** Makes a web video playable from the host's origin as the window `id` would load it (its cookies); answers that path. */
  'media.open': { params: { id?: string; url: string }; result: { path: string } };

  // The downloader: tasks run in the host and outlive the UI that started them.
  /** Starts a task at once; its progress comes as `downloads.tasks` events, its end as `downloads.done`. */
  'downloads.start': { params: DownloadStartParams; result: { id: string } };
  'downloads.cancel': { params: { id: string }; result: true };
  /** The tasks not yet ended. */
  'downloads.tasks': { params: Record<string, never>; result: DownloadInfo[] };
  'downloads.list': { params: { folder: 'downloadsuccess' }; result: DownloadedFile[] };
  'downloads.remove': { params: { path: string }; result: true };
  'downloads.open': { params: { path: string }; result: OpenResult };
  /** A path on the host's origin where the app's own views show the file. */
  'downloads.fileUrl': { params: { path: string }; result: { path: string } };
}

export interface DownloadStartParams {
  url: string;
  target: DownloadTarget;
  /** The window whose page offered the file. */
  id?: string;
  referer?: string;
  moveToSuccessAfterMs?: number;
}

/** The picture types the host keeps, with the file name ending each is stored under. */
export const PICTURE_TYPES = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' } as const;
export type PictureType = keyof typeof PICTURE_TYPES;
/** The largest picture the host keeps. */
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024;
/** Where the host serves what `files.savePicture` kept. */
export const DEVICE_PATH = '/device/';

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The picture type the bytes are, told by their first 12 bytes (not by any name or claim). */
export function pictureTypeOf(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return undefined;
}

/** One renderer found ("add") or gone ("remove"). */
export interface DlnaReport {
  type: 'add' | 'remove';
  id: string;
  name: string;
}

/** What a play comes to: `msg` is shown to the user as it is. */
export interface DlnaAnswer {
  msg: string;
  ok: boolean;
}

/** Operations on a window, and what each answers. */
export type WebViewOp =
  | { op: 'loadURL'; url: string }
  | { op: 'reload' | 'stop' | 'back' | 'forward' | 'pause' | 'resume' | 'close' }
  /** answers a boolean */
  | { op: 'canBack' | 'canForward' }
  | { op: 'appendJsFile'; file: string }
  | { op: 'evalJS'; code: string }
  /** answers { ok, error? }; the file is a path inside the data directory */
  | { op: 'capture'; file: string }
  /** ruleId: the caller's name for the rule, handed back with every address it catches */
  | { op: 'overrideUrlLoading'; rule: UrlLoadingRule; ruleId?: number }
  | { op: 'overrideResourceRequest'; rules: ResourceRule[] }
  | { op: 'setGeolocation' | 'setDatabaseStorage'; on: boolean }
  /** The window's area in the app window; streaming: whether its frames are wanted now. */
  | { op: 'setViewport'; width: number; height: number; deviceScaleFactor: number }
  | { op: 'setStreaming'; on: boolean };

export type WebViewInput =
  | { type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'key'; key: string; code: string; keyCode: number; modifiers: number; down: boolean }
  | { type: 'text'; text: string }
  | { type: 'composition'; text: string; selectionStart: number; selectionEnd: number }
  | { type: 'compositionEnd'; text: string };

/** What a window reports; the UI side turns these into the web view's events. */
export type WebViewReport =
  | { kind: 'loading'; url: string }
  | { kind: 'loaded'; url: string; title: string }
  | { kind: 'progress'; progress: number }
  | { kind: 'resource'; url: string }
  | { kind: 'title'; title: string }
  | { kind: 'url'; url: string }
  | { kind: 'download'; download: DownloadRequest }
  /** A navigation the app's URL-loading rule stopped; ruleId names the rule, as it was set. */
  | { kind: 'intercepted'; url: string; ruleId?: number }
  /** Whether an editable element of the window's documents has the focus (the keyboard's time). */
  | { kind: 'editing'; on: boolean }
  | { kind: 'crash' };

export type MethodName = keyof Methods;

export interface Hello {
  /** Every stored text, to fill the UI's synchronous mirror. */
  items: Record<string, string>;
  /** Launch arguments for this launch ("" when none, or when the hello was no launch). */
  arguments: string;
  properties: AppProperties;
  userAgent: string;
  /** The maker's service the app talks to: the host's reference service unless one was configured. */
  serviceUrl?: string;
}

export interface Events {
  /** A write that did not come from this UI (page scripts, another UI). */
  'store.changed': { key: string; text: string | null };
  /** New launch arguments handed to the running app. */
  'runtime.intent': { arguments: string };
  'webview.report': { id: string; report: WebViewReport };
  /** A document of the window asks the app to open a page ("pages/popup/index?from=webdata"). */
  'webview.openPage': { id: string; url: string; request: number };
  /** A document handed a web video to the device's player. */
  'webview.viewVideo': { id: string; intent: ViewIntent };
  /** The engine was restarted; every window was brought back at its address. */
  'engine.restarted': Record<string, never>;
  /** A report of the search this UI started with that `search`; sent to that UI only. */
  'dlna.report': { search: string; report: DlnaReport };
  'downloads.tasks': { tasks: DownloadInfo[] };
  'downloads.done': { id: string; result: DownloadResult };
}

/**
 * Frames of the front window travel as binary messages: a 4-byte big-endian
 * length, that many bytes of JSON ({ id, seq, width, height }), then the JPEG.
 */
export interface FrameHeader {
  id: string;
  seq: number;
  width: number;
  height: number;
  /** How far the document is scrolled down (CSS px): a pull-down refresh starts only at the top. */
  scrollY?: number;
}

export type EventName = keyof Events;

export type ClientFrame = { type: 'call'; id: number; method: MethodName; params: unknown };

export type HostFrame = { type: 'reply'; id: number; result?: unknown; error?: string } | { type: 'event'; name: EventName; data: unknown };

export const VIEW_ACTION = 'android.intent.action.VIEW';

/** An Android view intent as a document hands it over: what to do, the data's type, the address. */
export interface ViewIntent {
  action: string;
  type: string;
  data: string;
}
