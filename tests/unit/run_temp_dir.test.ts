/*
 * Runs the sweep on a temporary folder of its own, made by the test and removed after it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { sweepEndedRuns } from '../run_temp_dir.ts';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

it("removes only the folders of test runs whose process has ended, none of a live run's or anyone else's", () => {
  root = mkdtempSync(join(tmpdir(), 'sweep-'));
  // `spawnSync` returns once the child has exited, so this pid belongs to an ended process. It
  // also appears under another prefix in `kept`, where it must not count.
  const ended = spawnSync('true').pid;
  const kept = [`glimmer-run-${process.pid}-abc`, `glimmer-y4m`, `glimmer-clip-${ended}`, 'other'];
  const swept = [`glimmer-run-${ended}-def`];
  for (const name of [...kept, ...swept]) mkdirSync(join(root, name));
  expect(sweepEndedRuns(root)).toEqual(swept);
  expect(readdirSync(root).sort()).toEqual([...kept].sort());
});
