// What every document of a window tells the host by itself, through a binding
// that only this script holds (it takes the binding off the page's global
// object before any page script runs):
// - a navigation to another app's address, caught before Chromium sees it:
//   Chromium would otherwise open its own "open this app?" dialog, invisible
//   in a headless engine, which takes every later input of the page for good;
// - whether an editable element has the focus, so the app brings up its
//   keyboard only then;
// - the top document's title, as soon as it has one and whenever it changes
//   (the engine itself says nothing of it).
import { DOCUMENT_SCHEMES } from '../../common/rules';

/** What a document posts: one of these. */
export type GuardMessage = { scheme: string } | { editing: boolean } | { title: string };

/** Reads a posted text; anything else is dropped. */
export function parseGuardMessage(text: string): GuardMessage | undefined {
  if (text.length > 16 * 1024) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!body || typeof body !== 'object') return undefined;
  const o = body as Record<string, unknown>;
  if (typeof o.scheme === 'string') return { scheme: o.scheme };
  if (typeof o.editing === 'boolean') return { editing: o.editing };
  if (typeof o.title === 'string') return { title: o.title.slice(0, 1024) };
  return undefined;
}

export function guardScript(binding: string): string {
  return `(function (binding, schemes) {
  var post = window[binding];
  if (typeof post !== 'function') return;
  try { delete window[binding]; } catch (e) { window[binding] = undefined; }
  var stringify = JSON.stringify;
  var send = function (message) { try { post(stringify(message)); } catch (e) {} };
  var nav = window.navigation;
  if (nav && nav.addEventListener) {
    nav.addEventListener('navigate', function (event) {
      var url = event.destination && event.destination.url;
      var scheme = /^([a-z][a-z0-9+.-]*):/i.exec(String(url || ''));
      if (!scheme || schemes.indexOf(scheme[1].toLowerCase()) >= 0 || !event.cancelable) return;
      event.preventDefault();
      send({ scheme: String(url) });
    });
  }
  var TEXT = /^(text|search|url|tel|email|password|number|date|datetime-local|month|week|time)$/;
  var editable = function (el) {
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return false;
    if (el.isContentEditable) return true;
    var tag = el.tagName;
    if (tag === 'TEXTAREA') return !el.readOnly && !el.disabled;
    if (tag === 'INPUT') return TEXT.test(el.type) && !el.readOnly && !el.disabled;
    return false;
  };
  var last = false;
  var check = function () {
    var on = editable(document.activeElement) && (window === window.top || document.hasFocus());
    if (on === last) return;
    last = on;
    send({ editing: on });
  };
  // after the event: while focus moves, the element losing it still looks focused
  var later = function () { setTimeout(check, 0); };
  ['focusin', 'focusout'].forEach(function (type) { document.addEventListener(type, later, true); });
  ['focus', 'blur'].forEach(function (type) { window.addEventListener(type, later, true); });
  if (window !== window.top || typeof MutationObserver !== 'function') return;
  // the title: its element, and where one may come or go (the root and the head), not the whole tree
  var shownTitle = null;
  var sendTitle = function () {
    var title = document.title;
    if (title === shownTitle) return;
    shownTitle = title;
    send({ title: title });
  };
  var titleWatch = new MutationObserver(sendTitle);
  var treeWatch = new MutationObserver(function () { watch(); });
  var watched = [];
  var watch = function () {
    var el = document.querySelector('title');
    var now = [document, document.documentElement, document.head, el];
    if (now.every(function (node, i) { return node === watched[i]; })) return sendTitle();
    watched = now;
    treeWatch.disconnect();
    titleWatch.disconnect();
    now.slice(0, 3).forEach(function (node) { if (node) treeWatch.observe(node, { childList: true }); });
    if (el) titleWatch.observe(el, { childList: true, characterData: true, subtree: true });
    sendTitle();
  };
  watch();
})(${JSON.stringify(binding)}, ${JSON.stringify(DOCUMENT_SCHEMES)});`;
}

/** Whether any document of a window (its own, or one of its frames') has an editable element focused. */
export class EditingState {
  private readonly focused = new Set<string>();

  constructor(private readonly report: (on: boolean) => void) {}

  get on(): boolean {
    return this.focused.size > 0;
  }

  /** What the document known as `key` ("session:context") says. */
  set(key: string, on: boolean): void {
    this.change(() => (on ? this.focused.add(key) : this.focused.delete(key)));
  }

  /** Documents gone: every key that starts with `prefix`. */
  drop(prefix: string): void {
    this.change(() => {
      for (const key of [...this.focused]) if (key.startsWith(prefix)) this.focused.delete(key);
    });
  }

  private change(fn: () => void): void {
    const before = this.on;
    fn();
    if (this.on !== before) this.report(this.on);
  }
}
