/**
 * The one ordered channel between the app UI and the Node host: a WebSocket
 * carrying JSON text frames. The UI calls methods; the host answers each call
 * in the order it received them and pushes events of its own.
 *
 * Every method is declared once, in METHODS: its parameters as a schema (the
 * UI's argument type is what the schema takes, the host's handler gets what it
 * gives, and the host refuses whatever it does not take) and the type of its
 * answer. The host's handler table is keyed by these names.
 */
import * as v from 'valibot';
import { type DownloadedFile, downloadFolder, downloadId, type DownloadInfo, downloadPath, type DownloadResult, downloadStart, type OpenResult } from './downloads';
import { answer, chars, list, object, whole } from './check';
import { type UpdateDownload, updatePackage } from './updates';
import {
  type DlnaAnswer,
  dlnaPlay,
  type DlnaReport,
  type HttpResponse,
  httpRequest,
  httpUpload,
  logLine,
  mediaOpen,
  picture,
  type ScriptFetch,
  scriptUrl,
  type SharedFileEntry,
  storeKey,
  storeText,
  userAgent,
  utf8Search,
} from './services';
import { historyAdd, historyDay, type HistoryDayCount, historyRemove, historyRemoveAllBut, historyRowsOf, type NumberedHistoryEntry } from './history';
import { extras, pageRequest, type ViewIntent, webViewInput, webViewOp, type WebViewReport, windowId } from './webview';

export * from './check';
export * from './downloads';
export * from './history';
export * from './services';
export * from './webview';
export * from './updates';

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

export interface AppProperties {
  name: string;
  version: string;
  versionCode: number;
}

/** One filter subscription of the user, as the platform keeps it. */
export interface FilterListInfo {
  id: string;
  title: string;
  /** The address it is updated from; none for a list added from a file. */
  url?: string;
  /** When it was last read, in milliseconds since 1970. */
  updated: number;
  /** Rules it gave: network rules, element hiding rules, and those that have no faithful translation. */
  network: number;
  hiding: number;
  unsupported: number;
}

export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown';

export interface Hello {
  /** Every stored text, to fill the UI's synchronous mirror. */
  items: Record<string, string>;
  /** A number higher than any history entry's: the UI numbers the entries it records from there. (The history itself is not among the items: it is read a page at a time.) */
  historyNextId: number;
  /** Launch arguments for this launch ("" when none, or when the hello was no launch). */
  arguments: string;
  /** The first UI to start the app since the host started: the last run's windows may be reopened. */
  coldStart: boolean;
  properties: AppProperties;
  userAgent: string;
  /** The maker's service the app talks to: the host's reference service unless one was configured. */
  serviceUrl?: string;
}

interface Declaration<P extends v.GenericSchema, R> {
  params: P;
  /** Only the type counts: answers are made by the host, not checked. */
  result: R;
  /**
   * Answered when done, not in call order: the call is independent of every
   * other (a web request, a file being written), so a slow one never holds
   * back the acknowledgement of a store write behind it.
   */
  unordered?: true;
  /** May safely reach the host twice (a store write applied again leaves the same store): sent again after a reconnect. */
  resend?: true;
}
const method = <P extends v.GenericSchema, R>(params: P, result: R, flags: Pick<Declaration<P, R>, 'unordered' | 'resend'> = {}): Declaration<P, R> => ({ params, result, ...flags });

const none = object({});

/** A filter list's text as the UI hands it over: a list larger than the host keeps (10 MB) is refused before it is read. */
export const FILTER_LIST_CHARS = 10 * 1024 * 1024;

