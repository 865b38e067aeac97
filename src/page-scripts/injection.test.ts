/*
 * Checks how stored script lists reach a web view: which records run, in what order, and that a
 * window keeps the lists it read at the start. Each test builds its own app, fills the store,
 * reads the lists once and then injects them or compares them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../tests/support/app';
import { StoreKey } from '../app/keys';
import { injectAtLoadEnd, readScriptLists } from './injection';

/**
 * Each list mixes records that must run with ones that must not: "active" false or missing, and an
 * online script switched on but without an installPath. Online records 1 and 4, local file a.js
 * and the inline scripts "first" and "throws" are left.
 */
const seed = (store: { set(k: string, v: unknown): void }) => {
  store.set(StoreKey.installOnlineScript, [
    { _id: '1', name: 'on', installPath: 'doc/online-1.js', active: true },
    { _id: '2', name: 'never switched on', installPath: 'doc/online-2.js' },
    { _id: '3', name: 'not saved', active: true },
    { _id: '4', name: 'on too', installPath: 'doc/online-4.js', active: true },
  ]);
  store.set(StoreKey.script_dir_file, [
    { path: 'shared/script/a.js', filename: 'a.js', active: true },
    { path: 'shared/script/b.js', filename: 'b.js', active: false },
  ]);
  store.set(StoreKey.script_list, [
    { name: 'first', script: 'window.first = 1', active: true },
    { name: 'off', script: 'window.off = 1', active: false },
    { name: 'throws', script: 'throw new Error("x")', active: true },
  ]);
};

describe('injection', () => {
  it('appends online files, runs the page steps, appends local files and evaluates inline scripts, switched-on ones only', () => {
    const { platform } = createTestApp();
    seed(platform.store);
    const lists = readScriptLists(platform.store);
    const wv = platform.webviews.create({ id: 'w' });
    const order: string[] = [];
    // Both calls are replaced by recorders that write into one array, so the order across files,
    // page steps and inline code can be compared as a whole.
    wv.appendJsFile = (file) => void order.push(`append ${file}`);
    wv.evalJS = (code) => void order.push(`eval ${code}`);

    injectAtLoadEnd(wv, lists, () => order.push('page steps'));
    expect(order).toEqual(['append doc/online-1.js', 'append doc/online-4.js', 'page steps', 'append shared/script/a.js', 'eval window.first = 1', 'eval throw new Error("x")']);
  });

  it('keeps the lists as they were read: later changes reach only later readers', () => {
    const { platform } = createTestApp();
    seed(platform.store);
    const lists = readScriptLists(platform.store);
    // Changed after the lists were read. Those are clones, so the injection below still evaluates
    // the two old scripts, and only a fresh read sees the new one.
    platform.store.set(StoreKey.script_list, [{ name: 'new', script: 'window.late = 1', active: true }]);
    const wv = platform.webviews.create({ id: 'w' });
    injectAtLoadEnd(wv, lists, () => undefined);
    expect(wv.record.evaluated).toEqual(['window.first = 1', 'throw new Error("x")']);
    expect(readScriptLists(platform.store).script_list).toEqual([{ name: 'new', script: 'window.late = 1', active: true }]);
  });

  it('reads absent or broken lists as empty', () => {
    const { platform } = createTestApp();
    // A string stands in one list and the other two were not set, so both ways to an empty list
    // are covered.
    platform.store.set(StoreKey.script_list, 'not a list');
    expect(readScriptLists(platform.store)).toEqual({ script_dir_file: [], script_list: [], installOnlineScript: [] });
  });
});
