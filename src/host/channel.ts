import type { NetworkInterfaceInfo } from 'node:os';
import type { RawData, WebSocket } from 'ws';
import type { EventName, Events, Hello, HostFrame, MethodName } from '../platform/desktop/protocol';
import type { AppProperties, NetworkType } from '../platform/runtime';
import type { Engine } from './engine/engine';
import { type ControlPoint, lazyControlPoint } from './dlna';
import { extras, InvalidCall, webViewInput, webViewOp, windowId } from './engine/validate';
import { type HostHttp, TransportError } from './http';
import type { MediaProxy } from './media';
import type { HostPictures } from './pictures';
import type { HostStore } from './store';

/** What the host knows about the running app, beside the store. */
export interface HostState {
  /**
   * Launch arguments no app UI has taken yet: the command line's, or an
   * intent that came while no app UI was there. A UI that starts the app
   * takes them; they belong to that one launch.
   */
  arguments: string;
  /** Device pixels per CSS pixel of the app window that started the app last. */
  pixelRatio?: number;
  /** "" until the app sets one; the engine reads it for every web view. */
  userAgent: string;
  readonly properties: AppProperties;
  /** The maker's service the app is told to use. */
  serviceUrl?: string;
}

export interface ChannelDeps {
  store: HostStore;
  state: HostState;
  networkType(): NetworkType;
  /** The UI's own log lines. */
  log(level: 'log' | 'error', text: string): void;
  /** Asks the host to end the app; true when it is going to stop. */
  quit(): boolean;
  /** The host's diagnostics (never stdout). */
  diag(text: string): void;
  /** The browser windows; started with the first one. */
  engine?: Engine;
  /** The app's web requests. */
  http?: HostHttp;
  /** The casting control point; made on first use when not given. */
  dlna?: () => ControlPoint;
  /** Pictures the user chose. */
  pictures?: HostPictures;
  /** Videos the device's player plays through the host. */
  media?: MediaProxy;
}

export interface ChannelHub {
  attach(socket: WebSocket): void;
  /** Pushes an event to every connected UI except `except`. */
  emit<E extends EventName>(name: E, data: Events[E], except?: WebSocket): void;
  /** Pushes a binary message (a screencast frame) to every connected UI. */
  emitBinary(data: Buffer): void;
  /** New launch arguments for the running app: delivered once, to the app UI started last (or the next one to start). */
  intent(args: string): void;
  /** Closes every connection (the host is stopping). */
  closeAll(): void;
  readonly size: number;
}

const KiB = 1024;
const MiB = 1024 * KiB;
export const LIMITS = {
  keyBytes: KiB,
  textBytes: 16 * MiB,
  logBytes: MiB,
  userAgentChars: 4 * KiB,
  argumentsBytes: MiB,
  dlnaIdBytes: KiB,
  dlnaUrlBytes: 16 * KiB,
  dlnaTitleBytes: 4 * KiB,
} as const;
/** Largest frame: a text of the largest size whose every character JSON escapes as \u00XX. */
export const MAX_FRAME_BYTES = 6 * LIMITS.textBytes + 64 * KiB;

/** A call that cannot be answered; its message goes back to the UI. */
class BadCall extends Error {}

type Params = Record<string, unknown>;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function paramsOf(value: unknown): Params {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BadCall('params must be an object');
  return value as Params;
}

function text(params: Params, name: string, maxBytes: number): string {
  const value = params[name];
  if (typeof value !== 'string') throw new BadCall(`${name} must be a string`);
  // SQLite keeps UTF-8: a lone surrogate could not come back as it went in
  if (LONE_SURROGATE.test(value)) throw new BadCall(`${name} holds a lone surrogate`);
  // a UTF-8 text is never shorter in bytes than in UTF-16 units, nor longer than three per unit
  if (value.length > maxBytes || (value.length * 3 > maxBytes && Buffer.byteLength(value, 'utf8') > maxBytes)) {
    throw new BadCall(`${name} is longer than ${maxBytes} bytes`);
  }
  return value;
}

function userAgent(params: Params): string {
  const value = text(params, 'userAgent', LIMITS.userAgentChars);
  // it becomes a request header of every page: no line breaks or other controls
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new BadCall('userAgent holds control characters');
  return value;
}

/** 'ethernet' when any interface outside the machine has an address that can reach a network. */
export function networkTypeOf(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): NetworkType {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv6' && /^fe80:/i.test(a.address)) continue;
      return 'ethernet';
    }
  }
  return 'none';
}

type Handler = (params: Params, from: WebSocket) => unknown;

const isPromise = (value: unknown): value is Promise<unknown> => value instanceof Promise;

/**
 * Web requests are independent of each other and of everything else: their
 * replies go out when they are done, so a slow server never holds back the
 * acknowledgement of a store write behind it. A picture being written to disk
 * is independent in the same way.
 */
