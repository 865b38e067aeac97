// The engine's windows over the channel: what the UI asks of a window, the
// input it forwards and what a window reports back.
import * as v from 'valibot';
import { FORWARDED_KEYS } from '../constants';
import { boolean, chars, list, number, object, oneOf, whole } from './check';

const KiB = 1024;
const MiB = 1024 * KiB;
export const ENGINE_LIMITS = {
  idChars: 200,
  extrasBytes: 16 * KiB,
  urlChars: 2 * MiB,
  fileChars: 4 * KiB,
  codeChars: 4 * MiB,
  patternChars: 4 * KiB,
  rules: 2000,
  textChars: 64 * KiB,
  /** A find-in-page text: a phrase, not a document. */
  findChars: 1024,
  viewportPx: 10_000,
  /** Back/forward entries a window is restored with: the recent past, not all of it. */
  historyEntries: 50,
  historyUrlChars: 8 * KiB,
} as const;

const CONTROLS = /[\u0000-\u001f\u007f]/;

/** The caller's name of a window. */
export const windowId = v.pipe(
  chars(ENGINE_LIMITS.idChars),
  v.check((id) => id !== '' && !CONTROLS.test(id), 'must be a non-empty text without control characters'),
);

export const extras = v.optional(
  v.pipe(
    v.unknown(),
    v.check((value) => (JSON.stringify(value) ?? '').length <= ENGINE_LIMITS.extrasBytes, 'is too large'),
    object({
      /** The window's serial within its page. */
      index: v.optional(number(-1e9, 1e9)),
      data: v.optional(object({ name: chars(1000) })),
    }),
  ),
  () => ({}),
);
export type WebViewExtras = v.InferOutput<typeof extras>;

/**
 * A rule's pattern: one that cannot be run is refused now, not at the first
 * request. `compile` is a further test a pattern must pass (a web page's must
 * run on the linear-time engine; see the bridge's calls).
 */
export const pattern = (compile?: (source: string) => unknown) =>
  v.pipe(
    chars(ENGINE_LIMITS.patternChars),
    v.rawCheck(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      try {
        new RegExp(dataset.value);
        compile?.(dataset.value);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        addIssue({ message: error instanceof SyntaxError ? `is not a regular expression: ${why}` : `is refused: ${why}` });
      }
    }),
  );
type Pattern = ReturnType<typeof pattern>;
const appPattern = pattern();

/**
 * How a URL-loading rule intercepts navigations of a window. mode reject:
 * matching addresses are intercepted, allow: non-matching ones are; effect
 * touchstart: only navigations after a user action; exclude redirect:
 * redirect hops are never intercepted.
 */
export const urlLoadingRule = (match: Pattern = appPattern) =>
  object({
    match,
    mode: oneOf(['allow', 'reject']),
    effect: v.optional(oneOf(['instant', 'touchstart']), 'instant'),
    exclude: v.optional(oneOf(['none', 'redirect']), 'none'),
  });
export type UrlLoadingRule = v.InferOutput<ReturnType<typeof urlLoadingRule>>;

/** A resource rule: requests whose address matches are blocked, or served from `redirect` instead. */
export const resourceRules = (match: Pattern = appPattern) =>
  list(
    v.pipe(
      object({ match, redirect: v.optional(chars(ENGINE_LIMITS.urlChars)) }),
      // an empty redirect is no redirect
      v.transform(({ match, redirect }): { match: string; redirect?: string } => (redirect ? { match, redirect } : { match })),
    ),
    ENGINE_LIMITS.rules,
  );
export type ResourceRule = v.InferOutput<ReturnType<typeof resourceRules>>[number];

const filePath = v.pipe(
  chars(ENGINE_LIMITS.fileChars),
  v.check((file) => file !== '' && !file.includes('\0'), 'must be a path'),
);
const px = v.pipe(number(1, ENGINE_LIMITS.viewportPx), v.transform(Math.round));

const unknownKind = (what: string) => (issue: v.BaseIssue<unknown>) => (issue.path ? `names an unknown ${what} ${JSON.stringify(issue.input)?.slice(0, 100)}` : 'must be an object');

