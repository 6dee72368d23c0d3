import { defineConfig } from 'vitest/config';
import { preactAliases } from './tools/preact_aliases.ts';

export default defineConfig({
  resolve: { alias: preactAliases },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Published as ES modules without "type": "module"; Node's resolver needs it transformed.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: ['app/**/*.test.{ts,tsx}', 'platform/**/*.test.ts', 'tools/**/*.test.ts', 'tests/unit/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.ts'],
          globalSetup: ['tests/e2e/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file drives its own headless Chromium; a few at a time keep the machine honest.
          maxWorkers: 3,
          fileParallelism: true,
        },
      },
    ],
  },
});
