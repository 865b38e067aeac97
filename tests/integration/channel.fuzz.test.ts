// Every channel message, in any shape, against the host's channel hub (in
// this process, over a stand-in socket): each frame gets exactly one answer,
// nothing fails unexpectedly, and what a call was told it did, it did.
import { EventEmitter } from 'node:events';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { createChannelHub } from '../../src/host/channel';
import type { ControlPoint } from '../../src/host/dlna';
import type { Engine } from '../../src/host/engine/engine';
import { TransportError } from '../../src/host/http';
import { createHostPictures } from '../../src/host/pictures';
import type { HostStore } from '../../src/host/store';
import type { HostFrame, MethodName } from '../../src/platform/desktop/protocol';
import { FUZZ_TIMEOUT_MS, fuzz } from '../support/fuzz';
import { tempDir } from '../support/host';

/** A socket as the hub sees one: frames in through "message", frames out recorded. */
class StandInSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: unknown[] = [];
  send(data: string | Buffer) {
    this.sent.push(typeof data === 'string' ? (JSON.parse(data) as HostFrame) : data);
  }
  pause() {}
  resume() {}
  close() {
    this.readyState = 3;
    this.emit('close');
  }
  terminate() {
    this.close();
  }
}

const METHODS: MethodName[] = [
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
];

function hubUnderTest() {
  const items = new Map<string, string>();
  const store: HostStore = {
    all: () => Object.fromEntries(items),
    get: (k) => items.get(k),
    set: (k, v) => void items.set(k, v),
    remove: (k) => void items.delete(k),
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
    userAgentChanged: () => undefined,
    close: async () => undefined,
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

const settle = () => new Promise((r) => setImmediate(r));

const anyParams = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue(),
  fc.dictionary(fc.constantFrom('key', 'text', 'id', 'op', 'url', 'code', 'file', 'input', 'extras', 'ids', 'level', 'userAgent', 'request', 'search', 'title', 'type', 'data', 'rules', 'rule', 'on'), fc.jsonValue()),
  fc.record({ id: fc.string({ maxLength: 8 }), op: fc.constantFrom('loadURL', 'evalJS', 'close', 'capture', 'appendJsFile', 'overrideUrlLoading', 'overrideResourceRequest', 'setViewport', 'zoom'), url: fc.string(), code: fc.string(), file: fc.string(), rule: fc.jsonValue(), rules: fc.jsonValue() }, { requiredKeys: ['id', 'op'] }),
  fc.record({ id: fc.string({ maxLength: 8 }), input: fc.record({ type: fc.constantFrom('touchStart', 'wheel', 'key', 'text', 'composition', 'bogus'), x: fc.double(), y: fc.double(), text: fc.string(), key: fc.string(), keyCode: fc.integer() }) }),
);

/** A frame: a call of a known or made-up method with any params and id, or any text, or bytes. */
const frame = fc.oneof(
  { weight: 6, arbitrary: fc.record({ type: fc.constant('call'), id: fc.oneof(fc.nat(), fc.double(), fc.string()), method: fc.oneof(fc.constantFrom(...METHODS), fc.string()), params: anyParams }).map((f) => JSON.stringify(f)) },
  { weight: 1, arbitrary: fc.json() },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)) },
);

describe('the channel, fuzzed', () => {
  const made: ReturnType<typeof hubUnderTest>[] = [];
  afterAll(() => made.forEach((m) => m.hub.closeAll()));

  it(
    'answers every frame exactly once, with a result or an error text; nothing fails unexpectedly',
    async () => {
      const h = hubUnderTest();
      made.push(h);
      await fuzz(
        'channel frames',
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
          h.socket.sent = [];
          h.unexpected.length = 0;
          for (const f of frames) h.socket.emit('message', typeof f === 'string' ? Buffer.from(f) : f, typeof f !== 'string');
          const replies = () => h.socket.sent.filter((f): f is Extract<HostFrame, { type: 'reply' }> => (f as HostFrame).type === 'reply');
          // some answers wait for the disk or a stand-in's promise: every one comes, and no more
          for (let turns = 0; replies().length < frames.length && turns < 1000; turns++) await settle();
          await settle();
          expect(replies()).toHaveLength(frames.length);
          for (const r of replies()) expect(typeof r.error === 'string' || r.error === undefined).toBe(true);
          expect(h.unexpected).toEqual([]);
        }),
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'a store write it acknowledged is in the store as sent; a refused one changed nothing',
    async () => {
      const h = hubUnderTest();
      made.push(h);
      let id = 1;
      await fuzz(
        'store writes',
        fc.asyncProperty(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constant('__proto__')), fc.oneof(fc.string(), fc.string({ unit: 'grapheme', maxLength: 300 }), fc.jsonValue()), async (key, text) => {
          const before = new Map(h.items);
          h.socket.sent = [];
          h.socket.emit('message', Buffer.from(JSON.stringify({ type: 'call', id: id++, method: 'store.set', params: { key, text } })), false);
          await settle();
          const reply = h.socket.sent[0] as Extract<HostFrame, { type: 'reply' }>;
          if (reply.error === undefined) expect(h.items.get(key)).toBe(text);
          else expect(h.items).toEqual(before);
        }),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
