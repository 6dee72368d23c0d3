/**
 * Runs every benchmark in bench/ (files named *.bench.ts, each exporting a default async
 * function), or only those whose name contains the first argument. Each prints its own table of
 * ratios against a peer measured in the same run; how long each took goes into its line of the
 * benchmarks' docs page.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { writeDocBlock } from '../tools/doc_block.ts';

const PAGE = 'docs/benchmarks.md';

const took = (ms: number): string =>
  ms < 90_000 ? `${Math.round(ms / 1000)} s` : `${Math.round(ms / 60_000)} minutes`;

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  const started = performance.now();
  await module.default();
  const name = file.replace(/\.bench\.ts$/, '');
  try {
    await writeDocBlock(PAGE, `took:${name}`, ` (its last run took ${took(performance.now() - started)})`);
  } catch (error) {
    console.log(`FAIL: ${PAGE} has no line for ${file} (${error instanceof Error ? error.message : String(error)})`);
    process.exitCode = 1;
  }
}
