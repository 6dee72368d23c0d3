/**
 * The Node versions `engines` declares are those every installed package takes: a dependency bumped to one that
 * wants a later Node would have `npm ci` warn on the machines the README names (and maybe fail at run time).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const read = (name: string) => JSON.parse(readFileSync(join(ROOT, name), 'utf8')) as Record<string, unknown>;

interface Locked {
  version?: string;
  engines?: { node?: string } | string[];
}

it("every package in the lock file runs on the lowest Node of each line that package.json's engines allows", () => {
  const declared = (read('package.json').engines as { node: string }).node;
  // One floor per line of the range: "^20.19.0 || ^22.13.0 || >=24" gives 20.19.0, 22.13.0 and 24.0.0.
  const floors = new semver.Range(declared).set.map(
    (comparators) => semver.minVersion(comparators.map((c) => c.value).join(' '))!.version,
  );
  expect(floors.length).toBeGreaterThan(0);
  const packages = read('package-lock.json').packages as Record<string, Locked>;
  const refusing = Object.entries(packages).flatMap(([path, entry]) => {
    const wanted = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    if (!path || !wanted) return [];
    const misses = floors.filter((floor) => !semver.satisfies(floor, wanted));
    return misses.length
      ? [`${path.replace(/^.*node_modules\//, '')}@${entry.version}: node ${wanted} (not ${misses.join(', ')})`]
      : [];
  });
  expect(refusing).toEqual([]);
});
