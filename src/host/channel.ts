import type { NetworkInterfaceInfo } from 'node:os';
import type { RawData, WebSocket } from 'ws';
import type { EventName, Events, Hello, HostFrame, MethodName } from '../platform/desktop/protocol';
import type { AppProperties, NetworkType } from '../platform/runtime';
import type { HostStore } from './store';

/** What the host knows about the running app, beside the store. */
export interface HostState {
  /** Launch arguments: the command line's, then the newest intent's. */
  arguments: string;
  /** "" until the app sets one; the engine reads it for every web view. */
  userAgent: string;
  readonly properties: AppProperties;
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
}

export interface ChannelHub {
  attach(socket: WebSocket): void;
  /** Pushes an event to every connected UI except `except`. */
  emit<E extends EventName>(name: E, data: Events[E], except?: WebSocket): void;
  /** New launch arguments for the running app. */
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

export function createChannelHub(deps: ChannelDeps): ChannelHub {
  const { store, state } = deps;
  const clients = new Set<WebSocket>();

  const send = (socket: WebSocket, frame: HostFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  const hub: ChannelHub = {
    attach,
    emit(name, data, except) {
      for (const socket of clients) if (socket !== except) send(socket, { type: 'event', name, data });
    },
    intent(args) {
      state.arguments = args;
      hub.emit('runtime.intent', { arguments: args });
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

  const handlers: { [M in MethodName]: Handler } = {
    hello: (): Hello => ({
      items: store.all(),
      arguments: state.arguments,
      properties: { ...state.properties },
      userAgent: state.userAgent,
    }),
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
    try {
      const result = handlers[method as MethodName](paramsOf(f.params), socket);
      send(socket, { type: 'reply', id, result });
    } catch (error) {
      if (!(error instanceof BadCall)) deps.diag(`channel: ${method} failed: ${error instanceof Error ? error.stack : String(error)}`);
      send(socket, { type: 'reply', id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  function attach(socket: WebSocket): void {
    clients.add(socket);
    // every handler runs to completion before the next frame is read: the reply
    // order and the order of writes in SQLite are the order frames arrived in
    socket.on('message', (data, isBinary) => handle(socket, data, isBinary));
    socket.on('close', () => clients.delete(socket));
    socket.on('error', (error) => {
      deps.diag(`channel: connection error: ${error.message}`);
      clients.delete(socket);
    });
  }

  return hub;
}