const UNORDERED: ReadonlySet<string> = new Set(['http.request', 'http.upload', 'dlna.play', 'files.savePicture']);

export function createChannelHub(deps: ChannelDeps): ChannelHub {
  const { store, state } = deps;
  const clients = new Set<WebSocket>();
  /** UIs that started the app (said hello as its launch), oldest first. */
  const launched: WebSocket[] = [];
  const gone = (socket: WebSocket) => {
    const at = launched.indexOf(socket);
    if (at >= 0) launched.splice(at, 1);
  };

  const send = (socket: WebSocket, frame: HostFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  // Replies leave in the order the calls came, also when one of them waits for
  // the engine: later replies queue behind it (events do not).
  const waiting = new Map<WebSocket, Promise<void>>();
  const failure = (method: string, error: unknown) => {
    if (!(error instanceof BadCall) && !(error instanceof InvalidCall) && !(error instanceof TransportError)) deps.diag(`channel: ${method} failed: ${error instanceof Error ? error.stack : String(error)}`);
    return error instanceof Error ? error.message : String(error);
  };
  function reply(socket: WebSocket, id: number, method: string, outcome: { result: unknown } | { error: unknown }): void {
    const before = waiting.get(socket);
    const result = 'result' in outcome ? outcome.result : undefined;
    if (UNORDERED.has(method) && isPromise(result)) {
      result.then(
        (value) => send(socket, { type: 'reply', id, result: value }),
        (error: unknown) => send(socket, { type: 'reply', id, error: failure(method, error) }),
      );
      return;
    }
    if (!before && !isPromise(result)) {
      if ('error' in outcome) return send(socket, { type: 'reply', id, error: failure(method, outcome.error) });
      return send(socket, { type: 'reply', id, result });
    }
    const settled: Promise<HostFrame> =
      'error' in outcome
        ? Promise.resolve({ type: 'reply', id, error: failure(method, outcome.error) })
        : Promise.resolve(result).then(
            (value): HostFrame => ({ type: 'reply', id, result: value === undefined ? true : value }),
            (error: unknown): HostFrame => ({ type: 'reply', id, error: failure(method, error) }),
          );
    const next = (before ?? Promise.resolve()).then(() => settled).then((frame) => {
      send(socket, frame);
      if (waiting.get(socket) === next) waiting.delete(socket);
    });
    waiting.set(socket, next);
  }

  const engine = () => {
    if (!deps.engine) throw new BadCall('this host has no engine');
    return deps.engine;
  };

  const dlna = deps.dlna ?? lazyControlPoint(deps.diag);
  /** The searches of each UI, ended when it goes away. */
  const searches = new Map<WebSocket, Array<() => void>>();
  const endSearches = (socket: WebSocket) => {
    for (const stop of searches.get(socket) ?? []) stop();
    searches.delete(socket);
  };

  const http = () => {
    if (!deps.http) throw new BadCall('this host makes no web requests');
    return deps.http;
  };

  const pictures = () => {
    if (!deps.pictures) throw new BadCall('this host keeps no pictures');
    return deps.pictures;
  };

  const hub: ChannelHub = {
    attach,
    emit(name, data, except) {
      for (const socket of clients) if (socket !== except) send(socket, { type: 'event', name, data });
    },
    emitBinary(data) {
      for (const socket of clients) if (socket.readyState === socket.OPEN) socket.send(data, { binary: true });
    },
    intent(args) {
      const to = launched.filter((s) => s.readyState === s.OPEN).at(-1);
      if (to) send(to, { type: 'event', name: 'runtime.intent', data: { arguments: args } });
      else state.arguments = args;
    },
    closeAll() {
      for (const socket of clients) {
        socket.close(1001, 'the host is stopping');
        // a UI that does not answer the closing handshake is cut off
        setTimeout(() => socket.terminate(), 500).unref();
      }
      clients.clear();
    },
    get size() {
      return clients.size;
    },
  };

  const helloOf = (args: string): Hello => ({
    items: store.all(),
    arguments: args,
    properties: { ...state.properties },
    userAgent: state.userAgent,
    ...(state.serviceUrl ? { serviceUrl: state.serviceUrl } : {}),
  });

  const handlers: { [M in MethodName]: Handler } = {
    hello: (p, from): Hello => {
      let args = '';
      // a UI that starts the app takes what it is to open; any other (a reload, a second UI) gets nothing to replay
      if (p.launch === true) {
        args = state.arguments;
        state.arguments = '';
        const ratio = p.pixelRatio;
        if (typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 && ratio <= 8) state.pixelRatio = ratio;
        gone(from);
        launched.push(from);
      }
      return helloOf(args);
    },
    'store.set': (p, from) => {
      const key = text(p, 'key', LIMITS.keyBytes);
      const value = text(p, 'text', LIMITS.textBytes);
      store.set(key, value);
      hub.emit('store.changed', { key, text: value }, from);
      return true;
    },
    'store.remove': (p, from) => {
      const key = text(p, 'key', LIMITS.keyBytes);
      store.remove(key);
      hub.emit('store.changed', { key, text: null }, from);
      return true;
    },
    'runtime.setUserAgent': (p) => {
      state.userAgent = userAgent(p);
      deps.engine?.userAgentChanged();
      return true;
    },
    'runtime.networkType': () => deps.networkType(),
    'runtime.quit': () => ({ stopping: deps.quit() }),
    log: (p) => {
      const level = p.level;
      if (level !== 'log' && level !== 'error') throw new BadCall('level must be "log" or "error"');
      deps.log(level, text(p, 'text', LIMITS.logBytes));
      return true;
    },
    'webview.create': (p) => {
      engine().create(windowId(p), extras(p.extras));
      return true;
    },
    'webview.op': (p) => engine().op(windowId(p), webViewOp(p)),
    'webview.input': (p) => {
      engine().input(windowId(p), webViewInput(p.input));
      return true;
    },
    'webview.pageOpened': (p) => {
      const request = p.request;
      if (typeof request !== 'number' || !Number.isSafeInteger(request) || request < 1) throw new BadCall('request must be a whole number');
      engine().pageOpened(request);
      return true;
    },
    'webviews.removeSessionCookies': () => engine().removeSessionCookies(),
    'http.request': (p) => http().request(p),
    'http.upload': (p) => http().upload(p),
    'dlna.search': (p, from) => {
      const search = text(p, 'search', LIMITS.keyBytes);
      const stop = dlna().search((report) => {
        if (from.readyState === from.OPEN) send(from, { type: 'event', name: 'dlna.report', data: { search, report } });
      });
      // no caller ends a search: the oldest of a UI's searches end when it has many
      const list = [...(searches.get(from) ?? []), stop];
      while (list.length > 16) list.shift()?.();
      searches.set(from, list);
      return true;
    },
    'dlna.play': (p) =>
      dlna().play({
        id: text(p, 'id', LIMITS.dlnaIdBytes),
        url: text(p, 'url', LIMITS.dlnaUrlBytes),
        title: text(p, 'title', LIMITS.dlnaTitleBytes),
      }),
    'files.savePicture': (p) => pictures().save(p),
    'media.open': (p) => {
      if (!deps.media) throw new BadCall('this host plays no videos');
      const url = text(p, 'url', 64 * KiB);
      if (!/^https?:\/\//i.test(url)) throw new BadCall('url must be a web address');
      return { path: deps.media.open(p.id === undefined ? undefined : windowId(p), url) };
    },
  };

  /**
   * Answers one frame. Frames that cannot be read as a call get a reply with
   * id 0 (a UI numbers its calls from 1), so a sender still learns what was wrong.
   */
  function handle(socket: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) return send(socket, { type: 'reply', id: 0, error: 'the channel carries JSON text frames only' });
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return send(socket, { type: 'reply', id: 0, error: 'a frame must be JSON text' });
    }
    const f = (typeof frame === 'object' && frame !== null ? frame : {}) as Record<string, unknown>;
    const id = typeof f.id === 'number' && Number.isSafeInteger(f.id) && f.id >= 0 ? f.id : undefined;
    if (f.type !== 'call' || id === undefined) {
      return send(socket, { type: 'reply', id: id ?? 0, error: 'a frame must be {type:"call", id, method, params} with a whole number id' });
    }
    const method = f.method;
    if (typeof method !== 'string' || !Object.hasOwn(handlers, method)) {
      return send(socket, { type: 'reply', id, error: `unknown method ${JSON.stringify(method)?.slice(0, 100)}` });
    }
    let outcome: { result: unknown } | { error: unknown };
    try {
      outcome = { result: handlers[method as MethodName](paramsOf(f.params), socket) };
    } catch (error) {
      outcome = { error };
    }
    reply(socket, id, method, outcome);
  }

  function attach(socket: WebSocket): void {
    clients.add(socket);
    // every handler runs to completion before the next frame is read: the reply
    // order and the order of writes in SQLite are the order frames arrived in
    socket.on('message', (data, isBinary) => handle(socket, data, isBinary));
    socket.on('close', () => {
      endSearches(socket);
      clients.delete(socket);
      gone(socket);
      waiting.delete(socket);
    });
    socket.on('error', (error) => {
      deps.diag(`channel: connection error: ${error.message}`);
      endSearches(socket);
      clients.delete(socket);
      gone(socket);
      waiting.delete(socket);
    });
  }

  return hub;
}
