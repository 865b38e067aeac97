// Standard userscripts in windows: a script whose text starts with a
// userscript block runs wrapped, only at the addresses its block names and
// at the moment it asks for, with the GM_* functions it was granted. Its
// stored values and its web requests go through the host, which knows the
// script only by the secret its wrapper holds: a page, or another script,
// can neither read its values nor borrow its @connect hosts.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addressRules, parseMeta, type UserScriptMeta } from '../../static/userscript/meta';
import type { LookupFunction } from 'node:net';
import { ruledFetch } from '../ruledFetch';
import { BadCall, type UserScriptAct } from '../../common/protocol';

/**
 * A value is kept as its JSON text: one of 2 MiB holds a text of a million
 * characters and then some. Menu commands are a few words each, and a page
 * has only so many.
 */
export const GM_LIMITS = {
  keyChars: 1024,
  valueChars: 2 * 1024 * 1024,
  totalChars: 8 * 1024 * 1024,
  responseBytes: 4 * 1024 * 1024,
  timeoutMs: 30_000,
  captionChars: 200,
} as const;

/** Values on their way to being set, kept until the set that commits them. */
const STAGED_KEPT = 32;

/**
 * What a secret stands for. `id` names the script's values and comes from its name and namespace,
 * so it outlives the secret; `connect` is the list read from the text at the time it was prepared.
 */
interface Registered {
  id: string;
  connect: string[];
}

/** A command a script adds to its window's menu (the callback is the document's), or takes away again. */
export type MenuChange = { kind: 'add'; token: string; caption: string; callback: number } | { kind: 'remove'; token: string; callback: number };

/** Who made a GM call: the document, and what its window does for the script. */
export interface ScriptCaller {
  /**
   * Joined with the secret to key a staged value, so two documents running the same prepared text
   * cannot commit each other's values.
   */
  doc: string;
  /** Hands the device what the script asks of it. */
  act(act: UserScriptAct): void;
  /**
   * The callback number belongs to the document, so an entry is told apart by secret and number
   * together; a removal has to carry the same pair.
   */
  menu(change: MenuChange): void;
}

/**
 * `prepare` has to come first: `call` accepts just the secrets that `prepare` has handed out in
 * this process.
 */
export interface UserScriptHost {
  /** The text to run for a script: wrapped when it is a userscript, as it is otherwise. */
  prepare(text: string): string;
  /** A GM call of a wrapped script, known by its secret. */
  call(token: string, op: string, args: unknown, caller: ScriptCaller): unknown;
}

/**
 * Names and namespaces come from the script's text and may hold slashes or any other character; 32
 * hex digits make a file name of fixed form out of them.
 */
const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/** Whether a request to `host` is allowed by a script's @connect list (a host and every host below it; `*` any). */
export function connectAllows(connect: readonly string[], host: string): boolean {
  // With `example.com` listed, `api.example.com` passes by the suffix `.example.com`, while
  // `myexample.com` does not, because the dot is part of the comparison. An empty list allows no
  // host.
  const h = host.toLowerCase();
  return connect.some((c) => {
    const name = c.toLowerCase();
    return name === '*' || h === name || h.endsWith(`.${name}`);
  });
}

/**
 * The three maps below are shared by `prepare` and `call`. Secrets and staged values live in
 * memory alone, so after a restart a script must be prepared again, while its stored values come
 * back from their file.
 */
