import type { RawData, WebSocket } from 'ws';
import {
  type AppProperties,
  BadCall,
  type CheckedParams,
  type EventName,
  type Events,
  type Hello,
  type HostFrame,
  isCallId,
  isMethod,
  LIMITS,
  METHODS,
  type MethodName,
  type Methods,
  type NetworkType,
  parseCall,
  REPLACED_CLOSE_CODE,
} from '../common/protocol';
import type { Engine } from './engine/engine';
import { type ControlPoint, lazyControlPoint } from './dlna';
import { type HostHttp, TransportError } from './http';
import type { FilterLists } from './filterLists';
import type { HostPictures } from './pictures';
import { DEFAULT_WINDOW_GRACE_MS } from './config';
import type { HostStore } from './store';
import type { MediaProxy } from './media';
import { type HostUpdates, UpdateRefused } from './update';
import type { HostDownloader } from './downloads/downloader';
import type { DownloadFiles } from './downloads/files';
import type { HostScripts } from './scripts';

/** What the host knows about the running app, beside the store. */
export interface HostState {
  /**
   * Launch arguments no app UI has taken yet: the command line's, or an
   * intent that came while no app UI was there. A UI that starts the app
   * takes them; they belong to that one launch.
   */
  arguments: string;
  /** An app UI has started the app in this run of the host: later ones (a reload, a second UI) start warm. */
  started?: boolean;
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
  /** The photo album: pictures the user saved from pages. */
  album?: HostPictures;
  /** The user's filter subscriptions. */
  filters?: FilterLists;
  /** How long the windows of a UI that went away wait to be claimed by the next (default 30 s). */
  windowGraceMs?: number;
  /** Videos the device's player plays through the host. */
  media?: MediaProxy;
  /** The app's own installation packages. */
  updates?: HostUpdates;
  /** The system downloader and its finished files. */
  downloads?: { downloader: HostDownloader; files: DownloadFiles };
  /** User script files: the shared folder and downloads. */
  scripts?: HostScripts;
}

export interface ChannelHub {
  attach(socket: WebSocket): void;
  /** Pushes an event to every connected UI except `except`. */
  emit<E extends EventName>(name: E, data: Events[E], except?: WebSocket): void;
  /** Pushes a binary message (a screencast frame) to every connected UI. */
  emitBinary(data: Buffer): void;
  /** New launch arguments for the running app: delivered once, to the UI connected (or the next one that starts the app). */
  intent(args: string): void;
  /** Closes every connection (the host is stopping). */
  closeAll(): void;
  /** Connected UIs: one at most. */
  readonly size: number;
}

export { LIMITS };

const KiB = 1024;
const MiB = 1024 * KiB;
/** Largest frame: a text of the largest size whose every character JSON escapes as \u00XX. */
export const MAX_FRAME_BYTES = 6 * LIMITS.textBytes + 64 * KiB;
/**
 * Calls of one connection the host holds at once (waiting for the engine, a
 * web server, the disk); beyond it the host reads no more of that connection
 * until some are answered, so a sender cannot make it queue without end.
 */
export const MAX_CALLS_IN_FLIGHT = 256;
/** Screencast frames wait while this much is unsent to a UI: it keeps only the newest anyway. */
const MAX_UNSENT_FRAME_BYTES = 8 * MiB;
const REPLACED_TERMINATE_MS = 500;

/**
 * The host's side of every method: it gets the parameters as the method's
 * schema gave them and answers what the method declares (or a promise of it).
 * A method without its handler, or a handler of no method, does not compile.
 */
type Handlers = { [M in MethodName]: (params: CheckedParams<M>, from: WebSocket) => Methods[M]['result'] | Promise<Methods[M]['result']> };

const isPromise = (value: unknown): value is Promise<unknown> => value instanceof Promise;

/** Methods whose replies go out when they are done, not in call order (see `unordered` in METHODS). */
const UNORDERED: ReadonlySet<string> = new Set(Object.entries(METHODS).flatMap(([name, m]) => ('unordered' in m && m.unordered ? [name] : [])));

