// Every channel message, in any shape, against the host's channel hub (in
// this process, over a stand-in socket): each frame gets exactly one answer,
// nothing fails unexpectedly, and what a call was told it did, it did.
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { HostFrame } from '../../src/common/protocol';
import { FUZZ_TIMEOUT_MS, fuzz } from '../support/fuzz';
import { hubUnderTest, METHODS } from '../support/hub';

/**
 * setImmediate fires after the promise callbacks already queued, so one turn lets an answer that
 * needs no I/O come through.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * JSON.stringify drops an undefined params altogether, and turns NaN or Infinity from fc.double
 * into null, so those cases reach the hub in that form.
 */
const anyParams = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue(),
  fc.dictionary(
    fc.constantFrom('key', 'text', 'id', 'op', 'url', 'code', 'file', 'input', 'extras', 'ids', 'level', 'userAgent', 'request', 'search', 'title', 'type', 'data', 'rules', 'rule', 'on'),
    fc.jsonValue(),
  ),
  fc.record(
    {
      id: fc.string({ maxLength: 8 }),
      op: fc.constantFrom('loadURL', 'evalJS', 'close', 'capture', 'appendJsFile', 'overrideUrlLoading', 'overrideResourceRequest', 'setViewport', 'zoom'),
      url: fc.string(),
      code: fc.string(),
      file: fc.string(),
      rule: fc.jsonValue(),
      rules: fc.jsonValue(),
    },
    { requiredKeys: ['id', 'op'] },
  ),
  fc.record({
    id: fc.string({ maxLength: 8 }),
    input: fc.record({
      type: fc.constantFrom('touchStart', 'wheel', 'key', 'text', 'composition', 'bogus'),
      x: fc.double(),
      y: fc.double(),
      text: fc.string(),
      key: fc.string(),
      keyCode: fc.integer(),
    }),
  }),
);

/** A frame: a call of a known or made-up method with any params and id, or any text, or bytes. */
const frame = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record({ type: fc.constant('call'), id: fc.oneof(fc.nat(), fc.double(), fc.string()), method: fc.oneof(fc.constantFrom(...METHODS), fc.string()), params: anyParams })
      .map((f) => JSON.stringify(f)),
  },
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
      // One hub serves every run of the property, so windows or store entries left by earlier
      // frames are still there for later ones.
      const h = hubUnderTest();
      made.push(h);
      await fuzz(
        'channel frames',
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
          h.socket.sent = [];
          // Emptied in place, so a reference to this array held elsewhere stays good.
          h.unexpected.length = 0;
          // Nothing is awaited between frames, so up to eight calls overlap. The last argument is
          // the socket's binary flag: text goes as a Buffer with false, raw bytes with true.
          for (const f of frames) h.socket.emit('message', typeof f === 'string' ? Buffer.from(f) : f, typeof f !== 'string');
          // Filtered afresh at each call, because sent grows while answers arrive; frames of other
          // types are not counted.
          const replies = () => h.socket.sent.filter((f): f is Extract<HostFrame, { type: 'reply' }> => (f as HostFrame).type === 'reply');
          // some answers wait for the disk or a stand-in's promise: every one comes, and no more
          for (let turns = 0; replies().length < frames.length && turns < 1000; turns++) await settle();
          // The loop stops as soon as the count is reached, so this extra turn gives a surplus
          // answer time to show up.
          await settle();
          // Answers are counted, not matched by id, since many frames here carry no usable id.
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
      // Kept outside the property, so ids go on rising across runs.
      let id = 1;
      await fuzz(
        'store writes',
        fc.asyncProperty(
          fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constant('__proto__')),
          fc.oneof(fc.string(), fc.string({ unit: 'grapheme', maxLength: 300 }), fc.jsonValue()),
          async (key, text) => {
            // Taken before the call: a refused write must leave both the old value (undefined if
            // the key was new) and the number of entries as they were.
            const [had, size] = [h.items.get(key), h.items.size];
            h.socket.sent = [];
            h.socket.emit('message', Buffer.from(JSON.stringify({ type: 'call', id: id++, method: 'store.set', params: { key, text } })), false);
            // One turn has to be enough here; with no reply in sent, reading its error below would
            // throw.
            await settle();
            const reply = h.socket.sent[0] as Extract<HostFrame, { type: 'reply' }>;
            // toBe compares objects by identity, so an object or array sent as text passes only if
            // it was refused.
            if (reply.error === undefined) expect(h.items.get(key)).toBe(text);
            else expect([h.items.get(key), h.items.size]).toEqual([had, size]);
          },
        ),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
