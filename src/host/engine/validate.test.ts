/*
 * Exercises the checks a call meets before the engine acts on it: operations and input events, the
 * files a window may load or write, and the merging of resolver flags. Refusals are tables that
 * pair a bad value with a piece of the expected message, so a case refused for another reason
 * fails. Accepted values are compared with the full result, which pins down defaults and rounding.
 * The file cases run on a real temporary tree with symbolic links, because the answer depends on
 * where a path leads.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveCaptureFile, resolveScriptFile } from './files';
import { mergeResolverRules } from '../chromium';
import { InvalidCall, webViewInput, webViewOp } from './validate';

describe('web view operations', () => {
  it.each([
    [{ op: 'loadURL' }, /url must be a string/],
    [{ op: 'fly' }, /unknown web view operation/],
    [{ op: 'setViewport', width: 0, height: 10, deviceScaleFactor: 1 }, /width/],
    [{ op: 'setViewport', width: 10, height: 10, deviceScaleFactor: Number.POSITIVE_INFINITY }, /deviceScaleFactor/],
    [{ op: 'overrideUrlLoading', rule: { match: '(', mode: 'reject' } }, /not a regular expression/],
    [{ op: 'overrideUrlLoading', rule: { match: 'a', mode: 'block' } }, /mode/],
    [{ op: 'overrideResourceRequest', rules: {} }, /list/],
    [{ op: 'overrideUrlLoading', rule: { match: 'a', mode: 'reject' }, ruleId: -1 }, /ruleId/],
    [{ op: 'capture', file: '' }, /path/],
    [{ op: 'setStreaming', on: 'yes' }, /true or false/],
  ])('refuses %j', (params, error) => {
    // The class matters besides the message: a stray TypeError from a forgotten check would also
    // throw.
    expect(() => webViewOp(params)).toThrow(InvalidCall);
    expect(() => webViewOp(params)).toThrow(error);
  });

  it('fills in what a rule may leave out, and rounds the viewport', () => {
    expect(webViewOp({ op: 'overrideUrlLoading', rule: { match: 'a', mode: 'allow' } })).toEqual({
      op: 'overrideUrlLoading',
      rule: { match: 'a', mode: 'allow', effect: 'instant', exclude: 'none' },
    });
    expect(webViewOp({ op: 'overrideUrlLoading', rule: { match: 'a', mode: 'allow' }, ruleId: 3 })).toMatchObject({ ruleId: 3 });
    // Width and height are rounded, 389.6 to 390 and 700.2 to 700; the scale factor keeps its
    // fraction.
    expect(webViewOp({ op: 'setViewport', width: 389.6, height: 700.2, deviceScaleFactor: 2.75 })).toEqual({ op: 'setViewport', width: 390, height: 700, deviceScaleFactor: 2.75 });
  });

  it.each([
    [{ type: 'key', key: 'q', code: 'KeyQ', keyCode: 81, modifiers: 0, down: true }, /not forwarded/],
    [{ type: 'composition', text: 'ab', selectionStart: 3, selectionEnd: 3 }, /selectionStart/],
    [{ type: 'touchStart', x: '1', y: 2 }, /x must be a number/],
    [{ type: 'paste', text: 'x' }, /unknown input/],
  ])('refuses the input %j', (input, error) => {
    // In the composition case 3 lies past the end of `ab`, whose last valid position is 2. The
    // text '1' is not converted to a number.
    expect(() => webViewInput(input)).toThrow(error);
  });
});

describe('files a window may use', () => {
  // Built in the describe body, not in a hook, since the tables below use these paths while the
  // tests are being collected.
  const root = mkdtempSync(join(tmpdir(), 'zorvi-files-'));
  const uiDir = join(root, 'ui');
  const dataDir = join(root, 'data');
  mkdirSync(join(uiDir, 'static'), { recursive: true });
  mkdirSync(join(dataDir, 'shared', 'script'), { recursive: true });
  writeFileSync(join(uiDir, 'static', 'touch.js'), '');
  writeFileSync(join(uiDir, 'static', 'plain'), '');
  writeFileSync(join(dataDir, 'shared', 'script', 'mine.js'), '');
  writeFileSync(join(root, 'outside.js'), '');
  // A link inside an allowed directory to a file outside: its name looks fine, only its target
  // gives it away.
  symlinkSync(join(root, 'outside.js'), join(uiDir, 'static', 'out.js'));
  // Makes `doc` lead out of the data directory, for the script and capture cases that go through
  // it.
  symlinkSync(root, join(dataDir, 'doc'));
  const dirs = { uiDir, dataDir };

  it.each([
    ['static/touch', join(uiDir, 'static', 'touch.js')],
    ['static/touch.js', join(uiDir, 'static', 'touch.js')],
    ['_www/static/touch', join(uiDir, 'static', 'touch.js')],
    ['static/plain', join(uiDir, 'static', 'plain')],
    [join(dataDir, 'shared', 'script', 'mine.js'), join(dataDir, 'shared', 'script', 'mine.js')],
  ])('script %s is %s', (file, expected) => {
    // `.js` may be left out, but a file that has the exact name, like `plain`, is found as well.
    expect(resolveScriptFile(file, dirs)).toBe(expected);
  });

  it.each(['../outside.js', 'static/out', join(root, 'outside.js'), join(dataDir, 'doc', 'outside.js'), 'static/none'])('script %s is refused', (file) => {
    expect(() => resolveScriptFile(file, dirs)).toThrow(InvalidCall);
  });

  it('captures go into the data directory only', () => {
    // `doc2` was never created: a capture's directory need not exist yet.
    expect(resolveCaptureFile('doc2/a.jpg', dataDir)).toBe(join(dataDir, 'doc2', 'a.jpg'));
    expect(resolveCaptureFile(join(dataDir, 'b.jpg'), dataDir)).toBe(join(dataDir, 'b.jpg'));
    for (const file of ['../x.jpg', join(root, 'x.jpg'), 'doc/x.jpg']) expect(() => resolveCaptureFile(file, dataDir), file).toThrow(InvalidCall);
  });
});

describe('resolver rules', () => {
  it('several flags become one, in order, the first rule for a name deciding', () => {
    // The repeated `MAP *` rule is dropped, `EXCLUDE localhost` is appended, and the joined flag
    // stays where the first one stood.
    expect(
      mergeResolverRules(['--headless', '--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND', '--mute-audio', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost']),
    ).toEqual(['--headless', '--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost', '--mute-audio']);
    // Without such a flag none is added.
    expect(mergeResolverRules(['--a'])).toEqual(['--a']);
  });
});
