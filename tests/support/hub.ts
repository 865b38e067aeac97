// The host's channel hub in this process, over a stand-in socket: for tests
// of what any frame does, without a network between.
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { createChannelHub } from '../../src/host/channel';
import type { ControlPoint } from '../../src/host/dlna';
import type { Engine } from '../../src/host/engine/engine';
import { TransportError } from '../../src/host/http';
import { createHostPictures } from '../../src/host/pictures';
import type { HostStore } from '../../src/host/store';
import { openChannel } from '../../src/platform/desktop/channel';
import type { HostFrame, MethodName } from '../../src/common/protocol';
import { tempDir } from './host';

/** A socket as the hub sees one: frames in through "message", frames out recorded. */
export class StandInSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: unknown[] = [];
  send(data: string | Buffer) {
    this.sent.push(typeof data === 'string' ? (JSON.parse(data) as HostFrame) : data);
  }
  paused = false;
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  close() {
    this.readyState = 3;
    this.emit('close');
  }
  terminate() {
    this.close();
  }
}

export const METHODS: MethodName[] = [
  'hello',
  'store.set',
  'store.remove',
  'runtime.setUserAgent',
  'runtime.networkType',
  'runtime.quit',
  'log',
  'webview.create',
  'webview.op',
  'webview.input',
  'webview.pageOpened',
  'webviews.removeSessionCookies',
  'webviews.claim',
  'http.request',
  'http.upload',
  'dlna.search',
  'dlna.play',
  'files.savePicture',
  'files.saveToAlbum',
  'media.open',
  'files.listScripts',
  'files.fetchScript',
  'files.saveScript',
  'history.add',
  'history.remove',
  'history.removeAllBut',
  'history.days',
  'history.rows',
  'history.dayIds',
];

/** A hub with an in-memory store and stand-ins for the engine (`engine` replaces some of its methods), casting and requests. */
export function hubUnderTest(engineParts: Partial<Engine> = {}) {
  const items = new Map<string, string>();
  const store: HostStore = {
    all: () => Object.fromEntries(items),
    get: (k) => items.get(k),
    set: (k, v) => void items.set(k, v),
    remove: (k) => void items.delete(k),
    historyNextId: () => 1,
    historyAdd: (id) => id,
    historyRemove: () => undefined,
    historyRemoveAllBut: () => undefined,
    historyDays: () => [],
    historyRows: () => [],
    historyDayIds: () => [],
    close: () => undefined,
  };
  const engine: Engine = {
    create: () => undefined,
    op: () => true,
    input: () => undefined,
    pageOpened: () => undefined,
    removeSessionCookies: async () => true,
    windowIds: () => [],
    drop: () => undefined,
    cookieHeader: async () => '',
    userAgent: () => '',
    userAgentChanged: () => undefined,
    storeChanged: () => undefined,
    filtersChanged: async () => undefined,
    close: async () => undefined,
    ...engineParts,
  };
  const dlna: ControlPoint = { search: () => () => undefined, play: async () => ({ ok: false, msg: 'x' }), close: () => undefined };
  const unexpected: string[] = [];
  const hub = createChannelHub({
    store,
    state: { arguments: '', userAgent: '', properties: { name: 'x', version: '1', versionCode: 1 } },
    networkType: () => 'none',
    log: () => undefined,
    quit: () => false,
    // a failure that is no refusal of a bad call is reported here, with its stack
    diag: (text) => void (/ failed: /.test(text) && unexpected.push(text)),
    engine,
    // the host's web requests are not made here: a fuzzed address could leave the machine
    http: { request: async () => Promise.reject(new TransportError('no requests here')), upload: async () => Promise.reject(new TransportError('no requests here')) } as never,
    dlna: () => dlna,
    pictures: createHostPictures({ dataDir: tempDir('zorvi-fuzz-') }),
  });
  const socket = new StandInSocket();
  hub.attach(socket as unknown as WebSocket);
  return { hub, socket, items, unexpected };
}

/** A hub whose casting is `cp`, served on loopback, and the UI's own channel to it. */
export async function castingChannel(cp: ControlPoint) {
  const hub = createChannelHub({
    store: { all: () => ({}) } as unknown as HostStore,
    state: { arguments: '', userAgent: '', properties: { name: 'x', version: '1', versionCode: 1 } },
    networkType: () => 'none',
    log: () => undefined,
    quit: () => false,
    diag: () => undefined,
    dlna: () => cp,
  });
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (socket) => hub.attach(socket));
  await new Promise((r) => server.once('listening', r));
  const channel = await openChannel(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, WebSocket as unknown as typeof globalThis.WebSocket);
  return {
    channel,
    async close() {
      hub.closeAll();
      await new Promise((r) => server.close(r));
    },
  };
}
