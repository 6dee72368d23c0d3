/**
 * One temp folder per test run, removed when the run ends: TMPDIR points into it for the test workers and for
 * whatever they start (browsers, ffmpeg), so every file a test pulls out of a browser or makes with a tool lands
 * there, whoever forgets to remove it. A run that is killed cannot remove its folder; the next run removes those
 * whose process is gone. What is worth keeping across runs (the fake camera's clips) goes under
 * `GLIMMER_CACHE_DIR`, the temp folder the run started with.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'glimmer-run-';
const OWN = /^glimmer-run-(\d+)-/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is alive too, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders of runs whose process has ended. */
export function sweepEndedRuns(root: string): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(root)) {
    const pid = Number(OWN.exec(name)?.[1]);
    if (!pid || pid === process.pid || processAlive(pid)) continue;
    rmSync(join(root, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export function setup(): (() => void) | undefined {
  // Two projects of one run share the first one's folder.
  if (process.env.GLIMMER_RUN_TMPDIR) return undefined;
  const root = tmpdir();
  sweepEndedRuns(root);
  const dir = mkdtempSync(join(root, `${PREFIX}${process.pid}-`));
  const before = { TMPDIR: process.env.TMPDIR, GLIMMER_CACHE_DIR: process.env.GLIMMER_CACHE_DIR };
  process.env.GLIMMER_CACHE_DIR ??= root;
  process.env.GLIMMER_RUN_TMPDIR = dir;
  process.env.TMPDIR = dir;
  return () => {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    delete process.env.GLIMMER_RUN_TMPDIR;
    rmSync(dir, { recursive: true, force: true });
  };
}
