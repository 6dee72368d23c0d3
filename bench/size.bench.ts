/**
 * What a phone downloads: the offline precache (as stored, and as sent by a host that gzips
 * text), the JS the first screen needs and the media worker with what it imports, gzipped at
 * level 9, each against its goal. A figure past its goal fails the run (exit code 1), so a change that makes the
 * phone download more is seen where it is made. Measured on a build of its own, as shipped: the dist/ of
 * `npm run bench` is the test build, which carries the test handle.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { writeDocBlock } from '../tools/doc_block.ts';

let DIST = 'dist';
/** The docs page whose table of what a phone downloads this bench writes. */
const SIZES_PAGE = 'docs/shell.md';
const KiB = 1024;
const GOALS = { precache: 600 * KiB, initialJs: 50 * KiB, worker: 100 * KiB };

const gzipped = (file: string): number => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;

/** The precache manifest's URLs, read from the generated service worker. */
function precacheUrls(): string[] {
  const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
}

/** `file` and every module it imports statically (not `import()`), as paths inside dist. */
function staticClosure(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = readFileSync(join(DIST, file), 'utf8');
  // Static forms only: `import x from"./a.js"`, `import"./a.js"`, `export … from"./a.js"`.
  for (const m of code.matchAll(
    /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{},\s]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g,
  )) {
    staticClosure(posix.join(dirname(file), m[1]!), seen);
  }
  return seen;
}

/**
 * The page's entry scripts with what they import statically, plus what an entry itself imports on
 * demand: the boot script loads the app's main module as soon as the first frame is painted, so
 * that counts as initial too (the screens the main module loads on first use do not).
 */
function initialJs(): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="\/?([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  const all = new Set<string>();
  for (const entry of entries) {
    for (const file of staticClosure(entry)) all.add(file);
    const code = readFileSync(join(DIST, entry), 'utf8');
    for (const m of code.matchAll(/import\(\s*[`"'](\.{1,2}\/[^`"']+\.js)[`"']\s*\)/g)) {
      for (const file of staticClosure(posix.join(dirname(entry), m[1]!))) all.add(file);
    }
  }
  return [...all];
}

function workerJs(): string[] {
  const worker = readdirSync(join(DIST, 'assets')).find((name) => /^media_worker-.*\.js$/.test(name));
  if (!worker) throw new Error('No media worker in dist/assets');
  return [...staticClosure(`assets/${worker}`)];
}

/** What the worker imports on demand (a GIF's code and its encoder, ...), beyond what it loads at its start. */
function workerOnUse(worker: readonly string[]): string[] {
  const started = new Set(worker);
  const later = new Set<string>();
  const read = [...worker];
  for (let file = read.pop(); file !== undefined; file = read.pop()) {
    const code = readFileSync(join(DIST, file), 'utf8');
    for (const m of code.matchAll(/import\(\s*[`"'](\.{1,2}\/[^`"']+\.js)[`"']\s*\)/g)) {
      for (const f of staticClosure(posix.join(dirname(file), m[1]!))) {
        if (started.has(f) || later.has(f)) continue;
        later.add(f);
        read.push(f);
      }
    }
  }
  return [...later];
}

const kib = (bytes: number): string => `${(bytes / KiB).toFixed(1)} KiB`;

export default async function bench(): Promise<void> {
  DIST = mkdtempSync(join(tmpdir(), 'glimmer-size-'));
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
    await sizes();
  } finally {
    rmSync(DIST, { recursive: true, force: true });
  }
}

async function sizes(): Promise<void> {
  const urls = precacheUrls();
  const precache = urls.reduce((sum, url) => sum + statSync(join(DIST, url)).size, 0);
  const byKind = new Map<string, number>();
  for (const url of urls) {
    const kind = url.split('.').pop()!;
    byKind.set(kind, (byKind.get(kind) ?? 0) + statSync(join(DIST, url)).size);
  }
  // As a host that compresses text sends it: woff2 and PNG are compressed already and go as they are.
  const sent = urls.reduce(
    (sum, url) => sum + (/\.(woff2|png)$/.test(url) ? statSync(join(DIST, url)).size : gzipped(url)),
    0,
  );
  const initial = initialJs();
  const worker = workerJs();
  const initialGz = initial.reduce((sum, f) => sum + gzipped(f), 0);
  const workerGz = worker.reduce((sum, f) => sum + gzipped(f), 0);
  const onUse = workerOnUse(worker);
  const onUseGz = onUse.reduce((sum, f) => sum + gzipped(f), 0);
  const rows = [
    [
      'offline precache',
      kib(precache),
      `${urls.length} files`,
      kib(GOALS.precache),
      (precache / GOALS.precache).toFixed(2),
    ],
    [
      'offline precache, sent (text gzip -9)',
      kib(sent),
      `${urls.length} files`,
      kib(GOALS.precache),
      (sent / GOALS.precache).toFixed(2),
    ],
    [
      'initial JS, gzip -9',
      kib(initialGz),
      `${initial.length} files`,
      kib(GOALS.initialJs),
      (initialGz / GOALS.initialJs).toFixed(2),
    ],
    [
      'media worker, gzip -9',
      kib(workerGz),
      `${worker.length} files`,
      kib(GOALS.worker),
      (workerGz / GOALS.worker).toFixed(2),
    ],
    ['media worker, loaded on first use, gzip -9', kib(onUseGz), `${onUse.length} files`, '-', '-'],
  ];
  const kinds = [...byKind].sort((a, b) => b[1] - a[1]).map(([kind, bytes]) => `${kind} ${kib(bytes)}`);
  const table = [
    '| what | size | of | goal | size / goal |',
    '|---|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
    '',
    `Offline precache by kind: ${kinds.join(', ')}.`,
  ].join('\n');
  console.log(table);
  await writeDocBlock(SIZES_PAGE, 'size', `\n\n${table}\n\n`);
  console.log(`(written to ${SIZES_PAGE})`);
  const held: [string, number, number][] = [
    ['offline precache', precache, GOALS.precache],
    ['initial JS', initialGz, GOALS.initialJs],
    ['media worker', workerGz, GOALS.worker],
  ];
  const over = held.filter(([, size, goal]) => size > goal);
  for (const [what, size, goal] of over) console.log(`FAIL: ${what} is ${kib(size)}, past its goal of ${kib(goal)}`);
  if (over.length > 0) process.exitCode = 1;
}
