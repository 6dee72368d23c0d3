import { existsSync, readFileSync } from 'node:fs';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { adNetworkCspSources, parseAdsSettings } from './app/ads_settings.ts';
import { ACCENT } from './app/ui/colors.ts';
import { MEDIA_LIBRARY_LIST, VERSIONED_FILE } from './platform/earlier_versions.ts';
import { preactAliases } from './tools/preact_aliases.ts';
import { headersFile, metaContentSecurityPolicy, securityHeaders } from './tools/security_headers.ts';

// A build with an ad network configured adds the network's hosts to the policy, and only then.
const AD_NETWORK_SOURCES = adNetworkCspSources(parseAdsSettings(process.env));

/**
 * The policy goes into the built page (meta tag) and beside it as `_headers`; the dev server, which
 * needs inline scripts for hot reload, gets neither.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'glimmer-csp',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${metaContentSecurityPolicy(AD_NETWORK_SOURCES)}" />`,
      ),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headersFile(AD_NETWORK_SOURCES) });
    },
  };
}

/** The installed app's icons (made by `npm run art`) and the install dialog's screenshots (`npm run screenshots`). */
const MANIFEST_ICONS = [
  { src: 'assets/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  // The app's own icon.png is the 512 px tile: named here rather than shipped a second time.
  { src: 'assets/icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'assets/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  { src: 'assets/pwa/monochrome-512.png', sizes: '512x512', type: 'image/png', purpose: 'monochrome' },
];
const SCREENSHOT = { sizes: '824x1830', type: 'image/png', form_factor: 'narrow' } as const;
const MANIFEST_SCREENSHOTS = [
  {
    src: 'assets/screenshots/onboarding.png',
    label: 'One press makes a photo with the moment around it',
    ...SCREENSHOT,
  },
  { src: 'assets/screenshots/home.png', label: 'The home menu: camera, gallery and guide', ...SCREENSHOT },
  { src: 'assets/screenshots/guide.png', label: 'The user guide', ...SCREENSHOT },
];

/**
 * The art images keep their paths ("assets/icon.png", "assets/icon-menu.png", the manifest's
 * icons and screenshots) in the build, so the manifest and the screens name them the same way
 * in dev and production.
 */
function artAssets(): Plugin {
  const names = [
    ...new Set([
      'assets/icon.png',
      'assets/icon-menu.png',
      ...MANIFEST_ICONS.map((i) => i.src),
      ...MANIFEST_SCREENSHOTS.map((s) => s.src),
    ]),
  ];
  return {
    name: 'glimmer-art-assets',
    apply: 'build',
    generateBundle() {
      for (const fileName of names) {
        // Screenshots are made from a build; the first build of all has none yet.
        if (!existsSync(fileName)) this.warn(`${fileName} is missing`);
        else this.emitFile({ type: 'asset', fileName, source: readFileSync(fileName) });
      }
    },
  };
}

/**
 * The media worker's library (`mediabunny`) and the worker's chunks that import it: only what Firefox's recordings
 * need (a WebM read, a re-encode) and seldom anything else, so they stay out of every browser's precache. A
 * browser whose recorder writes WebM keeps them from its first start (app/main/media_library_cache.ts), through
 * the list written beside the page; filled in as the bundle is written.
 */
const mediaLibraryFiles = new Set<string>();

function mediaLibraryList(): Plugin {
  return {
    name: 'glimmer-media-library-list',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      mediaLibraryFiles.clear();
      const files = Object.values(bundle);
      const library = files.find((f) => /^assets\/media_library-[\w-]+\.js$/.test(f.fileName));
      if (!library) return;
      const name = library.fileName.slice('assets/'.length);
      for (const f of files) {
        const code = f.type === 'chunk' ? f.code : typeof f.source === 'string' ? f.source : '';
        if (f === library || (f.fileName.endsWith('.js') && code.includes(`./${name}`)))
          mediaLibraryFiles.add(f.fileName);
      }
      this.emitFile({
        type: 'asset',
        fileName: MEDIA_LIBRARY_LIST,
        source: JSON.stringify([...mediaLibraryFiles].sort()),
      });
    },
  };
}

/** The service worker's own pieces, each built on its own as one classic script for importScripts. */
const WORKER_PIECES = [
  { entry: 'platform/opened_files/share_target_sw.ts', name: 'glimmerShareTarget', fileName: 'share-target-sw.js' },
  { entry: 'platform/earlier_versions_sw.ts', name: 'glimmerEarlierVersions', fileName: 'earlier-versions-sw.js' },
];

function serviceWorkerPieces(): Plugin {
  let outDir = 'dist';
  return {
    name: 'glimmer-service-worker-pieces',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      for (const piece of WORKER_PIECES) {
        await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            target: 'es2022',
            lib: { entry: piece.entry, formats: ['iife'], name: piece.name, fileName: () => piece.fileName },
          },
        });
      }
    },
  };
}

