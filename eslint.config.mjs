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
    // Page code gets its timers and subscriptions from its lifetime (later, every,
    // subscribe, own), which the page's unload disposes: one that outlives its page
    // cannot be written by accident.
    files: ['src/{app,browser,content,library,media,page-scripts,start}/**/*.ts'],
    // the lifetime itself, and the channel whose subscriptions it takes over
    ignores: ['**/*.test.ts', 'src/app/lifecycle.ts', 'src/app/events.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^set(Timeout|Interval)$/], CallExpression[callee.name=/^set(Timeout|Interval)$/]',
          message: "A page's timers come from its lifetime: later() or every().",
        },
        {
          selector: "CallExpression[callee.property.name='subscribe'][arguments.length=2]",
          message: 'A page subscribes to app events through its lifetime: life.subscribe(events, name, handler).',
        },
        {
          selector: "CallExpression[callee.property.name=/^on[A-Z]/]:not(CallExpression[callee.name='own'] > CallExpression, CallExpression[callee.property.name='own'] > CallExpression)",
          message: "A platform subscription belongs to the page's lifetime: own(x.onSomething(...)).",
        },
      ],
    },
  },
  {
    // the views it imports are typed by vue-tsc, which this lint does not run
    files: ['src/main.ts', 'src/account/views.ts'],
    rules: off(['no-unsafe-assignment']),
  },
  {
    // tests and benchmarks read decoded JSON and build functions from page sources
    files: ['**/*.test.ts', 'tests/**/*.ts', 'bench/**/*.ts'],
    rules: { ...off(UNSAFE_ANY), '@typescript-eslint/no-implied-eval': 'off' },
  },
  { files: ['**/*.mjs'], extends: [tseslint.configs.disableTypeChecked] },
);
