/*
 * Replays known inputs through the fuzz targets, so that an ordinary test run repeats them without
 * the fuzzer. Rows of target, label and bytes are gathered while the suite is collected, from the
 * fixtures and from the saved findings of each key in TARGETS. One parametrised test then hands a
 * row's bytes to its target.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeMotionPhoto } from '../../formats/writer.ts';
import { TARGETS, type TargetName } from './targets.ts';

const fixtures = new URL('../../formats/fixtures/', import.meta.url);
const read = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(name, fixtures)));
const still = read('still.jpg');
const clips = readdirSync(fixtures).filter((name) => name.endsWith('.mp4'));

/** The inputs kept from the fuzzer's finds, by target; each found a fault that was mended. */
function findings(target: TargetName): [string, Uint8Array][] {
  const dir = new URL(`./findings/${target}/`, import.meta.url);
  // A target without a findings folder adds no rows; readdirSync would throw here and stop the
  // whole suite from being collected.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).map((name) => [name, new Uint8Array(readFileSync(new URL(name, dir)))]);
}

describe('the fuzz targets', () => {
  const inputs: [TargetName, string, Uint8Array][] = [
    [
      'motionPhoto',
      'a Motion Photo',
      writeMotionPhoto({ jpeg: still, mp4: read('clip_plain.mp4'), presentationTimestampUs: 0 }),
    ],
    [
      'motionPhotoParts',
      'a Motion Photo',
      writeMotionPhoto({ jpeg: still, mp4: read('clip_plain.mp4'), presentationTimestampUs: 0 }),
    ],
    ['motionPhoto', 'a still', still],
    ['xmp', 'nothing', new Uint8Array(0)],
    ...clips.map((name): [TargetName, string, Uint8Array] => ['mp4', name, read(name)]),
    ...(Object.keys(TARGETS) as TargetName[]).flatMap((target) =>
      findings(target).map(([name, bytes]): [TargetName, string, Uint8Array] => [target, `finding ${name}`, bytes]),
    ),
  ];

  it.each(inputs)('%s takes %s without a fault', async (target, _name, bytes) => {
    // Promise.resolve lets the synchronous targets and the asynchronous one share this line. A
    // synchronous throw escapes before expect is reached and fails the test as well.
    await expect(Promise.resolve(TARGETS[target](bytes))).resolves.toBeUndefined();
  });
});
