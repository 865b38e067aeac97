// What the bridge's calls may do to their window (see bridge.ts): the store,
// userscripts' calls, the window's history, the page's own rules, app pages
// and the device's player, each checked against the document that asks.
import { StoreKey } from '../../app/keys';
import type { ViewIntent, WebViewOp } from '../../common/protocol';
import type { ResourceRule, UrlLoadingRule } from '../../platform/webview';
import type { BridgeWindow } from './bridge';
import type { BridgeHost } from './bridgeHost';
import type { WindowHost } from './core';
import type { Downloads } from './downloads';
import type { Interception } from './interception';
import type { MenuCommands } from './menuCommands';
import { isSearchMessage, type PageActs, pageOpening } from './pageActs';
import type { DocumentKind } from './storeAccess';

export interface BridgeSideDeps {
  id: string;
  host: WindowHost;
  /** The address of the window's document. */
  url(): string;
  op(op: WebViewOp): void;
  menu: MenuCommands;
  acts: PageActs;
  // made after this side, which they are given
  bridge(): BridgeHost;
  interception(): Interception;
  downloads(): Downloads;
}

/**
 * The host's answers to a document's calls, bound to one window by `id`. Errors thrown here reach
 * the caller: BridgeHost turns a BadCall into its message and anything else into 'the call
 * failed'.
 */
export class WindowBridgeSide implements BridgeWindow {
  readonly id: string;

  constructor(private readonly w: BridgeSideDeps) {
    this.id = w.id;
  }

  /**
   * Worked out anew on each call, because the window's address changes as it navigates. Whole
   * origins are compared, so another port on the same host is 'web'.
   */
  documentKind(): DocumentKind {
    let origin: string;
    try {
      origin = new URL(this.w.url()).origin;
    } catch {
      // An address that can't be parsed has no origin to compare, so it gets no app standing.
      return 'web';
    }
    return this.w.host.hostOrigins().includes(origin) ? 'app' : 'web';
  }

  userScript(doc: string, token: string, op: string, args: unknown): unknown {
    return this.w.host.userScripts.call(token, op, args, {
      doc,
      // The act goes out under this window's own id, so a script can't name another window.
      act: (act) => this.w.host.userScriptAct(this.id, act),
      menu: (change) => this.w.menu.change(doc, change),
    });
  }

  /**
   * Answers through the dispatcher instead of a return value. Starting inside `then` turns even a
   * synchronous throw of userScript into an `{ error }` answer. With callback 7 and result 'x',
   * the document's dispatcher gets 7 and `[{ result: 'x' }]`; callback 0 runs the call but sends
   * nothing back.
   */
  userScriptLater(doc: string, token: string, op: string, args: unknown, callback: number): void {
    void Promise.resolve()
      .then(() => this.userScript(doc, token, op, args))
      .then(
        (result) => ({ result }),
        (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
      )
      .then((answer) => callback && this.w.bridge().dispatch(doc, 'callback', callback, [answer]));
  }

  storageGet(key: string): string | null {
    return this.w.host.storage.get(key);
  }
  storageSet(key: string, text: string): void {
    this.w.host.storage.set(key, text);
  }
  storageRemove(key: string): void {
    this.w.host.storage.remove(key);
  }
  reload(): void {
    this.w.op({ op: 'reload' });
  }
  back(): void {
    this.w.op({ op: 'back' });
  }
  forward(): void {
    this.w.op({ op: 'forward' });
  }
  pageUrlRule(doc: string, rule: UrlLoadingRule | undefined, callback: number): void {
    this.w.interception().pageUrlRule(doc, rule, callback);
  }
  pageResourceRules(_doc: string, rules: ResourceRule[]): void {
    this.w.interception().pageResourceRules(rules);
  }
  grantSearch(): boolean {
    return this.w.acts.grantSearch();
  }

  /**
   * Opens an app page if every check passes. A refusal only writes to the host's log: the
   * document's callback isn't called, so a page can't tell a refusal from a slow opening.
   */
  openPage(doc: string, url: string, callback: number): void {
    // The checks run in this order on purpose: `takeSearch` stands last in its condition, so a
    // grant isn't spent on an opening refused earlier, on another mode, or when the stored text is
    // no search message.
    const opening = pageOpening(url, this.documentKind());
    const refuse = (why: string) => this.w.host.log('error', `web view ${this.id} (${this.w.url()}): ${why}`);
    if (!opening.ok) return refuse(opening.why);
    if (opening.gesture && !this.w.acts.recentGesture()) return refuse(`${opening.path} opens only right after the user touched the page`);
    // a stored search message goes out once per grant, never replayed by a later opening
    if (opening.mode === 'webdata' && isSearchMessage(this.w.host.storage.get(StoreKey.jsondata)) && !this.w.acts.takeSearch()) {
      return refuse('a renderer search starts only right after the user touched the page, at most once in a while');
    }
    // The callback waits for the host to report the page opened, and carries no arguments. A
    // callback of 0 means the document asked for none.
    this.w.host.openPage(this.id, url, () => {
      if (callback) this.w.bridge().dispatch(doc, 'callback', callback, []);
    });
  }

  downloadListener(doc: string, on: boolean): void {
    this.w.downloads().listen(doc, on);
  }
  viewVideo(intent: ViewIntent): void {
    this.w.host.viewVideo(this.id, intent);
  }
}