// The downloader's operations, in one block.
type DownloadMethod = Extract<MethodName, `downloads.${string}`>;

function downloadHandlers(deps: ChannelDeps): Pick<Handlers, DownloadMethod> {
  const d = () => {
    if (!deps.downloads) throw new BadCall('this host downloads nothing');
    return deps.downloads;
  };
  const file = (path: string) => {
    if (!d().downloader.resolve(path)) throw new BadCall('path must name a file of the downloads folder');
    return path;
  };
  return {
    'downloads.start': ({ url, target, id, referer, moveToSuccessAfterMs }) => ({
      id: d().downloader.start({
        url,
        target,
        ...(id !== undefined ? { windowId: id } : {}),
        ...(referer !== undefined ? { referer } : {}),
        ...(moveToSuccessAfterMs !== undefined ? { moveToSuccessAfterMs } : {}),
      }),
    }),
    'downloads.cancel': ({ id }) => {
      d().downloader.cancel(id);
      return true;
    },
    'downloads.tasks': () => d().downloader.tasks(),
    'downloads.list': ({ folder }) => d().files.list(folder),
    'downloads.remove': ({ path }) => {
      d().files.remove(file(path));
      return true;
    },
    'downloads.open': ({ path }) => d().files.open(file(path)),
    'downloads.fileUrl': ({ path }) => ({ path: d().files.fileUrl(file(path)) }),
  };
}

