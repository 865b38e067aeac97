/*
 * Checks, against real files and links in a temporary directory, which paths the script and
 * capture resolvers accept, and apart from that how repeated resolver-rule flags are merged. The
 * directory tree is built once, while the describe body runs, and the cases below it share it. A
 * refusal has to be a BadCall; any other error fails the case.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveCaptureFile, resolveScriptFile } from './files';
import { mergeResolverRules } from '../chromium';
import { BadCall } from '../../common/protocol';

describe('files a window may use', () => {
  const root = mkdtempSync(join(tmpdir(), 'zorvi-files-'));
  const uiDir = join(root, 'ui');
  const dataDir = join(root, 'data');
  mkdirSync(join(uiDir, 'static'), { recursive: true });
  mkdirSync(join(dataDir, 'shared', 'script'), { recursive: true });
  writeFileSync(join(uiDir, 'static', 'touch.js'), '');
  writeFileSync(join(uiDir, 'static', 'plain'), '');
  writeFileSync(join(dataDir, 'shared', 'script', 'mine.js'), '');
  writeFileSync(join(root, 'outside.js'), '');
  // Both links sit inside an accepted folder but lead out of it, so comparing path text alone
  // would let them pass; only the real path shows where they end.
  symlinkSync(join(root, 'outside.js'), join(uiDir, 'static', 'out.js'));
  symlinkSync(root, join(dataDir, 'doc'));
  const dirs = { uiDir, dataDir };

  it.each([
    ['static/touch', join(uiDir, 'static', 'touch.js')],
    ['static/touch.js', join(uiDir, 'static', 'touch.js')],
    ['_www/static/touch', join(uiDir, 'static', 'touch.js')],
    ['static/plain', join(uiDir, 'static', 'plain')],
    [join(dataDir, 'shared', 'script', 'mine.js'), join(dataDir, 'shared', 'script', 'mine.js')],
  ])('script %s is %s', (file, expected) => {
    expect(resolveScriptFile(file, dirs)).toBe(expected);
  });

  // 'static/out' exists only as its second candidate, out.js, and is refused for its real path;
  // 'static/none' matches neither candidate and reaches the final throw.
  it.each(['../outside.js', 'static/out', join(root, 'outside.js'), join(dataDir, 'doc', 'outside.js'), 'static/none'])('script %s is refused', (file) => {
    expect(() => resolveScriptFile(file, dirs)).toThrow(BadCall);
  });

  it('captures go into the data directory only', () => {
    expect(resolveCaptureFile('doc2/a.jpg', dataDir)).toBe(join(dataDir, 'doc2', 'a.jpg'));
    expect(resolveCaptureFile(join(dataDir, 'b.jpg'), dataDir)).toBe(join(dataDir, 'b.jpg'));
    // 'doc/x.jpg' looks as if it were below dataDir, but its real directory is root.
    for (const file of ['../x.jpg', join(root, 'x.jpg'), 'doc/x.jpg']) expect(() => resolveCaptureFile(file, dataDir), file).toThrow(BadCall);
  });
});

describe('resolver rules', () => {
  it('several flags become one, in order, the first rule for a name deciding', () => {
    // The merged flag takes the first one's place, and the repeated "MAP * ~NOTFOUND" appears
    // once.
    expect(
      mergeResolverRules(['--headless', '--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND', '--mute-audio', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost']),
    ).toEqual(['--headless', '--host-resolver-rules=MAP *.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost', '--mute-audio']);
    expect(mergeResolverRules(['--a'])).toEqual(['--a']);
  });
});