export const METHODS = {
  /**
   * First call of a UI: everything it needs before the first page. With
   * `launch`, the UI starts the app: it takes the launch arguments no UI took
   * yet, and tells its device pixel ratio (the engine draws at it).
   */
  hello: method(
    object({
      launch: v.optional(v.fallback(v.boolean(), false)),
      // a ratio out of range is left unused: the engine keeps drawing at the one it had
      pixelRatio: v.optional(
        v.pipe(
          v.custom<number>(() => true),
          v.transform((r) => (typeof r === 'number' && Number.isFinite(r) && r > 0 && r <= 8 ? r : undefined)),
        ),
      ),
    }),
    answer<Hello>(),
    { resend: true },
  ),
  'store.set': method(object({ key: storeKey, text: storeText }), answer<true>(), { resend: true }),
  'store.remove': method(object({ key: storeKey }), answer<true>(), { resend: true }),
  'runtime.setUserAgent': method(object({ userAgent }), answer<true>()),
  'runtime.networkType': method(none, answer<NetworkType>()),
  /** Ends the app: the host closes its app window and stops when it owns one. */
  'runtime.quit': method(none, answer<{ stopping: boolean }>()),
  log: method(logLine, answer<true>(), { resend: true }),

  /** A new window page in the engine, loading nothing yet. */
  'webview.create': method(object({ id: windowId, extras }), answer<true>()),
  /** One operation on a window; the answer depends on the operation (see webViewOp). */
  'webview.op': method(v.intersect([object({ id: windowId }), webViewOp]), answer<unknown>()),
  /** Touches, wheel and keys of the app window, for the front window. */
  'webview.input': method(object({ id: windowId, input: webViewInput }), answer<true>()),
  /** The app page that a document asked for is open (see the `webview.openPage` event). */
  'webview.pageOpened': method(object({ request: pageRequest }), answer<true>()),
  'webviews.removeSessionCookies': method(none, answer<true>()),
  /**
   * The windows this UI holds, told after every (re)connect: the host closes
   * every other window. Windows nobody claims go after a grace period.
   */
  'webviews.claim': method(object({ ids: list(windowId, 10_000) }), answer<true>()),
  'http.request': method(httpRequest, answer<HttpResponse>(), { unordered: true }),
  /** The file path is inside the data directory. */
  'http.upload': method(httpUpload, answer<HttpResponse>(), { unordered: true }),
  /** Starts a renderer search; its reports come as `dlna.report` events with the same `search`. */
  'dlna.search': method(object({ search: utf8Search }), answer<true>()),
  /** Tells a renderer found by a search to play an address; answered when it did or failed. */
  'dlna.play': method(dlnaPlay, answer<DlnaAnswer>(), { unordered: true }),
  /**
   * Keeps a chosen picture (base64 bytes of one of PICTURE_TYPES) in the data
   * directory; answers its path there, which uploads take and `/device/<path>` serves.
   */
  'files.savePicture': method(picture, answer<{ path: string }>(), { unordered: true }),
  /** Makes a web video playable from the host's origin as the window `id` would load it (its cookies); answers that path. */
  'media.open': method(mediaOpen, answer<{ path: string }>()),

  // the app's own updates: the host downloads, verifies and opens installation packages
  /** Downloads a package; keeps it (under `file`) only when it matches its SHA-256 and the maker's signature. */
  'update.download': method(updatePackage, answer<UpdateDownload>(), { unordered: true }),
  /** Opens a kept package with the desktop's handler; `opened` false when there is none. */
  'update.install': method(object({ file: chars(200) }), answer<{ opened: boolean; path: string }>(), { unordered: true }),
  // The downloader: tasks run in the host and outlive the UI that started them.
  /** Starts a task at once; its progress comes as `downloads.tasks` events, its end as `downloads.done`. */
  'downloads.start': method(downloadStart, answer<{ id: string }>()),
  'downloads.cancel': method(downloadId, answer<true>(), { resend: true }),
  /** The tasks not yet ended. */
  'downloads.tasks': method(none, answer<DownloadInfo[]>(), { resend: true }),
  'downloads.list': method(downloadFolder, answer<DownloadedFile[]>(), { resend: true }),
  'downloads.remove': method(downloadPath, answer<true>()),
  'downloads.open': method(downloadPath, answer<OpenResult>()),
  /** A path on the host's origin where the app's own views show the file. */
  'downloads.fileUrl': method(downloadPath, answer<{ path: string }>(), { resend: true }),
  // ---- content control ----
  /** Keeps a picture a page showed (checked as files.savePicture checks) in the photo album: `shared/Pictures` of the data directory. */
  'files.saveToAlbum': method(picture, answer<{ path: string }>(), { unordered: true }),
  /** The user's filter subscriptions, newest first. */
  'filters.list': method(none, answer<FilterListInfo[]>()),
  /** Adds a list from an address (the host fetches it) or from a file's text; refused with the reason when it is no usable list. */
  'filters.add': method(
    object({ url: v.optional(v.pipe(chars(8 * 1024), v.regex(/^https?:\/\//i, 'must be a web address'))), text: v.optional(chars(FILTER_LIST_CHARS)), title: v.optional(chars(200)) }),
    answer<FilterListInfo>(),
    { unordered: true },
  ),
  /** Fetches a list from its address again; the old rules stay when that fails. */
  'filters.update': method(object({ id: chars(64) }), answer<FilterListInfo>(), { unordered: true }),
  'filters.remove': method(object({ id: chars(64) }), answer<boolean>()),
  // user script files
  /** The files of the folder "script" of the shared storage. */
  'files.listScripts': method(none, answer<SharedFileEntry[]>()),
  /** Downloads a script with the app's download time-out; answered when done. */
  'files.fetchScript': method(object({ url: scriptUrl }), answer<ScriptFetch>(), { unordered: true }),
  /** Keeps a script text in the app's private documents. */
  'files.saveScript': method(object({ text: storeText }), answer<{ path: string }>()),
  // The history entry by entry (see common/history): each change, never the whole record.
  /** Records an entry at the front of its day; the same entry again (a call sent again) is there already. Answers the entry's number. */
  'history.add': method(historyAdd, answer<{ id: number }>(), { resend: true }),
  /** Removes entries by number; a day left without entries goes. */
  'history.remove': method(historyRemove, answer<true>(), { resend: true }),
  /** Removes every entry numbered below `below` but those kept (a selection of all but a few). */
  'history.removeAllBut': method(historyRemoveAllBut, answer<true>(), { resend: true }),
  /** The days in the order first recorded, with their number of entries. */
  'history.days': method(none, answer<HistoryDayCount[]>()),
  /** A page of a day's entries, newest first. */
  'history.rows': method(historyRowsOf, answer<NumberedHistoryEntry[]>()),
  /** The numbers of a day's entries. */
  'history.dayIds': method(historyDay, answer<number[]>()),
} satisfies Record<string, Declaration<v.GenericSchema, unknown>>;

export type MethodName = keyof typeof METHODS;
/** What each method takes from its caller (`params`) and answers (`result`). */
export type Methods = { [M in MethodName]: { params: v.InferInput<(typeof METHODS)[M]['params']>; result: (typeof METHODS)[M]['result'] } };
/** The parameters of a method as its handler gets them: checked, defaults filled in. */
export type CheckedParams<M extends MethodName> = v.InferOutput<(typeof METHODS)[M]['params']>;

export const isMethod = (name: unknown): name is MethodName => typeof name === 'string' && Object.hasOwn(METHODS, name);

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
  /** A userscript of the window asks the device for something: a notification (a toast) or the clipboard. */
  'webview.userScript': { id: string; act: UserScriptAct };
  /** The engine was restarted; every window was brought back at its address. */
  'engine.restarted': Record<string, never>;
  /** A report of the search this UI started with that `search`; sent to that UI only. */
  'dlna.report': { search: string; report: DlnaReport };
  'downloads.tasks': { tasks: DownloadInfo[] };
  'downloads.done': { id: string; result: DownloadResult };
}

/** What a userscript may have the device do. */
export type UserScriptAct = { kind: 'notification'; text: string } | { kind: 'clipboard'; text: string };

export type EventName = keyof Events;

export type ClientFrame = { type: 'call'; id: number; method: MethodName; params: unknown };

export type HostFrame = { type: 'reply'; id: number; result?: unknown; error?: string } | { type: 'event'; name: EventName; data: unknown };

/** A frame's call id is a whole number (a UI numbers its calls from 1; 0 answers what could not be read as a call). */
export const isCallId = (id: unknown): id is number => v.is(whole(0), id);
