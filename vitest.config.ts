/*
 * Sorts test files by folder into three Vitest projects, so unit tests run without the global
 * setup that integration and e2e tests share.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * `extends: true` hands the root's Vue plugin to a project; without it, importing a `.vue` file
 * there would fail. A test file matching none of the `include` patterns is silently not run.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' } },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['tests/integration/**/*.test.ts'],
          globalSetup: ['tests/support/build.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/support/build.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // one app and one engine at a time: end-to-end files share the machine's cores
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
        },
      },
    ],
  },
});
