// A DevTools Protocol client over Chromium's --remote-debugging-pipe: NUL-ended
// JSON messages, fd 3 to Chromium and fd 4 back. Flat sessions: one pipe
// carries the browser's own session and every attached target's, told apart
// by `sessionId`.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

/** The protocol's commands and events, typed from the protocol's own description. */
export type CommandName = keyof ProtocolMapping.Commands;
export type EventName = keyof ProtocolMapping.Events;
/** A command's params; `{}` stands for none. */
export type ParamsOf<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'] extends [] ? Record<string, never> : ProtocolMapping.Commands[M]['paramsType'][0];
export type ResultOf<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventOf<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;

export type EventHandler<E extends EventName = EventName> = (params: EventOf<E>, sessionId: string | undefined) => void;

/** A message as it comes over the pipe: an answer (with `id`) or an event. */
interface Message {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: unknown;
}

/** Chromium answered the command with an error. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

/** The command got no answer: the browser went away, its session ended, or it took too long. */
export class CdpGoneError extends Error {}

export const DEFAULT_TIMEOUT_MS = 30_000;

/** A listener as the pipe calls it: with whatever params the message carried. */
type Handler = (params: unknown, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface CdpSession {
  readonly id: string | undefined;
  send<M extends CommandName>(method: M, params?: ParamsOf<M>, timeoutMs?: number): Promise<ResultOf<M>>;
  /** Sends and forgets: an error is only logged by the caller's `onError`, if any. */
  fire<M extends CommandName>(method: M, params?: ParamsOf<M>, onError?: (error: Error) => void): void;
  on<E extends EventName>(event: E, handler: (params: EventOf<E>) => void): () => void;
  readonly detached: boolean;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Handlers per session ("" for the browser's own) and event name. */
  private readonly handlers = new Map<string, Map<string, Set<Handler>>>();
  private readonly anyHandlers = new Set<Handler & { method?: string }>();
  private readonly detachedSessions = new Set<string>();
  private buffered: Buffer[] = [];
  private gone: Error | undefined;
  private closedResolve!: (error: Error) => void;
  /** Settles once the pipe has closed, with the reason. */
  readonly closed: Promise<Error>;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly diag: (text: string) => void = () => undefined,
  ) {
    this.closed = new Promise((resolve) => (this.closedResolve = resolve));
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('error', (error) => this.end(new CdpGoneError(`the browser pipe failed: ${error.message}`)));
    fromBrowser.on('close', () => this.end(new CdpGoneError('the browser closed its pipe')));
    toBrowser.on('error', (error) => this.end(new CdpGoneError(`the browser pipe failed: ${error.message}`)));
  }

  get isClosed(): boolean {
    return this.gone !== undefined;
  }

  send<M extends CommandName>(method: M, params: ParamsOf<M> | Record<string, never> = {}, sessionId?: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<ResultOf<M>> {
    if (this.gone) return Promise.reject(new CdpGoneError(`${method}: ${this.gone.message}`));
    if (sessionId !== undefined && this.detachedSessions.has(sessionId)) {
      return Promise.reject(new CdpGoneError(`${method}: the target's session has ended`));
    }
    const id = this.nextId++;
    const message = { id, method, params, ...(sessionId !== undefined ? { sessionId } : {}) };
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpGoneError(`${method}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { method, sessionId, resolve: resolve as (result: unknown) => void, reject, timer });
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to an event of one session (undefined: the browser's own session). */
  on<E extends EventName>(event: E, handler: EventHandler<E>, sessionId?: string): () => void {
    const key = sessionId ?? '';
    let byEvent = this.handlers.get(key);
    if (!byEvent) this.handlers.set(key, (byEvent = new Map<string, Set<Handler>>()));
    let set = byEvent.get(event);
    if (!set) byEvent.set(event, (set = new Set()));
    // the pipe's message names the event: its params are that event's
    const h = handler as Handler;
    set.add(h);
    return () => void set.delete(h);
  }

  /** Listens to an event of every session. */
  onAny<E extends EventName>(event: E, handler: EventHandler<E>): () => void {
    const wrapped = Object.assign((p: unknown, s: string | undefined) => (handler as Handler)(p, s), { method: event });
    this.anyHandlers.add(wrapped);
    return () => void this.anyHandlers.delete(wrapped);
  }

  session(sessionId: string | undefined): CdpSession {
    const connection = this;
    return {
      id: sessionId,
      send: (method, params, timeoutMs) => connection.send(method, params ?? {}, sessionId, timeoutMs),
      fire(method, params, onError) {
        connection.send(method, params ?? {}, sessionId).catch((error: Error) => onError?.(error));
      },
      on: (event, handler) => connection.on(event, (p) => handler(p), sessionId),
      get detached() {
        return connection.gone !== undefined || (sessionId !== undefined && connection.detachedSessions.has(sessionId));
      },
    };
  }

  /** Ends the connection from our side: every open command fails. */
  close(reason = 'the connection was closed'): void {
    this.end(new CdpGoneError(reason));
    this.toBrowser.destroy();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = nul + 1;
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        this.diag(`cdp: unreadable message from the browser (${text.length} bytes)`);
        continue;
      }
      this.dispatch(message);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(message: Message): void {
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) {
        const error = message.error;
        pending.reject(new CdpError(pending.method, error.message ?? 'failed', error.code));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    const method = message.method;
    if (typeof method !== 'string' || !method) return;
    const params = message.params ?? {};
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (method === 'Target.detachedFromTarget') {
      const ended = (params as { sessionId?: unknown }).sessionId;
      if (typeof ended === 'string') this.sessionEnded(ended);
    }
    const set = this.handlers.get(sessionId ?? '')?.get(method);
    for (const handler of [...(set ?? [])]) this.call(handler, params, sessionId, method);
    for (const handler of [...this.anyHandlers]) if (handler.method === method) this.call(handler, params, sessionId, method);
  }

  private call(handler: Handler, params: unknown, sessionId: string | undefined, method: string): void {
    try {
      handler(params, sessionId);
    } catch (error) {
      // one faulty listener must not keep the others (or the pipe) from working
      this.diag(`cdp: a listener of ${method} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  private sessionEnded(sessionId: string): void {
    this.detachedSessions.add(sessionId);
    // a long-lived browser ends many frame sessions: the oldest are forgotten
    if (this.detachedSessions.size > 10_000) this.detachedSessions.delete(this.detachedSessions.values().next().value!);
    this.handlers.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new CdpGoneError(`${pending.method}: the target's session has ended`));
    }
  }

  private end(reason: Error): void {
    if (this.gone) return;
    this.gone = reason;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new CdpGoneError(`${pending.method}: ${reason.message}`));
    }
    this.pending.clear();
    this.handlers.clear();
    this.anyHandlers.clear();
    this.closedResolve(reason);
  }
}