export function createChannelHub(deps: ChannelDeps): ChannelHub {
  const { store, state } = deps;
  // one UI at a time: a newer connection replaces the one before
  let client: WebSocket | undefined;
  const inFlight = new Map<WebSocket, number>();
  const began = (socket: WebSocket) => {
    const n = (inFlight.get(socket) ?? 0) + 1;
    inFlight.set(socket, n);
    if (n === MAX_CALLS_IN_FLIGHT) socket.pause();
  };
  const ended = (socket: WebSocket) => {
    const n = (inFlight.get(socket) ?? 1) - 1;
    inFlight.set(socket, n);
    if (n === MAX_CALLS_IN_FLIGHT - 1 && socket.readyState === socket.OPEN) socket.resume();
  };

  const send = (socket: WebSocket, frame: HostFrame) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
  };

  // Replies leave in the order the calls came, also when one of them waits for
  // the engine: later replies queue behind it (events do not).
  const waiting = new Map<WebSocket, Promise<void>>();
  const failure = (method: string, error: unknown) => {
    if (!(error instanceof BadCall) && !(error instanceof TransportError)) deps.diag(`channel: ${method} failed: ${error instanceof Error ? error.stack : String(error)}`);
    return error instanceof Error ? error.message : String(error);
  };
  function reply(socket: WebSocket, id: number, method: string, outcome: { result: unknown } | { error: unknown }): void {
    const before = waiting.get(socket);
    const result = 'result' in outcome ? outcome.result : undefined;
    if (UNORDERED.has(method) && isPromise(result)) {
      began(socket);
      result
        .then(
          (value) => send(socket, { type: 'reply', id, result: value }),
          (error: unknown) => send(socket, { type: 'reply', id, error: failure(method, error) }),
        )
        .finally(() => ended(socket));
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
    began(socket);
    const next = (before ?? Promise.resolve())
      .then(() => settled)
      .then((frame) => {
        send(socket, frame);
        ended(socket);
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

  // The windows of a UI that went away: the next UI claims what it still shows;
  // what nobody claims within the grace period is closed (a window left
  // running holds a renderer and its memory for nobody).
  let graceTimer: NodeJS.Timeout | undefined;
  const orphanWindows = () => {
    const e = deps.engine;
    if (!e) return;
    clearTimeout(graceTimer);
    const orphans = new Set(e.windowIds());
    if (orphans.size === 0) return;
    graceTimer = setTimeout(() => e.drop(e.windowIds().filter((id) => orphans.has(id))), deps.windowGraceMs ?? DEFAULT_WINDOW_GRACE_MS);
    graceTimer.unref();
  };

  const http = () => {
    if (!deps.http) throw new BadCall('this host makes no web requests');
    return deps.http;
  };

  const filters = () => {
    if (!deps.filters) throw new BadCall('this host keeps no filter lists');
    return deps.filters;
  };
  const pictures = () => {
    if (!deps.pictures) throw new BadCall('this host keeps no pictures');
    return deps.pictures;
  };

  const scripts = () => {
    if (!deps.scripts) throw new BadCall('this host keeps no script files');
    return deps.scripts;
  };

  const hub: ChannelHub = {
    attach,
    emit(name, data, except) {
      if (client && client !== except) send(client, { type: 'event', name, data });
    },
    emitBinary(data) {
      const c = client;
      if (c && c.readyState === c.OPEN && c.bufferedAmount < MAX_UNSENT_FRAME_BYTES) c.send(data, { binary: true });
    },
    intent(args) {
      // the UI connected takes it; with none, the next UI that starts the app does
      if (client && client.readyState === client.OPEN) send(client, { type: 'event', name: 'runtime.intent', data: { arguments: args } });
      else state.arguments = args;
    },
    closeAll() {
      const socket = client;
      client = undefined;
      if (!socket) return;
      socket.close(1001, 'the host is stopping');
      // a UI that does not answer the closing handshake is cut off
      setTimeout(() => socket.terminate(), 500).unref();
    },
    get size() {
      return client ? 1 : 0;
    },
  };

  const helloOf = (args: string, coldStart: boolean): Hello => ({
    items: store.all(false),
    historyNextId: store.historyNextId(),
    arguments: args,
    coldStart,
    properties: { ...state.properties },
    userAgent: state.userAgent,
    ...(state.serviceUrl ? { serviceUrl: state.serviceUrl } : {}),
  });

  const updates = () => {
    if (!deps.updates) throw new BadCall('this host installs no updates');
    return deps.updates;
  };
  const refused = (error: unknown): never => {
    throw error instanceof UpdateRefused ? new BadCall(error.message) : error;
  };

  const handlers: Handlers = {
    hello: (p): Hello => {
      let args = '';
      let coldStart = false;
      // a UI that starts the app takes what it is to open; any other (a reload, a second UI) gets nothing to replay
      if (p.launch === true) {
        args = state.arguments;
        state.arguments = '';
        coldStart = state.started !== true;
        state.started = true;
        if (p.pixelRatio !== undefined) state.pixelRatio = p.pixelRatio;
      }
      return helloOf(args, coldStart);
    },
    'store.set': ({ key, text }, from) => {
      store.set(key, text);
      hub.emit('store.changed', { key, text }, from);
      return true;
    },
    'store.remove': ({ key }, from) => {
      store.remove(key);
      hub.emit('store.changed', { key, text: null }, from);
      return true;
    },
    'runtime.setUserAgent': (p) => {
      state.userAgent = p.userAgent;
      deps.engine?.userAgentChanged();
      return true;
    },
    'runtime.networkType': () => deps.networkType(),
    'runtime.quit': () => ({ stopping: deps.quit() }),
    log: ({ level, text }) => {
      deps.log(level, text);
      return true;
    },
    'webview.create': ({ id, extras }) => {
      engine().create(id, extras);
      return true;
    },
    'webview.op': ({ id, ...op }) => engine().op(id, op),
    'webview.input': ({ id, input }) => {
      engine().input(id, input);
      return true;
    },
    'webview.pageOpened': ({ request }) => {
      engine().pageOpened(request);
      return true;
    },
    'webviews.removeSessionCookies': () => engine().removeSessionCookies(),
    'media.open': ({ id, url }) => {
      if (!deps.media) throw new BadCall('this host plays no videos');
      return { path: deps.media.open(id, url) };
    },
    'webviews.claim': ({ ids }) => {
      const claimed = new Set(ids);
      clearTimeout(graceTimer);
      const e = deps.engine;
      if (e) e.drop(e.windowIds().filter((id) => !claimed.has(id)));
      return true;
    },
    'http.request': (p) => http().request(p),
    'http.upload': (p) => http().upload(p),
    'dlna.search': ({ search }, from) => {
      const stop = dlna().search((report) => {
        if (from.readyState === from.OPEN) send(from, { type: 'event', name: 'dlna.report', data: { search, report } });
      });
      // no caller ends a search: the oldest of a UI's searches end when it has many
      const list = [...(searches.get(from) ?? []), stop];
      while (list.length > 16) list.shift()?.();
      searches.set(from, list);
      return true;
    },
    'dlna.play': (p) => dlna().play(p),
    'files.savePicture': (p) => pictures().save(p),
    ...downloadHandlers(deps),
    'files.saveToAlbum': (p) => {
      if (!deps.album) throw new BadCall('this host has no photo album');
      return deps.album.save(p);
    },
    'filters.list': () => filters().list(),
    'filters.add': (p) => filters().add(p),
    'filters.update': (p) => filters().update(p.id),
    'filters.remove': (p) => filters().remove(p.id),

    // the app's own updates
    'update.download': (p) => updates().download(p).catch(refused),
    'update.install': (p) => updates().install(p.file).catch(refused),
    // user script files
    'files.listScripts': () => scripts().listShared(),
    'files.fetchScript': ({ url }) => scripts().fetch(url),
    'files.saveScript': ({ text }) => scripts().save(text),
    'history.add': ({ id, day, entry }) => ({ id: store.historyAdd(id, day, entry) }),
    'history.remove': ({ ids }) => {
      store.historyRemove(ids);
      return true;
    },
    'history.removeAllBut': ({ keep, below }) => {
      store.historyRemoveAllBut(keep, below);
      return true;
    },
    'history.days': () => store.historyDays(),
    'history.rows': ({ day, from, count }) => store.historyRows(day, from, count),
    'history.dayIds': ({ day }) => store.historyDayIds(day),
  };

  /** Checks a call's parameters with its method's schema and runs its handler. */
  function dispatch<M extends MethodName>(method: M, params: unknown, from: WebSocket): unknown {
    const handler = handlers[method] as (params: CheckedParams<M>, from: WebSocket) => unknown;
    return handler(parseCall(METHODS[method].params, params === undefined ? {} : params), from);
  }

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
    const id = isCallId(f.id) ? f.id : undefined;
    if (f.type !== 'call' || id === undefined) {
      return send(socket, { type: 'reply', id: id ?? 0, error: 'a frame must be {type:"call", id, method, params} with a whole number id' });
    }
    const method = f.method;
    if (!isMethod(method)) {
      return send(socket, { type: 'reply', id, error: `unknown method ${JSON.stringify(method)?.slice(0, 100)}` });
    }
    let outcome: { result: unknown } | { error: unknown };
    try {
      outcome = { result: dispatch(method, f.params, socket) };
    } catch (error) {
      outcome = { error };
    }
    reply(socket, id, method, outcome);
  }

  const gone = (socket: WebSocket) => {
    endSearches(socket);
    waiting.delete(socket);
    inFlight.delete(socket);
    // only the UI's own going leaves its windows waiting for the next
    if (client !== socket) return;
    client = undefined;
    orphanWindows();
  };

  function attach(socket: WebSocket): void {
    const old = client;
    if (old) {
      deps.diag('channel: a new UI connection replaces the one before');
      endSearches(old);
      old.close(REPLACED_CLOSE_CODE, 'another UI connected');
      setTimeout(() => old.terminate(), REPLACED_TERMINATE_MS).unref();
      // the new UI claims the windows it shows; the rest wait out the grace period
      orphanWindows();
    }
    client = socket;
    // every handler runs to completion before the next frame is read: the reply
    // order and the order of writes in SQLite are the order frames arrived in
    socket.on('message', (data, isBinary) => {
      // a replaced connection's frames in flight are not the UI's any more
      if (client === socket) handle(socket, data, isBinary);
    });
    socket.on('close', () => gone(socket));
    socket.on('error', (error) => {
      deps.diag(`channel: connection error: ${error.message}`);
      gone(socket);
    });
  }

  return hub;
}
