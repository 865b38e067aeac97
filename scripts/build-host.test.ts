/*
 * Checks undeclaredPackages on hand-made metafiles, so no bundle has to be built.
 */
import { describe, expect, it } from 'vitest';
import { undeclaredPackages } from './build-host.mjs';

const metafile = (...paths: string[]) => ({ inputs: { 'src/host/cli.ts': { imports: paths.map((path) => ({ path, external: true })) } } });

describe('the host build', () => {
  it.each([
    ['Node built-ins, with and without the node: prefix', ['node:fs', 'path'], []],
    ['runtime dependencies and their subpaths', ['ws', 'better-sqlite3', 're2js/build/index.js'], []],
    ['a development package the shipped host cannot count on', ['vitest', 'ws'], ['vitest']],
    ['a scoped package by its full name', ['@types/ws/index.js', '@scope/pkg'], ['@scope/pkg', '@types/ws']],
  ])('names %s', (_, paths, missing) => {
    expect(undeclaredPackages(metafile(...paths), { ws: '^8', 'better-sqlite3': '^12', re2js: '^2' })).toEqual(missing);
  });

  // Without the external flag an import counts as bundled, so even an empty dependency table
  // reports nothing.
  it('ignores what it bundled itself', () => {
    expect(undeclaredPackages({ inputs: { 'a.ts': { imports: [{ path: 'src/host/b.ts' }] } } }, {})).toEqual([]);
  });
});
