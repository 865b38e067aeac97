// Type-aware lint: the rules that find faults the type check lets through
// (promises nobody waits for or that land where nothing handles them, values of
// type any spreading into typed code, dead imports), not matters of taste.
// Views (.vue) are checked by vue-tsc; plain JavaScript files get the rules
// that need no types.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const UNSAFE_ANY = ['no-unsafe-argument', 'no-unsafe-assignment', 'no-unsafe-call', 'no-unsafe-member-access', 'no-unsafe-return'];
const off = (rules) => Object.fromEntries(rules.map((rule) => [`@typescript-eslint/${rule}`, 'off']));

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'tests/fixtures/', '**/*.vue'] },
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true }],
      // any is written on purpose at a few edges (decoded JSON); where it flows into typed code the no-unsafe rules speak
      '@typescript-eslint/no-explicit-any': 'off',
      // the code base writes interfaces of plain functions in method syntax and passes them around: no `this` is involved
      '@typescript-eslint/unbound-method': 'off',
      // an async function that does not await still promises: it keeps its callers' contract
      '@typescript-eslint/require-await': 'off',
      // matters of style, no fault
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      'prefer-const': 'off',
      // String() of an unknown value is how the code turns a field into text on purpose
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // the views it imports are typed by vue-tsc, which this lint does not run
    files: ['src/main.ts'],
    rules: off(['no-unsafe-assignment']),
  },
  {
    // tests and benchmarks read decoded JSON and build functions from page sources
    files: ['**/*.test.ts', 'tests/**/*.ts', 'bench/**/*.ts'],
    rules: { ...off(UNSAFE_ANY), '@typescript-eslint/no-implied-eval': 'off' },
  },
  { files: ['**/*.mjs'], extends: [tseslint.configs.disableTypeChecked] },
);
