/**
 * Reading crafted Motion Photos (the container code the worker and the tool share, here under Node) against a
 * peer doing linear work on the same bytes in the same run:
 *  - deep XMP: a first packet nested as deep as one segment holds, before the valid one, vs the same file
 *    whose first packet holds as many elements side by side;
 *  - the rest, at 10 MB and 200 MB: many extended-XMP GUIDs each claiming the whole file, one extended packet
 *    of the whole size, a video of empty boxes, a JPEG of empty segments (refused), vs copying the file.
 * The goal is linear time, well under 1 s per 10 MB. `HOSTILE_MAX_MB` caps the sizes (to run it on an old
 * reader that would take hours at 200 MB).
 * Run: `npx tsx bench/run.ts hostile`.
 */
import { readMotionPhoto } from '../formats/reader.ts';
import {
  deepestFitting,
  deepPacket,
  hugeExtendedMotionPhoto,
  manyBoxesMotionPhoto,
  manyGuidsMotionPhoto,
  manySegmentsMotionPhoto,
  motionPhotoWith,
  xmpSegment,
} from '../tests/fixtures/hostile_motion_photos.ts';
import { median } from './media_measure.ts';

const RUNS = 5;
const MB = 1_000_000;

interface Row {
  case: string;
  MB: number;
  answer: string;
  'ours ms': number;
  'peer ms': number;
  ratio: string;
  'ms per 10 MB': number;
  goal: string;
}

function answerOf(bytes: Uint8Array): string {
  try {
    const info = readMotionPhoto(bytes);
    return info.isMotionPhoto ? 'video found' : `not motion: ${info.error.reason}`;
  } catch (e) {
    return `refused: ${(e as { reason?: string }).reason ?? (e as Error).message}`;
  }
}

function timeMs(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function row(name: string, file: Uint8Array, peer: () => unknown): Row {
  const answer = answerOf(file);
  const ours = timeMs(() => answerOf(file));
  const peerMs = timeMs(peer);
  const perTen = (ours * 10 * MB) / file.length;
  return {
    case: name,
    MB: Number((file.length / MB).toFixed(2)),
    answer,
    'ours ms': Number(ours.toFixed(1)),
    'peer ms': Number(peerMs.toFixed(1)),
    ratio: `${(ours / Math.max(peerMs, 0.01)).toFixed(1)}x`,
    'ms per 10 MB': Number(perTen.toFixed(0)),
    goal: perTen < 1000 ? 'met' : 'MISSED',
  };
}

export default async function hostileFiles(): Promise<void> {
  const maxMb = Number(process.env.HOSTILE_MAX_MB ?? 200);
  const rows: Row[] = [];
  for (const declare of [false, true]) {
    const depth = deepestFitting(declare);
    const deep = motionPhotoWith([xmpSegment(deepPacket(depth, { declare }))]);
    const flatXmp = deepPacket(0).replace(
      '<rdf:Description rdf:about="">',
      `<rdf:Description rdf:about="">${'<a/>'.repeat(depth)}`,
    );
    const flat = motionPhotoWith([xmpSegment(flatXmp)]);
    rows.push(
      row(`XMP nested ${depth} deep${declare ? ', a prefix per level' : ''} (peer: ${depth} side by side)`, deep, () =>
        answerOf(flat),
      ),
    );
  }
  const copy = (file: Uint8Array) => () => file.slice();
  const guids = manyGuidsMotionPhoto(40_000, 3_200_000);
  rows.push(row('40,000 extended GUIDs, each claiming the file (peer: copy)', guids, copy(guids)));
  for (const mb of [10, 200].filter((size) => size <= maxMb)) {
    const cases: [string, () => Uint8Array][] = [
      [
        'extended GUIDs in full segments, each claiming the file',
        () => manyGuidsMotionPhoto(Math.ceil((mb * MB) / 65_000), mb * MB),
      ],
      ['one extended packet of the whole size', () => hugeExtendedMotionPhoto(mb * MB)],
      ['a video of empty 8-byte boxes', () => manyBoxesMotionPhoto(mb * MB)],
      ['a JPEG of empty 4-byte segments', () => manySegmentsMotionPhoto(mb * MB)],
    ];
    for (const [name, make] of cases) {
      const file = make();
      rows.push(row(`${name} (peer: copy)`, file, copy(file)));
    }
  }
  console.table(rows);
}
