import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/** Page-only code: what needs the DOM, the page's facilities or the worker's client. */
const PAGE_CODE = [
  './app',
  './platform/camera',
  './platform/channel/fake_method_channel.ts',
  './platform/channel/media_channel_page.ts',
  './platform/channel/worker_method_channel.ts',
  './platform/facilities.ts',
  './platform/haptics.ts',
  './platform/opened_files/browser_opened_files.ts',
  './platform/preferences.ts',
  './platform/shared_storage/shared_folder.ts',
  './platform/wake_lock.ts',
];

/** The layers: the app stands on the platform, never the other way round. */
const LAYERS = [
  {
    target: './platform',
    from: './app',
    message: 'The platform must not depend on the app: pass what it needs in, or register it as a facility.',
  },
  {
    target: './platform/motion_photo',
    from: '.',
    except: ['./platform/motion_photo', './node_modules'],
    message: 'The Motion Photo code is pure and stands alone (Node, the page, the worker and the CLI share it).',
  },
  ...PAGE_CODE.map((from) => ({
    target: './platform/media_handler',
    from,
    message: 'The media handler runs in the worker: it must not import page code.',
  })),
  ...[...PAGE_CODE, './platform/picture_decoder/worker_picture_decoder.ts'].map((from) => ({
    target: './platform/picture_decoder/worker',
    from,
    message: 'The picture worker must not import page code.',
  })),
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'dev-dist', 'coverage', '.fuzz'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.worker.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: LAYERS }],
    },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
