/*
 * Exercises `checkTree` on small source trees written to a temporary directory, so the rules are
 * tested against real files without reading this repository's own. Each test passes a map of
 * relative paths to file texts to `tree`, which writes them out and returns the list of problem
 * strings, empty when the layout is allowed. Tests start from the `base` files and add the few
 * that matter to the case. The directory is held in the module-level `root`, which the `afterEach`
 * hook deletes, so a test can call `tree` only once without leaving a directory behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkTree } from './lint-deps.mjs';

let root: string | undefined;
afterEach(() => {
  // `root` is still unset when a test fails before `tree` creates its directory, and there is
  // nothing to delete then.
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Keys are paths relative to the new root, and their folders matter because the rules go by
 * location: the same import can be fine in `src/main.ts` and a problem in `src/app/shell.ts`.
 */
const tree = (files: Record<string, string>) => {
  root = mkdtempSync(join(tmpdir(), 'zorvi-lint-'));
  for (const [file, text] of Object.entries(files)) {
    // `recursive` creates all the parents and also accepts a folder that an earlier file already
    // made, as with two files in `src/app`.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return checkTree(root);
};

/**
 * These files must raise no problem themselves: one here would break the empty results and the
 * counts of exactly one below.
 */
const base = {
  'src/platform/store.ts': 'export interface KeyValueStore { get(k: string): unknown }\n',
  'src/platform/memory/index.ts': "import type { KeyValueStore } from '../store';\nexport const make = (): KeyValueStore => ({ get: () => '' });\n",
  'src/platform/desktop/index.ts': 'export const desk = 1;\n',
  'src/app/keys.ts': "export const K = 'k';\n",
};

describe('dependency rules', () => {
  // `Tab.vue` marks the line between the view rules: it takes only a type from `./keys` and its
  // value from `./tab.logic`, while a value import from `./keys` is rejected below.
  it('accept the allowed shape: roots name adapters, tests may too, subsystems use types, everyone the shared constants', () => {
    expect(
      tree({
        ...base,
        'src/main.ts': "import { desk } from './platform/desktop';\nexport { desk };\n",
        'src/app/shell.ts': "import type { KeyValueStore } from '../platform/store';\nimport { K } from './keys';\nexport const f = (s: KeyValueStore) => s.get(K);\n",
        'src/app/shell.test.ts': "import { make } from '../platform/memory';\nmake();\n",
        'src/app/Tab.vue': "<script setup lang=\"ts\">\nimport type { K } from './keys';\nimport { x } from './tab.logic';\n</script>\n",
        'src/app/tab.logic.ts': 'export const x = 1;\n',
        'src/common/constants.ts': 'export const MS = 500;\n',
        'src/static/sdk/index.ts': "import { MS } from '../../common/constants';\nMS;\n",
        'src/host/input.ts': "import { MS } from '../common/constants';\nMS;\n",
        'src/app/Bar.vue': '<script setup lang="ts">\nimport { MS } from \'../common/constants\';\n</script>\n',
      }),
    ).toEqual([]);
  });

  // Each row holds the test title, the files added to `base`, and a fragment expected in the
  // problem's text.
  it.each([
    ['an adapter imported outside a composition root', { 'src/app/shell.ts': "import { make } from '../platform/memory';\nmake();\n" }, 'composition root'],
    ['the platform importing the app', { 'src/platform/router.ts': "import type { K } from '../app/keys';\nexport type R = K;\n" }, 'imports nothing of the app'],
    ['code in the port', { 'src/platform/log.ts': 'export const level = 1;\n' }, 'only types'],
    ['a view importing a module that is not its logic', { 'src/app/Tab.vue': '<script setup lang="ts">\nimport { K } from \'./keys\';\n</script>\n' }, 'a view imports only'],
    ['a Node module in UI code', { 'src/app/files.ts': "import { readFileSync } from 'node:fs';\nreadFileSync;\n" }, 'Node host only'],
    ['a page script importing app code', { 'src/static/sdk/index.ts': "import { K } from '../../app/keys';\nK;\n" }, 'page-script code'],
    ['an adapter loaded by a dynamic import', { 'src/app/lazy.ts': "export const load = () => import('../platform/memory');\n" }, 'composition root'],
    ['a Node module required from UI code', { 'src/app/old.ts': "const fs = require('node:fs');\nexport { fs };\n" }, 'Node host only'],
    [
      'a view loading a module that is not its logic',
      { 'src/app/Tab.vue': '<template><p/></template>\n<script setup lang="ts">\nconst k = await import(\'./keys\');\n</script>\n' },
      'a view imports only',
    ],
    ['the shared constants importing app code', { 'src/common/constants.ts': "import { K } from '../app/keys';\nexport const C = K;\n" }, 'may not import src/'],
    [
      'a page script importing the rule module',
      { 'src/common/rules.ts': 'export const R = 1;\n', 'src/static/sdk/index.ts': "import { R } from '../../common/rules';\nR;\n" },
      'page-script code',
    ],
    [
      'the UI proxy running the rules itself',
      { 'src/common/rules.ts': 'export const R = 1;\n', 'src/platform/desktop/view.ts': "import { R } from '../../common/rules';\nR;\n" },
      'imports nothing of the app',
    ],
    ['the shared constants using a package', { 'src/common/constants.ts': "import { ref } from 'vue';\nexport const C = ref(1);\n" }, 'uses no ui-kit package'],
    ['the reference service importing the app', { 'service/seed.ts': "import { K } from '../src/app/keys';\nexport const seed = K;\n" }, 'service/ may not import src/'],
  ])('reject %s', (_, files, reason) => {
    const problems = tree({ ...base, ...files });
    // Exactly one problem means that the intended rule fires and no other rule reports the same
    // import again.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(reason);
  });

  it('find a circle of imports and name its files in order', () => {
    const problems = tree({
      ...base,
      'src/app/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'src/app/b.ts': "import { c } from './c';\nexport const b = 1 + c;\n",
      'src/app/c.ts': "export const c = 1;\nexport const later = () => import('./a');\n",
    });
    // The edge that closes the circle is the dynamic `import('./a')` in `c.ts`, so lazy imports
    // count too. The circle is reported once, though it could be entered from any of its three
    // files.
    expect(problems).toEqual(['src/app/a.ts: an import cycle — src/app/a.ts → src/app/b.ts → src/app/c.ts → src/app/a.ts']);
  });

  // Covers both spellings, `import type { B }` and the inline `{ type A }`; counting either as a
  // run-time import would leave at most a one-way edge, so only counting both would report a
  // circle.
  it('let modules take types from each other both ways: types are gone at run time', () => {
    expect(
      tree({
        ...base,
        'src/app/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
        'src/app/b.ts': "import { type A } from './a';\nexport interface B { a?: A }\n",
      }),
    ).toEqual([]);
  });
});
