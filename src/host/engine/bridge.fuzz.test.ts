// Every bridge call comes from a document of any site: whatever it sends, the host either
// carries out a well-formed call or refuses it with a call error, never throws anything else,
// and never lets a web page past the store's key table or a resource rule past its safe form.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FUZZ_TIMEOUT_MS, fuzz } from '../../../tests/support/fuzz';
import { StoreKey } from '../../app/keys';
import { type BridgeWindow, handleBridgeCall, parseBridgeMessage } from './bridge';
import { mayRead, mayWrite } from './storeAccess';
import { BadCall } from '../../common/protocol';

const OPS = [
  'storage.getItem',
  'storage.setItem',
  'storage.removeItem',
  'webview.reload',
  'webview.back',
  'webview.forward',
  'webview.overrideUrlLoading',
  'webview.overrideResourceRequest',
  'openPage',
  'android.setDownloadListener',
  'android.startActivity',
];
/**
 * Random strings would hardly ever hit a real key, so known names are mixed in; the property's
 * last check looks for login_info and user_info by name.
 */
const KEYS = [...Object.values(StoreKey), 'login_info', 'user_info', 'my_own_key'];

/** A window that records what a call made it do. */
function recordingWindow(kind: 'web' | 'app') {
  // One entry per act, in order: key is set for storage acts only, redirects for resource rules
  // only.
  const done: { what: string; key?: string; redirects?: (string | undefined)[] }[] = [];
  const w: BridgeWindow = {
    id: 'w',
    documentKind: () => kind,
    // The comma expression records the read, then answers with a fixed text.
    storageGet: (key) => (done.push({ what: 'read', key }), 'value'),
    userScript: () => (done.push({ what: 'userscript' }), null),
    userScriptLater: () => void done.push({ what: 'userscript' }),
    storageSet: (key) => void done.push({ what: 'write', key }),
    storageRemove: (key) => void done.push({ what: 'remove', key }),
    // Always granted, so a search message is not turned away here and mayWrite alone decides
    // whether the write happens.
    grantSearch: () => true,
    reload: () => void done.push({ what: 'reload' }),
    back: () => void done.push({ what: 'back' }),
    forward: () => void done.push({ what: 'forward' }),
    pageUrlRule: () => void done.push({ what: 'urlRule' }),
    // Records what the handler let through: undefined stands for a rule that came without a
    // redirect or lost a refused one.
    pageResourceRules: (_doc, rules) => void done.push({ what: 'resourceRules', redirects: rules.map((r) => r.redirect) }),
    openPage: () => void done.push({ what: 'openPage' }),
    downloadListener: () => void done.push({ what: 'downloadListener' }),
    viewVideo: () => void done.push({ what: 'viewVideo' }),
  };
  return { w, done };
}

const redirect = fc.oneof(
  fc.webUrl(),
  fc.constantFrom('data:text/plain,x', 'file:///etc/passwd', '/etc/passwd', '../store.db', 'javascript:alert(1)', 'chrome://crash', 'about:blank'),
  fc.string(),
);
const key = fc.oneof(fc.constantFrom(...KEYS), fc.string());
/**
 * Only match is required, so rules that just block are generated too.
 */
const rules = fc.array(fc.record({ match: fc.oneof(fc.constantFrom('.*', '^a', '(a+)+$', '(?=x)', '\\1'), fc.string()), redirect }, { requiredKeys: ['match'] }));
// each operation with the arguments it takes (often well-formed, so the checks behind the parsing are reached), and anything at all
const opAndArgs = fc.oneof(
  fc.record({ op: fc.constantFrom('storage.getItem', 'storage.setItem', 'storage.removeItem'), args: fc.record({ key, text: fc.oneof(fc.string(), fc.json()) }) }),
  fc.record({ op: fc.constant('webview.overrideResourceRequest'), args: fc.record({ rules }) }),
  fc.record({
    op: fc.constant('webview.overrideUrlLoading'),
    args: fc.record({ rule: fc.oneof(fc.constant(null), fc.jsonValue()), callback: fc.oneof(fc.integer(), fc.double(), fc.string()) }, { requiredKeys: [] }),
  }),
  fc.record({
    op: fc.oneof(fc.constantFrom(...OPS), fc.string()),
    args: fc.oneof(
      fc.record({ url: fc.oneof(fc.webUrl(), fc.string()), on: fc.jsonValue(), action: fc.string(), type: fc.string(), data: fc.string() }, { requiredKeys: [] }),
      fc.jsonValue(),
    ),
  }),
);
/**
 * The page script's own doc is 12 bytes written as 24 hex digits, which the first pattern covers;
 * doc, seq and after may each be missing or, for doc, be any string.
 */
const call = fc
  .tuple(opAndArgs, fc.record({ doc: fc.oneof(fc.stringMatching(/^[0-9a-f]{1,32}$/), fc.string()), seq: fc.nat(), after: fc.nat() }, { requiredKeys: [] }))
  .map(([c, rest]) => ({ ...rest, ...c }));
/**
 * Eight in ten texts are call-shaped, so the handlers get exercised; the rest try the parser with
 * plain strings and unrelated JSON.
 */
const text = fc.oneof({ arbitrary: call.map((c) => JSON.stringify(c)), weight: 8 }, { arbitrary: fc.string(), weight: 1 }, { arbitrary: fc.json(), weight: 1 });

describe('bridge calls, fuzzed', () => {
  it(
    'any text is a carried-out call or a call error; a web page never passes the key table, a page rule never redirects off the web',
    async () => {
      await fuzz(
        'bridge calls',
        fc.property(text, fc.constantFrom('web' as const, 'app' as const), (body, kind) => {
          // A new window for each run, so done holds the acts of this one message.
          const { w, done } = recordingWindow(kind);
          try {
            handleBridgeCall(w, parseBridgeMessage(body));
          } catch (error) {
            // A refusal is a valid outcome, and the checks below still run after it: a refused
            // call must not have done anything forbidden first. Any other error fails the
            // property.
            if (!(error instanceof BadCall)) throw error;
          }
          for (const d of done) {
            // The handlers consult this same table, so these two lines prove that it was asked,
            // not that its entries are right.
            if (d.what === 'read') expect(mayRead(kind, d.key!)).toBe(true);
            if (d.what === 'write' || d.what === 'remove') expect(mayWrite(kind, d.key!)).toBe(true);
            for (const to of d.redirects ?? []) if (to !== undefined) expect(to).toMatch(/^(https?:|data:)/i);
          }
          // Does not depend on the table: these two keys must stay untouched for both kinds of
          // document, even if the table came to allow them.
          expect(done.filter((d) => d.key === 'login_info' || d.key === 'user_info')).toEqual([]);
        }),
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