export default defineConfig({
  // The ads settings (app/ads_config.ts) are read from GLIMMER_* variables at build time.
  envPrefix: ['VITE_', 'GLIMMER_'],
  resolve: { alias: preactAliases },
  // JSX compiles to preact's runtime directly (the app's `react` imports are aliased to preact/compat).
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  plugins: [
    contentSecurityPolicy(),
    artAssets(),
    serviceWorkerPieces(),
    mediaLibraryList(),
    VitePWA({
      // A new version waits until the user takes it: app/main/update_prompt.ts registers the worker and sends
      // the SKIP_WAITING message the generated worker waits for, never in the middle of a capture.
      registerType: 'prompt',
      injectRegister: false,
      // The art images are in the precache already (globPatterns); listing them twice breaks it.
      includeManifestIcons: false,
      manifest: {
        name: 'Glimmer',
        short_name: 'Glimmer',
        description: 'One press: a photo and the moment before it, kept as a Motion Photo.',
        lang: 'en-US',
        id: '/',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        // The first frame is the splash, whose top is the seed colour: the launch screen, the
        // status bar and that frame are one colour, with no flash between them.
        theme_color: ACCENT,
        background_color: ACCENT,
        icons: MANIFEST_ICONS,
        screenshots: MANIFEST_SCREENSHOTS,
        // "Open with" on desktop: the file arrives through the launch queue.
        file_handlers: [{ action: '.', accept: { 'image/jpeg': ['.jpg', '.jpeg'] } }],
        launch_handler: { client_mode: 'focus-existing' },
        // Android's share sheet: the service worker takes the POST (share_target_sw.ts).
        share_target: {
          action: 'share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'photos', accept: ['image/jpeg', '.jpg', '.jpeg'] }] },
        },
      },
      workbox: {
        // The media library's list too: each version's page reads its own (media_library_cache.ts).
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}', 'media-library.json'],
        // Only the install dialog shows these, and it fetches them itself. The icons stay: Chromium checks
        // that the manifest's icons load before it offers (or keeps) the install, offline too.
        globIgnores: ['assets/screenshots/**'],
        manifestTransforms: [
          (entries) => ({ manifest: entries.filter((entry) => !mediaLibraryFiles.has(entry.url)), warnings: [] }),
        ],
        // Above workbox's 2 MiB default, so a large chunk is never silently left out of the offline copy.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        importScripts: WORKER_PIECES.map((piece) => piece.fileName),
        // A file of an earlier version that a window still running it asks for (its precache entry went with the
        // update): kept aside by earlier_versions_sw.ts until no such window is open.
        runtimeCaching: [
          {
            urlPattern: VERSIONED_FILE,
            handler: ({ request }) =>
              (self as unknown as { glimmerEarlierFile(r: Request): Promise<Response> }).glimmerEarlierFile(request),
          },
        ],
      },
    }),
  ],
  publicDir: false,
  worker: {
    format: 'es',
    // One chunk of its own, so the list above can tell the library's files by name.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              debugName: 'media_library',
              name: (id: string) => (/[\\/]node_modules[\\/]mediabunny[\\/]/.test(id) ? 'media_library' : null),
            },
          ],
        },
      },
    },
  },
  // No source maps: served, they would hand out the unminified source with its comments and paths.
  build: { target: 'es2022', sourcemap: false },
  preview: { port: 4173, strictPort: false, headers: securityHeaders(AD_NETWORK_SOURCES) },
});
