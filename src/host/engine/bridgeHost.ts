// The host's end of the bridge: the calls a window's top document posts, the
// questions it asks through a prompt, and the callbacks sent back into it.
import { BRIDGE_PROMPT, type BridgeMessage, type BridgeWindow, handleBridgeCall, parseBridgeMessage } from './bridge';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession, EventOf } from './cdp';
import { type Attached, EVAL_TIMEOUT_MS, type WindowCore } from './core';
import { BadCall } from '../../common/protocol';

/** A bridge question waits this long at most for the calls posted before it. */
const BRIDGE_WAIT_MS = 1000;
/** Documents whose posted calls are remembered (older documents are gone by then). */
/** What a document gets back from a call. */
type Answer = { result?: unknown; error?: string; ignored?: true };

const BRIDGE_DOCS_KEPT = 64;

export class BridgeHost {
  constructor(
    private readonly core: WindowCore,
    private readonly window: BridgeWindow,
  ) {}

  /**
   * A dialog of a document. The bridge's questions are answered by the host;
   * other dialogs as by a phone's web view without dialog support: alerts
   * pass, questions are answered no.
   */
  dialog(s: CdpSession, p: EventOf<'Page.javascriptDialogOpening'>, a: Attached, top: boolean): void {
    const text = String(p.message ?? '');
    const reply = (params: Protocol.Page.HandleJavaScriptDialogRequest) => s.fire('Page.handleJavaScriptDialog', params, (e) => this.core.failed('dialog', e));
    if (p.type !== 'prompt' || !text.startsWith(BRIDGE_PROMPT)) return reply({ accept: p.type === 'alert' || p.type === 'beforeunload' });
    const answer = (body: Answer) => reply({ accept: true, promptText: JSON.stringify(body) });
    // only the window's top document speaks for the window
    if (!top || a.gone) return answer({ ignored: true });
    let message: BridgeMessage;
    try {
      message = parseBridgeMessage(text.slice(BRIDGE_PROMPT.length));
    } catch (e) {
      return answer({ error: (e as Error).message });
    }
    const run = () => {
      const result = this.bridgeCall(message);
      // a question whose answer takes a while (a userscript's web request) is answered when it comes
      if (result instanceof Promise) void result.then(answer);
      else answer(result);
    };
    // the calls the document posted before it asked come first, so it reads its own writes
    if ((a.posted.get(message.doc) ?? 0) >= message.after) return run();
    const entry = { doc: message.doc, after: message.after, answer: run };
    a.asking.push(entry);
    setTimeout(() => {
      const at = a.asking.indexOf(entry);
      if (at < 0) return;
      a.asking.splice(at, 1);
      run();
    }, BRIDGE_WAIT_MS).unref();
  }

  /** A call the top document posted. */
  posted(a: Attached, text: string): void {
    let message: BridgeMessage;
    try {
      message = parseBridgeMessage(text);
    } catch {
      return;
    }
    const result = this.bridgeCall(message);
    // a posted call answers nothing: why it was refused goes to the log
    if (!(result instanceof Promise) && typeof result.error === 'string') this.core.host.log('error', `web view ${this.core.id} (${this.core.url}): ${message.op} refused: ${result.error}`);
    const before = a.posted.get(message.doc) ?? 0;
    a.posted.delete(message.doc);
    a.posted.set(message.doc, Math.max(before, message.seq));
    if (a.posted.size > BRIDGE_DOCS_KEPT) a.posted.delete(a.posted.keys().next().value!);
    for (const entry of a.asking.filter((x) => x.doc === message.doc && x.after <= message.seq)) {
      a.asking.splice(a.asking.indexOf(entry), 1);
      entry.answer();
    }
  }

  /** Calls the document's dispatcher (if it still has one) with a callback or an event. */
  dispatch(doc: string, kind: string, callback: number, args: unknown[], options: { userGesture?: boolean } = {}): void {
    const a = this.core.attached;
    if (!a) return;
    const expression = `(function (f) { if (typeof f === 'function') f(${JSON.stringify(doc)}, ${JSON.stringify(kind)}, ${callback}, ${JSON.stringify(args)}); })(window[${JSON.stringify(this.core.host.dispatch)}])`;
    a.session.fire('Runtime.evaluate', { expression, timeout: EVAL_TIMEOUT_MS, ...options }, (e) => this.core.failed('bridge callback', e));
  }

  private bridgeCall(message: BridgeMessage): Answer | Promise<Answer> {
    try {
      const result = handleBridgeCall(this.window, message);
      if (result instanceof Promise) return result.then((r: unknown): Answer => ({ result: r ?? null }));
      return { result: result ?? null };
    } catch (e) {
      if (!(e instanceof BadCall)) this.core.host.diag(`engine: bridge call ${message.op} failed: ${e instanceof Error ? e.stack : String(e)}`);
      return { error: e instanceof BadCall ? e.message : 'the call failed' };
    }
  }
}
