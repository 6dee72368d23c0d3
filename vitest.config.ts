import { defineConfig } from 'vitest/config';
import { preactAliases } from './tools/preact_aliases.ts';

/** The end-to-end files run in Firefox too. */
const FIREFOX_E2E = [
  'file_store',
  'recovery',
  'hostile_inputs',
  'foundation',
  'headers',
  'ads',
  'open_photo',
  'viewer',
  'take_out',
  'media_methods',
  'moment_before',
  'full_capture',
  'gallery_keyboard',
  'journey',
  'recording_reencode',
];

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
          globalSetup: ['tests/run_temp_dir.ts'],
          // Published as ES modules without "type": "module"; Node's resolver needs it transformed.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          include: [
            'app/**/*.test.{ts,tsx}',
            'platform/**/*.test.ts',
            'formats/**/*.test.ts',
            'tools/**/*.test.ts',
            'tests/unit/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.e2e.ts'],
          globalSetup: ['tests/run_temp_dir.ts', 'tests/e2e/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file drives its own headless Chromium; a few at a time keep the machine honest.
          maxWorkers: 3,
          fileParallelism: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-firefox',
          environment: 'node',
          // What both browsers must do alike; what only Chromium can (CDP, a camera playing a file, the install
          // dialog, the folder picker) is marked in these files as Chromium only.
          include: FIREFOX_E2E.map((name) => `tests/e2e/${name}.e2e.ts`),
          env: { GLIMMER_BROWSER: 'firefox' },
          globalSetup: ['tests/run_temp_dir.ts', 'tests/e2e/global_setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          maxWorkers: 3,
          fileParallelism: true,
        },
      },
    ],
  },
});