/** Operations on a window, and what each answers. */
export const webViewOp = v.variant(
  'op',
  [
    object({ op: v.literal('loadURL'), url: chars(ENGINE_LIMITS.urlChars) }),
    object({ op: oneOf(['reload', 'stop', 'back', 'forward', 'pause', 'resume', 'close']) }),
    /** answers a boolean */
    object({ op: oneOf(['canBack', 'canForward']) }),
    object({ op: v.literal('appendJsFile'), file: filePath }),
    object({ op: v.literal('evalJS'), code: chars(ENGINE_LIMITS.codeChars) }),
    /** answers { ok, error? }; the file is a path inside the data directory */
    object({ op: v.literal('capture'), file: filePath }),
    /** ruleId: the caller's name for the rule, handed back with every address it catches */
    object({ op: v.literal('overrideUrlLoading'), rule: urlLoadingRule(), ruleId: v.optional(v.pipe(number(0, 2 ** 31), v.transform(Math.trunc))) }),
    /** the rule set under ruleId no longer applies */
    object({ op: v.literal('dropUrlLoading'), ruleId: v.pipe(number(0, 2 ** 31), v.transform(Math.trunc)) }),
    object({ op: v.literal('overrideResourceRequest'), rules: resourceRules() }),
    /**
     * streaming: whether the window's frames are wanted now; reportResources:
     * whether its requests are reported (resource, blocked), which costs every
     * load of the window time — on until said otherwise
     */
    object({ op: oneOf(['setGeolocation', 'setDatabaseStorage', 'setStreaming', 'reportResources']), on: boolean() }),
    /** Find in page: answers { index, count } (index 1-based, 0 with no match); stop clears the highlight */
    object({ op: v.literal('find'), text: chars(ENGINE_LIMITS.findChars), direction: oneOf(['first', 'next', 'previous']) }),
    object({ op: v.literal('stopFind') }),
    /** Runs a userscript's menu command of the window's document, by the id its report gave. */
    object({ op: v.literal('runMenuCommand'), command: chars(ENGINE_LIMITS.idChars) }),
    /** Loads the entries in order, so back and forward step through them, and goes to the one at index. */
    object({
      op: v.literal('restoreHistory'),
      entries: v.pipe(list(chars(ENGINE_LIMITS.historyUrlChars), ENGINE_LIMITS.historyEntries), v.minLength(1, 'must hold an entry')),
      index: whole(0),
    }),
    /** The window's area in the app window. */
    object({ op: v.literal('setViewport'), width: px, height: px, deviceScaleFactor: number(0.25, 8) }),
  ],
  unknownKind('web view operation'),
);
/** An operation as the engine carries it out (rules filled in, the viewport rounded). */
export type WebViewOp = v.InferOutput<typeof webViewOp>;

const coord = number(-1e5, 1e5);
const inputText = chars(ENGINE_LIMITS.textChars);
type Composition = { type: 'composition'; text: string; selectionStart: number; selectionEnd: number };
const withinText = (name: 'selectionStart' | 'selectionEnd') =>
  v.forward<Composition, v.CheckIssue<Composition>, ['selectionStart'] | ['selectionEnd']>(
    v.check((input: Composition) => input[name] <= input.text.length, `must be a number from 0 to the text's length`),
    [name],
  );

/** Touches, wheel and keys of the app window, for the front window. */
export const webViewInput = v.variant(
  'type',
  [
    object({ type: oneOf(['touchStart', 'touchMove', 'touchEnd', 'touchCancel']), x: coord, y: coord }),
    object({ type: v.literal('wheel'), x: coord, y: coord, deltaX: coord, deltaY: coord }),
    object({
      type: v.literal('key'),
      key: v.pipe(
        chars(32),
        v.check(
          (key) => FORWARDED_KEYS.has(key),
          (issue) => `${JSON.stringify(issue.input)} is not forwarded`,
        ),
      ),
      code: chars(32),
      keyCode: number(0, 255),
      modifiers: number(0, 15),
      down: boolean(),
    }),
    object({ type: oneOf(['text', 'compositionEnd']), text: inputText }),
    v.pipe(
      object({ type: v.literal('composition'), text: inputText, selectionStart: number(0, ENGINE_LIMITS.textChars), selectionEnd: number(0, ENGINE_LIMITS.textChars) }),
      withinText('selectionStart'),
      withinText('selectionEnd'),
    ),
  ],
  unknownKind('input'),
);
export type WebViewInput = v.InferOutput<typeof webViewInput>;

/** A file download that the engine was about to make; the engine keeps nothing of it. */
export interface DownloadRequest {
  url: string;
  filename: string;
  mimetype: string;
  contentLength?: number;
}

/** An entry a userscript added to the menu of its window. */
export interface MenuCommand {
  id: string;
  caption: string;
}

/** What a window reports; the UI side turns these into the web view's events. */
export type WebViewReport =
  | { kind: 'loading'; url: string }
  | { kind: 'loaded'; url: string; title: string }
  | { kind: 'progress'; progress: number }
  | { kind: 'resource'; url: string }
  /** A request of the window that the block rules stopped (it was reported as a resource before). */
  | { kind: 'blocked'; url: string }
  | { kind: 'title'; title: string }
  | { kind: 'url'; url: string }
  /** The window's back/forward entries after a navigation (web addresses), and which of them is current. */
  | { kind: 'history'; entries: string[]; index: number }
  | { kind: 'download'; download: DownloadRequest }
  /** A navigation the app's URL-loading rule stopped; ruleId names the rule, as it was set. */
  | { kind: 'intercepted'; url: string; ruleId?: number }
  /** Whether an editable element of the window's documents has the focus (the keyboard's time). */
  | { kind: 'editing'; on: boolean }
  /** The menu commands the userscripts of the window's document have now (none after it is gone). */
  | { kind: 'menuCommands'; commands: MenuCommand[] }
  | { kind: 'crash' };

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

export const VIEW_ACTION = 'android.intent.action.VIEW';

/** An Android view intent as a document hands it over: what to do, the data's type, the address. */
export interface ViewIntent {
  action: string;
  type: string;
  data: string;
}

/** The app page that a document asked for is open; `request` as the `webview.openPage` event told it. */
export const pageRequest = whole(1);