export function createUserScriptHost(options: { dataDir: string; lookup: LookupFunction }): UserScriptHost {
  const dir = join(options.dataDir, 'doc', 'gm');
  // Several secrets may lead to the same `id`: preparing one script twice gives two secrets over
  // one set of values.
  const tokens = new Map<string, Registered>();
  // By script id, filled at the script's first call. Each inner value is JSON text made on the
  // page side; the host stores it and gives it back without parsing it.
  const values = new Map<string, Record<string, string>>();
  // A value too long for one question reaches the host posted first, then a
  // short question commits it: nothing is stored until the commit, so no one
  // ever reads half a value, and the commit's answer says whether it was kept.
  const staged = new Map<string, { key: string; value?: string; error?: string }>();

  // Returns the cached record itself, not a copy: `set` and `delete` change it in place, and the
  // next call under the same id sees the change without reading the file.
  const load = (id: string): Record<string, string> => {
    let v = values.get(id);
    if (!v) {
      try {
        v = JSON.parse(readFileSync(join(dir, `${id}.json`), 'utf8')) as Record<string, string>;
      } catch {
        // A script that has stored nothing yet has no file, so a failed read simply means no
        // values.
        v = {};
      }
      // Cached even when empty, so the file is tried once for an id and not at each call.
      values.set(id, v);
    }
    return v;
  };
  // Writes the script's whole record each time, so the cost follows everything it has stored, not
  // the one value that changed.
  const save = (id: string, v: Record<string, string>) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, `${id}.json`);
    // whole or not at all: a host killed mid-write keeps the values before
    writeFileSync(`${file}.tmp`, JSON.stringify(v), { mode: 0o600 });
    // The temporary file lies beside the real one, hence on the same file system, where a rename
    // replaces the old file in one step.
    renameSync(`${file}.tmp`, file);
  };

  // Checks one argument and refuses it rather than cutting it. `max` counts UTF-16 units, as
  // `length` does, and a text of exactly `max` passes, as does an empty one.
  const text = (o: Record<string, unknown>, name: string, max: number) => {
    const v = o[name];
    if (typeof v !== 'string' || v.length > max) throw new BadCall(`${name} must be a text of at most ${max} characters`);
    return v;
  };

  // The number is only passed along to the window, which hands it back to the document that made
  // it. NaN and fractions fall out at `isInteger`.
  const callbackOf = (o: Record<string, unknown>) => {
    const n = o.callback;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 2 ** 31) throw new BadCall('callback must be a whole number from 1');
    return n;
  };

  // Has two ways to fail: an argument that is no usable address throws, which rejects the promise,
  // while a refused or failed request resolves to `{ error }`. The wrapper looks at both
  // `answer.error` and `r.error` and sends either to `onerror`.
  async function request(script: Registered, args: Record<string, unknown>) {
    const url = new URL(text(args, 'url', 64 * 1024));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { error: `GM_xmlhttpRequest: ${url.protocol} addresses cannot be requested` };
    if (!connectAllows(script.connect, url.hostname)) return { error: `GM_xmlhttpRequest: ${url.hostname} is not in this script's @connect list` };
    // `post` becomes `POST`; a missing method, or one outside the list such as `OPTIONS`, is sent
    // as `GET` instead of being refused.
    const method = typeof args.method === 'string' && /^(GET|POST|PUT|DELETE|HEAD|PATCH)$/i.test(args.method) ? args.method.toUpperCase() : 'GET';
    const headers: Record<string, string> = {};
    if (typeof args.headers === 'object' && args.headers !== null) {
      // A header that does not pass is left out and the request still goes. A line break inside a
      // value could begin another header, so such a value is dropped whole.
      for (const [k, v] of Object.entries(args.headers)) {
        // no cookies: the script speaks for itself, never for the user on another site
        if (typeof v === 'string' && /^[\w-]+$/.test(k) && !/^(cookie|host)$/i.test(k) && !/[\r\n]/.test(v)) headers[k] = v;
      }
    }
    try {
      // `data` is sent just when it is a text and the method is neither GET nor HEAD; otherwise
      // the options have no `body` key at all.
      const res = await ruledFetch(
        url,
        {
          method,
          headers,
          timeoutMs: GM_LIMITS.timeoutMs,
          maxBytes: GM_LIMITS.responseBytes,
          ...(typeof args.data === 'string' && method !== 'GET' && method !== 'HEAD' ? { body: args.data } : {}),
        },
        options.lookup,
      );
      // Userscripts expect the headers as one text, in the form XMLHttpRequest gives them: `{ a:
      // '1', b: '2' }` becomes `a: 1`, a line break, `b: 2`.
      const responseHeaders = Object.entries(res.headers)
        .map(([k, v]) => `${k}: ${v}`)
        .join('\r\n');
      return { status: res.status, statusText: res.statusText, responseText: res.body.toString('utf8'), responseHeaders, finalUrl: res.finalUrl };
    } catch (error) {
      // Names the origin alone, which keeps the address's path and query out of a message the page
      // side prints to the console.
      return { error: `GM_xmlhttpRequest: ${url.origin} failed: ${(error as Error).message}` };
    }
  }

  return {
    prepare(source) {
      const meta = parseMeta(source);
      // Text without a userscript block goes back untouched and gets no secret, so it has no way
      // to make GM calls.
      if (!meta) return source;
      // The script's identity for storage: an edited script with the same namespace and name keeps
      // its values, a renamed one starts empty. The line break keeps `a` + `bc` apart from `ab` +
      // `c`.
      const id = hash(`${meta.namespace}\n${meta.name}`);
      // Made anew at each preparation, and random, so it cannot be worked out from the script's
      // name as `id` could.
      const token = randomBytes(18).toString('hex');
      tokens.set(token, { id, connect: meta.connect });
      return wrapUserScript(source, meta, token);
    },
    // Bad arguments throw `BadCall` at once; `xhr` is the one operation that returns a promise, so
    // a caller has to be ready for both.
    call(token, op, rawArgs, caller) {
      const script = tokens.get(token);
      if (!script) throw new BadCall('not a script of this app');
      // Anything but an object counts as no arguments, so a missing field is reported by name
      // below instead of failing on `null`.
      const args = (typeof rawArgs === 'object' && rawArgs !== null ? rawArgs : {}) as Record<string, unknown>;
      const v = load(script.id);
      switch (op) {
        case 'get':
          // `hasOwn` keeps a key such as `toString` from being answered out of the object's
          // prototype. An absent key gives `null`, which the page side, expecting a text, turns
          // into the script's fallback.
          return Object.hasOwn(v, text(args, 'key', GM_LIMITS.keyChars)) ? v[args.key as string] : null;
        case 'list':
          return Object.keys(v);
        // First half of `GM_setValue`; `set` is the second. Nothing here touches `v` or the file.
        case 'stage': {
          const key = text(args, 'key', GM_LIMITS.keyChars);
          // One slot for each document and secret: staging again before the commit replaces what
          // was waiting.
          const at = `${caller.doc} ${token}`;
          // A map keeps a key's old place when it is set again; deleting first moves it to the
          // end, so the first key is the one staged longest ago.
          staged.delete(at);
          try {
            staged.set(at, { key, value: text(args, 'value', GM_LIMITS.valueChars) });
          } catch (e) {
            // A posted call has nobody waiting for its answer, so the refusal is kept in the slot
            // and thrown by the `set` that follows.
            staged.set(at, { key, error: `GM_setValue: ${(e as Error).message}` });
          }
          // With 32 values waiting, the 33rd pushes out the oldest, whose own `set` then fails
          // with "did not reach the app". The map cannot be empty here, so the first key exists.
          if (staged.size > STAGED_KEPT) staged.delete(staged.keys().next().value!);
          return true;
        }
        case 'set': {
          const key = text(args, 'key', GM_LIMITS.keyChars);
          const at = `${caller.doc} ${token}`;
          const s = staged.get(at);
          // Taken out before the checks, so a staged value serves one commit, whether that
          // succeeds or not.
          staged.delete(at);
          // The key is compared as well: if `b` was staged after `a`, a commit of `a` must fail
          // rather than store the value meant for `b`.
          if (!s || s.key !== key) throw new BadCall(`GM_setValue: the value of ${JSON.stringify(key.slice(0, 100))} did not reach the app`);
          if (s.error !== undefined || s.value === undefined) throw new BadCall(s.error ?? 'GM_setValue: no value');
          const value = s.value;
          // The key's old value is not counted, since it is about to be replaced. With a='12' and
          // b='345' stored, setting a='6789' counts 1+4 for a and 1+3 for b, so 9.
          const total = Object.entries(v).reduce((n, [k, x]) => n + (k === key ? 0 : k.length + x.length), key.length + value.length);
          if (total > GM_LIMITS.totalChars) throw new BadCall(`GM_setValue: this script would store ${total} characters; at most ${GM_LIMITS.totalChars} are kept for one script`);
          v[key] = value;
          save(script.id, v);
          return true;
        }
        // Deleting a key that is not there is no error: the record is written again and the answer
        // is the same.
        case 'delete':
          delete v[text(args, 'key', GM_LIMITS.keyChars)];
          save(script.id, v);
          return true;
        case 'xhr':
          return request(script, args);
        case 'notification':
        case 'clipboard':
          // 1024 × 4 is 4096, the length the page side cuts these texts to. Change one and the
          // other must follow, or long texts are refused instead of shortened.
          caller.act({ kind: op, text: text(args, 'text', GM_LIMITS.keyChars * 4) });
          return true;
        case 'menu':
          caller.menu({ kind: 'add', token, caption: text(args, 'caption', GM_LIMITS.captionChars), callback: callbackOf(args) });
          return true;
        case 'unmenu':
          caller.menu({ kind: 'remove', token, callback: callbackOf(args) });
          return true;
        default:
          // The name comes from the caller and may be of any length, so only its start goes into
          // the message.
          throw new BadCall(`unknown GM call ${op.slice(0, 50)}`);
      }
    },
  };
}

