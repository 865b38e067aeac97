// The page bridge: what documents in a window get from the app, and the host's
// side of each call. Documents of any site receive it, so it carries only what
// the app's page scripts need, and every call is checked here before anything
// happens.
import { StoreKey } from '../../app/keys';
import { BadCall, parseCall, type ViewIntent } from '../../common/protocol';
import { BRIDGE_BINDING, BRIDGE_CALLS, BRIDGE_PROMPT, BRIDGE_PROMPT_CHARS, type BridgeArgs, type BridgeMessage, type BridgeOp, isBridgeOp } from '../../common/protocol/bridge';
import type { ResourceRule, UrlLoadingRule } from '../../platform/webview';
import { isSearchMessage } from './pageActs';
import { pageRedirectAllowed } from './reach';
import { type DocumentKind, mayRead, mayWrite } from './storeAccess';

export { BRIDGE_BINDING, BRIDGE_PROMPT, BRIDGE_PROMPT_CHARS, type BridgeMessage };
export { parseBridgeMessage } from '../../common/protocol/bridge';

/** What a bridge call may do to its window; the window implements it. */
export interface BridgeWindow {
  readonly id: string;
  /** Whose document the window's top document is: a web page, or one the app serves itself. */
  documentKind(): DocumentKind;
  storageGet(key: string): string | null;
  /** A call of a wrapped userscript, which its secret names (see userscripts.ts); may answer later. */
  userScript(doc: string, token: string, op: string, args: unknown): unknown;
  /** The same, its answer handed to the document's callback when it comes. */
  userScriptLater(doc: string, token: string, op: string, args: unknown, callback: number): void;
  storageSet(key: string, text: string): void;
  storageRemove(key: string): void;
  /** A document stores a renderer search message: whether its window grants one now. */
  grantSearch(): boolean;
  reload(): void;
  back(): void;
  forward(): void;
  pageUrlRule(doc: string, rule: UrlLoadingRule | undefined, callback: number): void;
  pageResourceRules(doc: string, rules: ResourceRule[]): void;
  openPage(doc: string, url: string, callback: number): void;
  downloadListener(doc: string, on: boolean): void;
  /** A video handed to the device's own player (the only activity a document may start). */
  viewVideo(intent: ViewIntent): void;
}

/**
 * The host's side of every bridge call, keyed by the calls' names: each gets
 * its arguments as the call's schema gave them. A call without its handler
 * does not compile.
 */
const HANDLERS: { [O in BridgeOp]: (w: BridgeWindow, doc: string, args: BridgeArgs<O>) => unknown } = {
  'storage.getItem': (w, _, { key }) => (mayRead(w.documentKind(), key) ? w.storageGet(key) : null),
  'storage.setItem': (w, _, { key, text }) => {
    if (!mayWrite(w.documentKind(), key)) return false;
    if (key === StoreKey.jsondata && isSearchMessage(text) && !w.grantSearch()) return false;
    w.storageSet(key, text);
    return true;
  },
  'storage.removeItem': (w, _, { key }) => {
    if (!mayWrite(w.documentKind(), key)) return false;
    w.storageRemove(key);
    return true;
  },
  'webview.reload': (w) => {
    w.reload();
    return true;
  },
  'webview.back': (w) => {
    w.back();
    return true;
  },
  'webview.forward': (w) => {
    w.forward();
    return true;
  },
  'webview.overrideUrlLoading': (w, doc, { rule, callback }) => {
    w.pageUrlRule(doc, rule ?? undefined, callback);
    return true;
  },
  'webview.overrideResourceRequest': (w, doc, { rules }) => {
    // a page's rule only blocks, or sends elsewhere on the web, or gives content of its own:
    // one that names anything else (a file, an app path) takes the request away instead
    w.pageResourceRules(
      doc,
      rules.map((r) => (r.redirect !== undefined && !pageRedirectAllowed(r.redirect) ? { match: r.match } : r)),
    );
    return true;
  },
  openPage: (w, doc, { url, callback }) => {
    w.openPage(doc, url, callback);
    return true;
  },
  'android.setDownloadListener': (w, doc, { on }) => {
    w.downloadListener(doc, on);
    return true;
  },
  'android.startActivity': (w, _, intent) => {
    w.viewVideo(intent);
    return true;
  },
  userscript: (w, doc, { token, op, args }) => w.userScript(doc, token, op, args),
  'userscript.later': (w, doc, { token, op, args, callback }) => {
    w.userScriptLater(doc, token, op, args, callback);
    return true;
  },
};

/** Carries out one call of the window's top document; the result goes back to the page as JSON. */
export function handleBridgeCall(w: BridgeWindow, message: Pick<BridgeMessage, 'doc' | 'op' | 'args'>): unknown {
  const { doc, op } = message;
  if (!isBridgeOp(op)) throw new BadCall(`unknown bridge call ${op.slice(0, 100)}`);
  return run(w, doc, op, message.args);
}

