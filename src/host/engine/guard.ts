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
import type { Attached, WindowCore } from './core';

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

/** Where a probe moves the pointer: a corner, where a hover changes the least (two points, so that each probe is a move). */
const PROBE_POINTS = [
  { x: 1, y: 1 },
  { x: 2, y: 1 },
];
let probes = 0;
/** How long a probe waits for the document to hear the pointer. */
const PROBE_WAIT_MS = 1000;
/** The pauses before each probe after an app link: Chromium asks the system about the scheme before its dialog comes, which takes a moment. */
const PROBE_AFTER_MS = [150, 350, 700, 1300, 2500, 5000];

/**
 * What the guard cannot catch: an app link in a frame that runs no script (a
 * sandbox without allow-scripts) or one that leads its top document away
 * from another origin (a navigation the top document may not cancel).
 * Chromium then opens its own "open this app?" dialog, which nobody sees in a
 * headless engine and which takes the page's input for good; no command of
 * the protocol answers it, and only a commit at another site closes it. So:
 * after such a link, the window checks that its page still hears the
 * pointer, and when it does not, it steps to a blank page and straight back
 * to the entry it was at. The history stays (the blank step is no entry the
 * window shows), the page is loaded again.
 */
export class AppLinkRescue {
  private checking: Attached | undefined;
  /** The blank step under way: its document is no document of the window's. */
  private step = false;

  constructor(private readonly core: WindowCore) {}

  /** A document of the window (or one of its frames) asked Chromium itself for an address of another app. */
  requested(a: Attached): void {
    if (this.checking === a) return;
    this.checking = a;
    void this.check(a)
      .catch((e: Error) => this.core.failed('app link', e))
      .finally(() => {
        if (this.checking === a) this.checking = undefined;
      });
  }

  /** The blank step is under way: what its document says is nobody's. */
  get stepping(): boolean {
    return this.step;
  }

  /** Whether a committed top document is the blank step's (the one after it ends the step). */
  hides(url: string): boolean {
    if (!this.step) return false;
    if (url === 'about:blank') return true;
    this.step = false;
    return false;
  }

  private async check(a: Attached): Promise<void> {
    // the whole while, also after a step: on a busy machine the dialog may come later than a slow probe
    for (const ms of PROBE_AFTER_MS) {
      await new Promise((r) => setTimeout(r, ms));
      if (a.gone || this.core.attached !== a || this.core.closed) return;
      // a document between two loads cannot be probed: the next probe tells
      if (!this.step && (await hearsPointer(a).catch(() => true)) === false) await this.stepAway(a);
    }
  }

  private async stepAway(a: Attached): Promise<void> {
    const s = a.session;
    const h = await s.send('Page.getNavigationHistory');
    const entry = h.entries[h.currentIndex];
    if (!entry) return;
    this.core.host.log('log', `web view ${this.core.id}: an app link left the page without input; it is loaded again`);
    this.step = true;
    try {
      await s.send('Page.navigate', { url: 'about:blank' });
      // right after the commit Chromium may answer "Not attached to an active page" for a while
      for (let attempt = 1; ; attempt++) {
        try {
          await s.send('Page.navigateToHistoryEntry', { entryId: entry.id });
          break;
        } catch (e) {
          if (attempt >= 30 || a.gone) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    } catch (e) {
      this.step = false;
      throw e;
    }
  }
}

/** Whether the page's top document hears a pointer move (in a world of its own, unseen by the page's scripts). */
async function hearsPointer(a: Attached): Promise<boolean> {
  const s = a.session;
  const { executionContextId: contextId } = await s.send('Page.createIsolatedWorld', { frameId: a.targetId, worldName: 'zorvi-probe' });
  // the listener first, then the move: the two travel by different ways through the engine
  await s.send('Runtime.evaluate', {
    contextId,
    expression: `var probe = { heard: false, then: null };
      addEventListener('mousemove', function () { probe.heard = true; if (probe.then) probe.then(true); }, { capture: true, once: true });`,
  });
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...PROBE_POINTS[probes++ % PROBE_POINTS.length]! });
  const r = await s.send('Runtime.evaluate', {
    contextId,
    awaitPromise: true,
    returnByValue: true,
    expression: `new Promise(function (resolve) {
      if (probe.heard) return resolve(true);
      probe.then = resolve;
      setTimeout(function () { resolve(false); }, ${PROBE_WAIT_MS});
    })`,
  });
  return r.result.value === true;
}