/** The page side of one userscript: its address rules, its moment, its GM functions, then its own text. */
export function wrapUserScript(source: string, meta: UserScriptMeta, token: string): string {
  // Worked out here once, and given to the page as pattern texts that it compiles itself.
  const rules = addressRules(meta);
  // What the script sees as `GM_info` and `GM.info`; its name also marks the script's errors in
  // the console.
  const info = {
    script: {
      name: meta.name,
      namespace: meta.namespace,
      description: meta.description,
      version: meta.version,
      matches: meta.match,
      includes: meta.include,
      excludes: meta.exclude,
      grant: meta.grant,
    },
    scriptHandler: 'Zorvi浏览器',
    version: '1',
  };
  // Values enter as JSON, so a quote or line break in a name stays inside its literal; the
  // script's text is pasted as it is, into a function whose parameters are its GM names. The
  // address is tested first, without its fragment: a skip rule beats a run rule, and a pattern
  // that does not compile matches nothing. `run` then goes at once if the document has reached the
  // moment asked for, and otherwise waits for DOMContentLoaded; a script that asks for neither
  // start nor end gets one more timer turn after it.
  return `(function () {
'use strict';
var RULES = ${JSON.stringify(rules)}, RUN_AT = ${JSON.stringify(meta.runAt)}, NOFRAMES = ${meta.noframes}, INFO = ${JSON.stringify(info)};
var re = function (s) { try { return s.indexOf('(?i)') === 0 ? new RegExp(s.slice(4), 'i') : new RegExp(s); } catch (e) { return null; } };
var address = String(location.href).split('#')[0];
var test = function (s) { var r = re(s); return !!r && r.test(address); };
if (RULES.skip.some(test) || !(RULES.everywhere || RULES.run.some(test))) return;
var inFrame = false;
try { inFrame = window.top !== window; } catch (e) { inFrame = true; }
if (NOFRAMES && inFrame) return;
// taken now, before the page's own scripts could replace them
var bridge = window.ZorviBridge, gmCall = bridge && bridge.userscript, gmPost = bridge && bridge.userscriptPost, gmLater = bridge && bridge.userscriptLater;
var gmMenu = bridge && bridge.userscriptMenu, gmUnmenu = bridge && bridge.userscriptUnmenu, gmOnce = bridge && bridge.userscriptOnce;
var TOKEN = ${JSON.stringify(token)}, VALUE_CHARS = ${GM_LIMITS.valueChars};
var stringify = JSON.stringify, parse = JSON.parse, later = setTimeout;
function host(op, args) {
  if (typeof gmCall !== 'function') throw new Error('GM: not available in this frame');
  return gmCall(TOKEN, op, args);
}
function GM_getValue(key, fallback) { var t = host('get', { key: String(key) }); if (typeof t !== 'string') return fallback; try { return parse(t); } catch (e) { return fallback; } }
// the value travels posted (a question can carry only about ten thousand characters), the set that follows commits it
function GM_setValue(key, value) {
  var k = String(key), t = stringify(value === undefined ? null : value);
  if (typeof t !== 'string') t = 'null';
  if (t.length > VALUE_CHARS) throw new RangeError('GM_setValue: the value of ' + stringify(k.slice(0, 100)) + ' is ' + t.length + ' characters as JSON; at most ' + VALUE_CHARS + ' can be stored');
  if (typeof gmPost !== 'function') throw new Error('GM: not available in this frame');
  gmPost(TOKEN, 'stage', { key: k, value: t });
  host('set', { key: k });
}
function GM_deleteValue(key) { host('delete', { key: String(key) }); }
function GM_listValues() { return host('list', {}) || []; }
function GM_addStyle(css) { var s = document.createElement('style'); s.textContent = String(css); (document.head || document.documentElement).appendChild(s); return s; }
function GM_setClipboard(text) { host('clipboard', { text: String(text).slice(0, 4096) }); }
function GM_openInTab(url) { var w = window.open(String(url), '_blank'); return { close: function () { if (w) w.close(); }, closed: false }; }
function GM_notification(details, ondone) {
  var text = typeof details === 'object' && details ? details.text : details;
  host('notification', { text: String(text).slice(0, 4096) });
  if (typeof details === 'object' && details && typeof details.ondone === 'function') later(details.ondone, 3000);
  if (typeof ondone === 'function') later(ondone, 3000);
}
// an entry of the window's menu while this document is shown; tapping it calls fn here
function GM_registerMenuCommand(caption, fn) {
  if (typeof gmMenu !== 'function' || typeof fn !== 'function') return undefined;
  return gmMenu(TOKEN, String(caption).slice(0, ${GM_LIMITS.captionChars}), fn);
}
function GM_unregisterMenuCommand(id) { if (typeof gmUnmenu === 'function') gmUnmenu(TOKEN, id); }
function GM_xmlhttpRequest(details) {
  details = details || {};
  var aborted = false;
  function fail(error) {
    console.error(error);
    if (typeof details.onerror === 'function') details.onerror({ error: error, status: 0, statusText: error, responseText: '', finalUrl: String(details.url) });
  }
  // answered later: the document goes on meanwhile
  if (typeof gmLater !== 'function') later(function () { fail('GM_xmlhttpRequest: not available in this frame'); }, 0);
  else gmLater(TOKEN, 'xhr', { url: String(details.url), method: details.method, headers: details.headers, data: typeof details.data === 'string' ? details.data : undefined }, function (answer) {
    if (aborted) return;
    var r = answer && answer.result;
    if (!answer || answer.error || !r || r.error) return fail(String((answer && answer.error) || (r && r.error) || 'GM_xmlhttpRequest failed'));
    r.readyState = 4;
    r.response = r.responseText;
    if (typeof details.onload === 'function') details.onload(r);
  });
  return { abort: function () { aborted = true; } };
}
var GM = {
  info: INFO,
  getValue: function (k, d) { return Promise.resolve().then(function () { return GM_getValue(k, d); }); },
  setValue: function (k, v) { return Promise.resolve().then(function () { GM_setValue(k, v); }); },
  deleteValue: function (k) { return Promise.resolve().then(function () { GM_deleteValue(k); }); },
  listValues: function () { return Promise.resolve().then(GM_listValues); },
  addStyle: function (c) { return Promise.resolve(GM_addStyle(c)); },
  setClipboard: function (t) { return Promise.resolve(GM_setClipboard(t)); },
  openInTab: function (u) { return Promise.resolve(GM_openInTab(u)); },
  notification: function (d) { return Promise.resolve(GM_notification(d)); },
  registerMenuCommand: function (n, f) { return Promise.resolve(GM_registerMenuCommand(n, f)); },
  unregisterMenuCommand: function (id) { return Promise.resolve(GM_unregisterMenuCommand(id)); },
  xmlHttpRequest: function (d) {
    return new Promise(function (ok, fail) {
      var o = Object.assign({}, d, {
        onload: function (r) { if (d && typeof d.onload === 'function') d.onload(r); ok(r); },
        onerror: function (r) { if (d && typeof d.onerror === 'function') d.onerror(r); fail(new Error(r.error)); },
      });
      GM_xmlhttpRequest(o);
    });
  },
};
var GM_info = INFO, unsafeWindow = window;
// once in a document, however many times it was given to it (at its start, and again at its load's end)
function run() {
  if (typeof gmOnce === 'function' && !gmOnce(TOKEN)) return;
  try {
    (function (GM, GM_info, GM_getValue, GM_setValue, GM_deleteValue, GM_listValues, GM_addStyle, GM_setClipboard, GM_openInTab, GM_notification, GM_registerMenuCommand, GM_unregisterMenuCommand, GM_xmlhttpRequest, unsafeWindow) {
${source}
    }).call(window, GM, GM_info, GM_getValue, GM_setValue, GM_deleteValue, GM_listValues, GM_addStyle, GM_setClipboard, GM_openInTab, GM_notification, GM_registerMenuCommand, GM_unregisterMenuCommand, GM_xmlhttpRequest, unsafeWindow);
  } catch (e) { console.error('[' + INFO.script.name + ']', e); }
}
if (RUN_AT === 'document-start' || document.readyState === 'complete' || (RUN_AT === 'document-end' && document.readyState === 'interactive')) run();
else if (RUN_AT === 'document-end') document.addEventListener('DOMContentLoaded', run, { once: true });
else if (document.readyState === 'interactive') later(run, 0);
else document.addEventListener('DOMContentLoaded', function () { later(run, 0); }, { once: true });
})();`;
}
