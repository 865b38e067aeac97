/*
 * Runs the envelope store over an in-memory raw store and looks at both sides: what `get` gives
 * back after `set`, and what text the raw store then holds. Each test builds a fresh pair through
 * `setup`, so no key carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRawStore } from '../memory/store';
import { envelopeStore } from './envelopeStore';

const setup = () => {
  const raw = createMemoryRawStore();
  return { raw, store: envelopeStore(raw) };
};

describe('key-value store', () => {
  it.each([
    ['record', { pullLoad: false, arm: 220, nested: { a: [1, 'x'] } }],
    ['list', [{ title: '必应', url: 'https://cn.bing.com' }]],
    ['text', 'dark'],
    ['empty text', ''],
    ['number', 100],
    ['zero', 0],
    ['boolean', true],
    ['false', false],
    ['null', null],
    ['text that looks like an envelope', '{"type":"object","data":1}'],
  ])('app side gives back the %s it stored', (_, value) => {
    const { store } = setup();
    // Text that looks like an envelope is wrapped once more and unwrapped only once, so it comes
    // back unparsed.
    store.set('k', value);
    expect(store.get('k')).toEqual(value);
  });

  it('keeps each value as the JSON text of an envelope whose data member holds it', () => {
    const { raw, store } = setup();
    const record = { pullLoad: false, resLog: true };
    store.set('settingConfig', record);
    const text = raw.getItem('settingConfig')!;
    expect(JSON.parse(text).data).toEqual(record);
  });

  it('reads an absent key as "" on the app side and as nothing on the page side', () => {
    const { raw, store } = setup();
    expect(store.get('nope')).toBe('');
    expect(raw.getItem('nope')).toBeUndefined();
  });

  it.each([
    ['JSON record', '{"action":"download","url":"a"}'],
    ['plain text', 'hello'],
    ['JSON without envelope', '{"data":1}'],
    ['broken JSON', '{"type":'],
    ['list text', '[1,2]'],
  ])('an item written raw (%s) reads back on the app side as its text', (_, text) => {
    // Text not starting with "{" is never parsed, broken JSON is caught, and `{"data":1}` has no
    // `type`, so its data member is not taken out.
    const { raw, store } = setup();
    raw.setItem('jsondata', text);
    expect(store.get('jsondata')).toBe(text);
  });

  it('remove makes the key absent on both sides', () => {
    const { raw, store } = setup();
    store.set('theme', 'dark');
    store.remove('theme');
    expect(store.get('theme')).toBe('');
    expect(raw.getItem('theme')).toBeUndefined();
  });

  it('set(key, undefined) reads back as no value', () => {
    const { store } = setup();
    // JSON drops the undefined member and leaves `{"type":"undefined"}`, which reads as "" just
    // like an absent key.
    store.set('x', undefined);
    expect(store.get('x')).toBe('');
  });
});