function run<O extends BridgeOp>(w: BridgeWindow, doc: string, op: O, args: unknown): unknown {
  const handler = HANDLERS[op] as (w: BridgeWindow, doc: string, args: BridgeArgs<O>) => unknown;
  return handler(w, doc, parseCall(BRIDGE_CALLS[op], args, 'args') as BridgeArgs<O>);
}

/**
 * The page side, run first in every document of the window. It keeps its
 * own copies of what it uses, so a page that later replaces prompt or JSON
 * cannot see or change the calls, and takes the binding away from the page. `window.ZorviBridge` is there from
 * the document's start; `zorvibridgeready` follows once the document's own
 * scripts had their chance to listen (DOMContentLoaded).
 */
export function bridgeScript(options: { windowId: string; dispatch: string }): string {
  return `(function () {
'use strict';
if (Object.prototype.hasOwnProperty.call(window, 'ZorviBridge')) return;
var WINDOW_ID = ${JSON.stringify(options.windowId)};
var MARK = ${JSON.stringify(BRIDGE_PROMPT)};
var PROMPT_CHARS = ${BRIDGE_PROMPT_CHARS};
var apply = Reflect.apply, define = Object.defineProperty, stringify = JSON.stringify, parse = JSON.parse;
var ask = window.prompt;
var top = false;
try { top = window.top === window; } catch (e) {}
// A document's own dialogs are answered at once, as a web view without dialog
// support answers them (alerts pass, questions are answered no), so that the
// engine only ever sees the top document's bridge questions: two frames in two
// processes asking at the same moment would otherwise bring the engine down.
[['alert', undefined], ['confirm', false], ['prompt', null]].forEach(function (d) {
  var answer = d[1];
  try { define(window, d[0], { value: function () { return answer; }, writable: true, enumerable: true, configurable: false }); } catch (e) {}
});
var post = window[${JSON.stringify(BRIDGE_BINDING)}];
try { delete window[${JSON.stringify(BRIDGE_BINDING)}]; } catch (e) {}
var posted = 0;
var bytes = new Uint8Array(12);
crypto.getRandomValues(bytes);
var doc = Array.prototype.map.call(bytes, function (b) { return (b + 256).toString(16).slice(1); }).join('');
var callbacks = new Map(), nextCallback = 1, downloadListener = null;

// a question whose answer the page needs now ({ result } or { error }); the host answers it after the calls posted before it
function question(op, args) {
  // the host answers no frame: a frame asks nothing
  if (!top) return undefined;
  var text = MARK + stringify({ doc: doc, op: op, args: args, after: posted });
  if (text.length > PROMPT_CHARS) throw new RangeError('ZorviBridge: ' + op + ' is too large to ask (' + text.length + ' characters, at most ' + PROMPT_CHARS + ')');
  try {
    var reply = apply(ask, window, [text]);
    if (typeof reply !== 'string') return undefined;
    var answer = parse(reply);
    return answer && typeof answer === 'object' ? answer : undefined;
  } catch (e) {
    return undefined;
  }
}
function call(op, args) {
  var answer = question(op, args);
  return answer ? answer.result : undefined;
}
// a call that answers nothing: the page goes on at once
function send(op, args) {
  if (typeof post !== 'function') return;
  try {
    apply(post, window, [stringify({ doc: doc, op: op, args: args, seq: ++posted })]);
  } catch (e) {}
}
function keep(fn, once) {
  if (typeof fn !== 'function') return 0;
  var id = nextCallback++;
  callbacks.set(id, { fn: fn, once: once });
  return id;
}
function later(fn, args) {
  setTimeout(function () { fn.apply(null, args); }, 0);
}

define(window, ${JSON.stringify(options.dispatch)}, {
  value: function (forDoc, kind, id, args) {
    if (forDoc !== doc) return;
    if (kind === 'download') {
      if (downloadListener) later(downloadListener, args);
      return;
    }
    var entry = callbacks.get(id);
    if (!entry) return;
    if (entry.once) callbacks.delete(id);
    later(entry.fn, args);
  },
});

var storage = {
  getItem: function (key) {
    var v = call('storage.getItem', { key: String(key) });
    return typeof v === 'string' ? v : null;
  },
  setItem: function (key, text) {
    send('storage.setItem', { key: String(key), text: String(text) });
  },
  removeItem: function (key) {
    send('storage.removeItem', { key: String(key) });
  },
};
function ruleOf(options) {
  options = options || {};
  return {
    match: String(options.match == null ? '' : options.match),
    mode: options.mode === 'allow' ? 'allow' : 'reject',
    effect: options.effect === 'touchstart' ? 'touchstart' : 'instant',
    exclude: options.exclude === 'redirect' ? 'redirect' : 'none',
  };
}
var view = {
  id: WINDOW_ID,
  getURL: function () { return String(location.href); },
  getTitle: function () { return String(document.title); },
  reload: function () { send('webview.reload', {}); },
  back: function () { send('webview.back', {}); },
  forward: function () { send('webview.forward', {}); },
  overrideUrlLoading: function (options, callback) {
    send('webview.overrideUrlLoading', { rule: options == null ? null : ruleOf(options), callback: keep(callback, false) });
  },
  overrideResourceRequest: function (rules) {
    var list = Array.isArray(rules) ? rules : [];
    send('webview.overrideResourceRequest', {
      rules: list.map(function (r) {
        var out = { match: String(r && r.match != null ? r.match : '') };
        if (r && r.redirect) out.redirect = String(r.redirect);
        return out;
      }),
    });
  },
};
function unavailable(name) {
  return function () {
    var fail = null;
    for (var i = 0; i < arguments.length; i++) if (typeof arguments[i] === 'function') fail = arguments[i];
    if (fail) later(fail, [{ code: -1, message: name + ' is not available on this device' }]);
  };
}
var bridge = {
  storage: storage,
  webview: { currentWebview: function () { return view; } },
  openPage: function (options) {
    options = options || {};
    send('openPage', { url: String(options.url == null ? '' : options.url), callback: keep(options.complete, true) });
  },
  android: {
    setDownloadListener: function (fn) {
      downloadListener = typeof fn === 'function' ? fn : null;
      send('android.setDownloadListener', { on: downloadListener !== null });
    },
    startActivity: function (intent) {
      intent = intent || {};
      send('android.startActivity', { action: String(intent.action), type: String(intent.type), data: String(intent.data) });
    },
  },
  share: { getServices: function (ok) { if (typeof ok === 'function') later(ok, [[]]); }, sendWithSystem: unavailable('share') },
  payment: { getChannels: function (ok) { if (typeof ok === 'function') later(ok, [[]]); }, request: unavailable('payment') },
  messaging: { createMessage: function () { return {}; }, sendMessage: unavailable('messaging') },
  contacts: { getAddressBook: unavailable('contacts') },
  gallery: { pick: unavailable('gallery'), save: unavailable('gallery') },
  push: { getClientInfo: function () { return {}; }, createMessage: unavailable('push') },
};
// a userscript's wrapper calls the host with its secret: fixed here, so no page can put itself in between
var scriptCalls = {
  // answers now; a refusal is the script's error
  userscript: function (token, op, args) {
    var answer = question('userscript', { token: String(token), op: String(op), args: args });
    if (answer && typeof answer.error === 'string') throw new Error(answer.error);
    return answer ? answer.result : undefined;
  },
  // answers nothing; the questions asked after it find it done
  userscriptPost: function (token, op, args) { send('userscript', { token: String(token), op: String(op), args: args }); },
  userscriptLater: function (token, op, args, done) { send('userscript.later', { token: String(token), op: String(op), args: args, callback: keep(done, true) }); },
  userscriptMenu: function (token, caption, fn) {
    var id = keep(fn, false);
    menus.set(id, String(token));
    send('userscript', { token: String(token), op: 'menu', args: { caption: String(caption), callback: id } });
    return id;
  },
  userscriptUnmenu: function (token, id) {
    id = Number(id);
    // a script takes away only its own
    if (menus.get(id) !== String(token)) return;
    menus.delete(id);
    callbacks.delete(id);
    send('userscript', { token: String(token), op: 'unmenu', args: { callback: id } });
  },
  // true the first time a script asks in this document
  userscriptOnce: function (token) {
    if (ran.has(String(token))) return false;
    ran.add(String(token));
    return true;
  },
};
var menus = new Map(), ran = new Set();
Object.keys(scriptCalls).forEach(function (name) { define(bridge, name, { value: scriptCalls[name], enumerable: false, configurable: false, writable: false }); });
define(window, 'ZorviBridge', { value: bridge, enumerable: false, configurable: false, writable: false });
function ready() { document.dispatchEvent(new Event('zorvibridgeready')); }
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
else setTimeout(ready, 0);
})();
//# sourceURL=zorvi-bridge.js`;
}

/** For later documents when web storage is off: as on a phone whose web view has it disabled. */
export const STORAGE_OFF_SCRIPT = `(function () {
var hide = function (name) {
  try { Object.defineProperty(window, name, { get: function () { return null; }, configurable: true }); } catch (e) {}
};
hide('localStorage');
hide('indexedDB');
if ('openDatabase' in window) hide('openDatabase');
})();
//# sourceURL=zorvi-storage-off.js`;

/** For later documents when location is off: every request is denied, as by the user. */
export const GEOLOCATION_OFF_SCRIPT = `(function () {
var geo = navigator.geolocation;
if (!geo) return;
var denied = { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
var deny = function (ok, fail) { if (typeof fail === 'function') setTimeout(function () { fail(denied); }, 0); };
try {
  Object.defineProperty(geo, 'getCurrentPosition', { value: deny, configurable: true });
  Object.defineProperty(geo, 'watchPosition', { value: function (ok, fail) { deny(ok, fail); return 0; }, configurable: true });
} catch (e) {}
})();
//# sourceURL=zorvi-geolocation-off.js`;
