import type { Unsubscribe } from '../common';
import { channelProtocols, type EventName, type Events, type FrameHeader, type HostFrame, METHODS, type MethodName, type Methods, REPLACED_CLOSE_CODE } from '../../common/protocol';

export interface Channel {
  call<M extends MethodName>(method: M, params: Methods[M]['params']): Promise<Methods[M]['result']>;
  on<E extends EventName>(name: E, handler: (data: Events[E]) => void): Unsubscribe;
  /** Calls sent and not yet answered (they are sent again after a reconnect). */
  unanswered(): number;
  /** Frames of streaming windows (binary messages). */
  onFrame(handler: (header: FrameHeader, jpeg: Uint8Array) => void): Unsubscribe;
  /** Sends without keeping the call for a resend: for input, which is stale after a reconnect. */
  send<M extends MethodName>(method: M, params: Methods[M]['params']): void;
  /**
   * Runs on every reconnect (not the first connect), before the unanswered
   * calls are sent again: calls made here reach the host ahead of them.
   */
  onReconnect(handler: () => void): Unsubscribe;
}

export interface ChannelOptions {
  /** This launch's key of the app UI (see KEY_PROTOCOL_PREFIX). */
  key?: string;
  /**
   * Whether a UI that another one replaced may take the channel back now
   * (checked every second); by default never. The app lets the window the
   * user looks at take it, so two tabs of the app do not take turns.
   */
  mayTakeBack?: () => boolean;
}

/** Calls that may safely reach the host twice (see `resend` in METHODS). */
const RESENDABLE: ReadonlySet<string> = new Set(Object.entries(METHODS).flatMap(([name, m]) => ('resend' in m && m.resend ? [name] : [])));

interface Pending {
  method: MethodName;
  frame: string;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The UI end of the ordered channel. Calls are answered in order; a store
 * write that is unanswered when the connection drops is sent again, in the
 * same order, once it is back, so no write is lost; other unanswered calls fail.
 */
export function openChannel(url: string, Socket: typeof WebSocket = WebSocket, options: ChannelOptions = {}): Promise<Channel> {
  const protocols = channelProtocols(options.key);
  const reconnectHandlers = new Set<() => void>();
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<(data: never) => void>>();
  const frameHandlers = new Set<(header: FrameHeader, jpeg: Uint8Array) => void>();
  let socket: WebSocket;
  let open = false;

  const channel: Channel = {
    call(method, params) {
      const id = nextId++;
      const frame = JSON.stringify({ type: 'call', id, method, params });
      return new Promise((resolve, reject) => {
        const call: Pending = { method, frame, sent: open, resolve: resolve as (v: unknown) => void, reject };
        pending.set(id, call);
        if (open) socket.send(frame);
      });
    },
    on(name, handler) {
      const set = handlers.get(name) ?? new Set();
      set.add(handler as (data: never) => void);
      handlers.set(name, set);
      return () => void set.delete(handler as (data: never) => void);
    },
    unanswered: () => pending.size,
    onFrame(handler) {
      frameHandlers.add(handler);
      return () => void frameHandlers.delete(handler);
    },
    send(method, params) {
      if (open) socket.send(JSON.stringify({ type: 'call', id: nextId++, method, params }));
    },
    onReconnect(handler) {
      reconnectHandlers.add(handler);
      return () => void reconnectHandlers.delete(handler);
    },
  };

  const receiveFrame = (data: ArrayBuffer) => {
    if (data.byteLength < 4) return;
    const length = new DataView(data).getUint32(0);
    if (4 + length > data.byteLength) return;
    let header: FrameHeader;
    try {
      header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, length))) as FrameHeader;
    } catch {
      return;
    }
    const jpeg = new Uint8Array(data, 4 + length);
    for (const handler of [...frameHandlers]) handler(header, jpeg);
  };

  const receive = (event: MessageEvent) => {
    if (event.data instanceof ArrayBuffer) return receiveFrame(event.data);
    if (typeof event.data !== 'string') return;
    let frame: HostFrame;
    try {
      frame = JSON.parse(event.data) as HostFrame;
    } catch {
      return;
    }
    if (frame.type === 'reply') {
      const call = pending.get(frame.id);
      if (!call) return;
      pending.delete(frame.id);
      if (frame.error !== undefined) call.reject(new Error(frame.error));
      else call.resolve(frame.result);
    } else if (frame.type === 'event') {
      for (const handler of [...(handlers.get(frame.name) ?? [])]) handler(frame.data as never);
    }
  };

  return new Promise((resolve, reject) => {
    let everOpen = false;
    const connect = () => {
      socket = new Socket(url, protocols);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        open = true;
        const before = [...pending];
        // calls made by these go out first: what the UI must learn again before its own writes follow
        if (everOpen) for (const handler of [...reconnectHandlers]) handler();
        for (const [id, call] of before) {
          if (!call.sent || RESENDABLE.has(call.method)) {
            call.sent = true;
            socket.send(call.frame);
          } else {
            // it may have reached the host before the drop: doing it twice could repeat a request
            pending.delete(id);
            call.reject(new Error('the connection to the host was lost'));
          }
        }
        if (!everOpen) {
          everOpen = true;
          resolve(channel);
        }
      };
      socket.onmessage = receive;
      // a refused reconnect is followed by close, which schedules the next try
      socket.onerror = () => undefined;
      socket.onclose = (event: CloseEvent) => {
        const wasOpen = open;
        open = false;
        if (!everOpen && !wasOpen) {
          reject(new Error(`the host does not answer at ${url}`));
          return;
        }
        if (event.code !== REPLACED_CLOSE_CODE) {
          setTimeout(connect, 1000);
          return;
        }
        // another UI has the channel now: take it back only when allowed
        const wait = () => {
          if (options.mayTakeBack?.()) connect();
          else if (options.mayTakeBack) setTimeout(wait, 1000);
        };
        setTimeout(wait, 1000);
      };
    };
    connect();
  });
}
