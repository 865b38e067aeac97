/*
 * Checks isWithin and isBelow against one table of POSIX paths; the relative path ..hidden starts
 * with two dots yet stays inside, because only .. itself or ../ leads out.
 */
import { describe, expect, it } from 'vitest';
import { isBelow, isWithin } from './paths';

describe('a path inside a folder', () => {
  it.each([
    ['/data', '/data', true, false],
    ['/data', '/data/a/b.txt', true, true],
    ['/data', '/data/..hidden', true, true],
    ['/data', '/data2/a', false, false],
    ['/data', '/', false, false],
    ['/data', '/other/data/a', false, false],
    ['/', '/etc/passwd', true, true],
  ])('%s holds %s: within %s, below %s', (root, path, within, below) => {
    expect(isWithin(root, path)).toBe(within);
    expect(isBelow(root, path)).toBe(below);
  });
});
