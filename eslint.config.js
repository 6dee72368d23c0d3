/*
 * Sets up linting for the project and, through one path rule, turns its layering into lint errors.
 * Each entry of `LAYERS` is a zone: files matching `target` may not import anything under `from`,
 * except the paths in `except`, and `message` is what the offender reads. The zones go to the
 * `import-x/no-restricted-paths` rule in the exported config. Where several zones cover a file, an
 * import must pass them all. For example, a media handler file may import `./platform/timing.ts`,
 * which is in `WORKER_SHARED`, but not `./platform/opened_files/share_target.ts`, which is not.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

/** Files a worker may run besides its own: each imports only what is on this list and `formats/`. */
const WORKER_SHARED = [
  './platform/channel/app_id.ts',
  './platform/channel/protocol.ts',
  './platform/debug_log.ts',
  './platform/file_store/capture_names.ts',
  './platform/file_store/file_store.ts',
  './platform/file_store/move_handle.ts',
  './platform/file_store/names_index.ts',
  './platform/file_store/opfs_file_store.ts',
  './platform/file_store/paths.ts',
  './platform/file_store/writer_lock.ts',
  './platform/shared_storage/shared_storage.ts',
  './platform/still_photo.ts',
  './platform/still_thumbnail.ts',
  './platform/timing.ts',
];

/** Code that ships, not its tests (those run in Node and may reach for fixtures and fakes). */
const shipped = (folder) => `${folder}/**/!(*.test).ts`;

/**
 * The layers: the app stands on the platform, never the other way round; the workers take only what is listed
 * (an allow-list, so a new page-only file is kept out without being named here); page code reaches the media
 * worker only through its channel, so the media library stays out of the page's download.
 */
const LAYERS = [
  {
    target: './platform',
    from: './app',
    message: 'The platform must not depend on the app: pass what it needs in, or register it as a facility.',
  },
  {
    target: './formats',
    from: '.',
    except: ['./formats', './node_modules'],
    message:
      'Format code (JPEG, EXIF, XMP, MP4, H.264, the Motion Photo container) is pure and stands alone: the page, ' +
      'the workers, Node, the CLI and the fuzzer share it, so it imports nothing of app/ or platform/.',
  },
  {
    target: shipped('./platform/media_handler'),
    from: '.',
    except: ['./platform/media_handler', './formats', './node_modules', ...WORKER_SHARED],
    message: 'The media handler runs in the worker: it imports only its own files, formats/ and WORKER_SHARED.',
  },
  {
    target: WORKER_SHARED,
    from: '.',
    except: ['./formats', './node_modules', ...WORKER_SHARED],
    message: 'The media worker runs this file: it imports only formats/ and the rest of WORKER_SHARED.',
  },
  {
    target: shipped('./platform/picture_decoder/worker'),
    from: '.',
    except: [
      './platform/picture_decoder/worker',
      './platform/picture_decoder/picture_decoder.ts',
      './formats',
      './platform/debug_log.ts',
      './node_modules',
    ],
    message: 'The picture worker imports only its own files, the decoder port, formats/ and debug_log.ts.',
  },
  {
    target: shipped('./platform/opened_files/worker'),
    from: '.',
    except: [
      './platform/opened_files/worker',
      './platform/opened_files/opened_reading.ts',
      './platform/opened_files/share_target.ts',
      './formats',
      './node_modules',
    ],
    message: 'The opened-file worker imports only its own files, opened_reading.ts, share_target.ts and formats/.',
  },
  {
    target: './platform/opened_files/opened_reading.ts',
    from: '.',
    except: ['./formats', './platform/opened_files/share_target.ts', './node_modules'],
    message: 'The opened-file worker runs this file: it imports only formats/ and share_target.ts.',
  },
  {
    target: shipped('./platform/camera/still_worker'),
    from: '.',
    except: [
      './platform/camera/still_worker',
      './platform/still_photo.ts',
      './formats',
      './platform/debug_log.ts',
      './platform/timing.ts',
      './node_modules',
    ],
    message: 'The still worker imports only its own files, still_photo.ts, formats/, debug_log.ts and timing.ts.',
  },
  {
    target: shipped('./platform/camera/encoder_worker'),
    from: '.',
    except: [
      './platform/camera/encoder_worker',
      './platform/camera/frame_encoding.ts',
      './platform/camera/frame_pump.ts',
      './platform/debug_log.ts',
      './node_modules',
    ],
    message: 'The encoder worker imports only its own files, frame_encoding.ts, frame_pump.ts and debug_log.ts.',
  },
  {
    target: ['./platform/camera/frame_encoding.ts', './platform/camera/frame_pump.ts'],
    from: '.',
    except: ['./platform/camera/frame_pump.ts', './platform/debug_log.ts', './node_modules'],
    message: 'The encoder worker runs this file: it imports only frame_pump.ts and debug_log.ts.',
  },
  {
    target: ['./app/**/!(*.test).ts', './app/**/*.tsx', './platform/**/!(*.test|fake_*).ts'],
    from: './platform/opened_files/direct_opened_file_reader.ts',
    message:
      'The page reads opened files in their worker; the in-thread reader is for Node and the tests, and imported ' +
      'here it would put the reader, XMP and EXIF code into the first download.',
  },
  {
    target: ['./app', './platform/!(media_handler)/**', './platform/*.ts'],
    from: './platform/media_handler/worker',
    message:
      'Page code reaches the media worker through its channel only: importing its files would bundle them into ' +
      'the page. Move what both sides need to a module both may use (formats/ or WORKER_SHARED).',
  },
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
