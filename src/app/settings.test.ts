/*
 * Checks the default settings record, the independence of the copies handed out, and how missing
 * or malformed stored data is read. The last two groups go through the store of a fresh test app,
 * so no case sees another's writes.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from './keys';
import { defaultSettings, readSettings, writeSettings } from './settings';

describe('settings record', () => {
  it('is exactly the default record, with no traceless, location, cookies or dormancy', () => {
    expect(defaultSettings()).toStrictEqual({
      pullLoad: false,
      videoPLay: false,
      canvas: false,
      resLog: true,
      switchWindow: false,
      arm: 220,
      downloadCurrent: 0,
    });
  });

  it('hands out copies: toggling a copy never alters the defaults or the stored record', () => {
    const { platform } = createTestApp();
    const copy = defaultSettings();
    copy.traceless = true;
    // Undefined rather than false, because the defaults leave this field out altogether.
    expect(defaultSettings().traceless).toBeUndefined();
    writeSettings(platform.store, defaultSettings());
    const mine = readSettings(platform.store);
    mine.pullLoad = true;
    // The second read is still false: readSettings clones, so a change reaches the store only
    // through writeSettings.
    expect(readSettings(platform.store).pullLoad).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['replaced raw by a page script', 'not json'],
    ['a raw JSON list', '[1]'],
  ])('reads as an empty record when %s', (_, raw) => {
    const { platform } = createTestApp();
    if (raw !== undefined) platform.rawStore.setItem(StoreKey.settingConfig, raw);
    expect(readSettings(platform.store)).toEqual({});
  });
});
