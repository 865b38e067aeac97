/*
 * Runs each catalogue key, plus one outside the catalogue, through the bridge's raw get, set and
 * remove calls, once as a web document and once as an app one. Each case compares the returned
 * values and the map's contents with the lists below. A key missing from those lists is expected
 * to be refused, so a new catalogue key that documents may use must be added here too.
 */
import { describe, expect, it } from 'vitest';
import { StoreKey } from '../../app/keys';
import { type BridgeWindow, handleBridgeCall } from './bridge';
import type { DocumentKind } from './storeAccess';

/** A window over a plain map, whose top document is of the given kind. */
function windowOf(kind: DocumentKind, items: Map<string, string>): BridgeWindow {
  const nothing = () => undefined;
  return {
    id: 'w',
    documentKind: () => kind,
    storageGet: (k) => items.get(k) ?? null,
    userScript: nothing,
    userScriptLater: nothing,
    storageSet: (k, t) => void items.set(k, t),
    storageRemove: (k) => void items.delete(k),
    grantSearch: () => true,
    reload: nothing,
    back: nothing,
    forward: nothing,
    pageUrlRule: nothing,
    pageResourceRules: nothing,
    openPage: nothing,
    downloadListener: nothing,
    viewVideo: nothing,
  };
}

// what each kind of document may do, said once more independently of the table
const READ = { web: ['settingConfig'], app: ['settingConfig', 'postMessage', 'debug_script'] };
const WRITE = { web: ['jsondata'], app: ['jsondata', 'postMessage', 'debug_script'] };
/**
 * Must stay out of StoreKey, since both kinds are expected to read and write it.
 */
const UNOWNED = 'a-page-scripts-own-key';

const cases = (['web', 'app'] as const).flatMap((kind) => [...Object.values(StoreKey), UNOWNED].map((key) => [kind, key] as const));

describe('raw store access of documents, for every key of the catalogue', () => {
  it.each(cases)('a %s document and %s', (kind, key) => {
    // Seeded so that null means a refused read, as a missing key gives null too.
    const items = new Map([[key, 'stored']]);
    const w = windowOf(kind, items);
    const call = (op: string, args: object) => handleBridgeCall(w, { doc: 'd', op, args });
    const readable = key === UNOWNED || READ[kind].includes(key);
    const writable = key === UNOWNED || WRITE[kind].includes(key);

    expect(call('storage.getItem', { key })).toBe(readable ? 'stored' : null);
    expect(call('storage.setItem', { key, text: 'planted' })).toBe(writable);
    // For a web document jsondata reads as null above, yet holds 'planted' here.
    expect(items.get(key)).toBe(writable ? 'planted' : 'stored');
    expect(call('storage.removeItem', { key })).toBe(writable);
    expect(items.has(key)).toBe(!writable);
  });
});
