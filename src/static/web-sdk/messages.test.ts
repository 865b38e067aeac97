/*
 * Pins the SDK's document-free rules: how messages become text, how settings are read, when
 * downloads are encoded and what the store wrapper refuses. The message half calls pure functions
 * on literal inputs. The store half runs the wrapper over an in-memory map, so each test can look
 * behind it at what was really kept.
 */
import { describe, expect, it } from 'vitest';
import { dlanPlayMessage, downloadMessage, makeStorage, messageText, readSettings, usesExternalDownloader } from './messages';

describe('page messages', () => {
  // The first row guards against double serialising: JSON.stringify on a string would wrap it in
  // quotes and escape the inner ones.
  it.each([
    ['a text, unchanged', '{"action":"x"}', '{"action":"x"}'],
    ['a record, as JSON', { action: 'download', url: 'a%20b' }, '{"action":"download","url":"a%20b"}'],
    ['a number, as JSON', 5, '5'],
    ['nothing at all, as empty text', undefined, ''],
  ])('message text of %s', (_, message, text) => {
    expect(messageText(message)).toBe(text);
  });

  it('a download is encoded only for the external downloader', () => {
    // Mixes a space, non-ASCII characters and the delimiters ? & = #, so the encoded form shows
    // that the whole address is escaped as one component.
    const url = 'http://x.test/a b/文件.apk?k=v&w=1#f';
    expect(downloadMessage(url, false)).toEqual({ action: 'download_start', url });
    expect(downloadMessage(url, true)).toEqual({ action: 'download', url: 'http%3A%2F%2Fx.test%2Fa%20b%2F%E6%96%87%E4%BB%B6.apk%3Fk%3Dv%26w%3D1%23f' });
    // the characters a URI component keeps
    expect(downloadMessage("-_.!~*'()", true).url).toBe("-_.!~*'()");
  });

  // The first three rows reach empty settings by different routes: null fails the string check,
  // '{data' throws in JSON.parse and is caught, and '{"x":1}' parses but has no data. Any non-zero
  // number, such as 2, selects the external downloader.
  it.each([
    ['an absent record', null, false],
    ['a broken envelope', '{data', false],
    ['an envelope without data', '{"x":1}', false],
    ['downloadCurrent 0', '{"data":{"downloadCurrent":0}}', false],
    ['downloadCurrent 1', '{"data":{"downloadCurrent":1}}', true],
    ['downloadCurrent 2', '{"data":{"downloadCurrent":2}}', true],
  ])('settings from %s: external downloader %s', (_, envelope, external) => {
    expect(usesExternalDownloader(readSettings(envelope))).toBe(external);
  });

  it('settings come from the data member of the envelope', () => {
    expect(readSettings('{"data":{"videoPLay":true,"downloadCurrent":1}}')).toEqual({ videoPLay: true, downloadCurrent: 1 });
    expect(readSettings('{"data":"text"}')).toEqual({});
  });

  // The limit applies to the raw length, before encoding: 'http' has 4 characters and is dropped,
  // 'rtmp:' has 5 and passes. Only the address is encoded, so the id 'uuid:1' keeps its colon.
  it.each([
    ['a four-character address', { url: 'http', id: 'd', title: 't' }, undefined],
    ['no address', { id: 'd' }, undefined],
    ['no options', undefined, undefined],
    ['a five-character address', { url: 'rtmp:', id: 'd1', title: '片' }, { action: 'Dlan-play', url: 'rtmp%3A', id: 'd1', title: '片' }],
    ['a full address', { url: 'http://v.test/a.m3u8?x=1', id: 'uuid:1', title: 'T' }, { action: 'Dlan-play', url: 'http%3A%2F%2Fv.test%2Fa.m3u8%3Fx%3D1', id: 'uuid:1', title: 'T' }],
  ])('casting %s', (_, options, message) => {
    expect(dlanPlayMessage(options)).toEqual(message);
  });
});

describe('page store access', () => {
  // Each call builds a fresh map, so no test sees another's entries; a missing key reads as null,
  // as the store interface declares.
  const raw = () => {
    const items = new Map<string, string>();
    return { items, storage: { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, t: string) => void items.set(k, t), removeItem: (k: string) => void items.delete(k) } };
  };

  it('stores, reads and removes raw texts', () => {
    const { items, storage } = raw();
    const s = makeStorage(() => storage);
    s.setItem('k', '{"data":1}');
    expect(items.get('k')).toBe('{"data":1}');
    expect(s.getItem('k')).toBe('{"data":1}');
    s.removeItem('k');
    expect(s.getItem('k')).toBeNull();
  });

  it('does nothing for an empty or missing key or value', () => {
    const { items, storage } = raw();
    // Seeded through the map because the wrapper refuses an empty key. The 'kept' values would
    // reveal an overwrite or a removal.
    items.set('', 'kept');
    items.set('k', 'kept');
    const s = makeStorage(() => storage);
    for (const [k, v] of [
      ['', 'x'],
      ['k', ''],
      ['k', undefined],
      [undefined, 'x'],
      [null, 'x'],
    ] as const)
      s.setItem(k as string, v as string);
    // Comparing the whole map also catches stray keys: without the blank check, String(undefined)
    // would store 'x' under 'undefined'.
    expect(Object.fromEntries(items)).toEqual({ '': 'kept', k: 'kept' });
    expect(s.getItem('')).toBeNull();
    s.removeItem('');
    expect(items.get('')).toBe('kept');
    expect(s.getItem('absent')).toBeNull();
  });
});
