/**
 * The usual design: the clip's packets copied as they are, then the still encoded once as a key
 * frame and repeated with all-skip pictures (or the encoder's own repeats).
 */
import { freezeMarker } from '../../../../formats/freeze_marker.ts';
import { box, writeMp4, type Mp4WriteSample } from '../../../../formats/mp4_writer.ts';
import { debugPrint } from '../../../debug_log.ts';
import {
  avc1CodecString,
  avcCParameterSetUnits,
  avcLengthSize,
  inBandCodecString,
  lengthPrefixed,
  shareParameterSets,
  splitAnnexB,
} from '../avc.ts';
import { planRepeats } from '../h264_repeat.ts';
import type { Clip, Still } from './clip.ts';
import { freezeEncoderConfig, returnEncoder, takeEncoder, type FreezeChunk } from './freeze_encoder.ts';
import { FREEZE_SECONDS, type SynthesizedVideo } from './output.ts';
import { colourCodes } from '../video_track.ts';
import { measureSince } from '../../../timing.ts';

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  // SharedArrayBuffer is not even defined in a page that is not cross-origin isolated.
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/** One sample of the freeze: length-prefixed NAL units, its type, and its time in frames from the freeze's start. */
export interface FreezeSample {
  data: Uint8Array;
  type: EncodedVideoChunkType;
  frame: number;
}

/**
 * The encoder's own repeats of the still as samples, in the order it gave them. An encoder that reorders (B-frames:
 * Firefox's gives frames 0, 2, 1, 3, …) stamps each chunk with its frame's time, so the chunk's own time and type
 * stand, never its place in the output.
 */
export function encodedRepeats(chunks: readonly FreezeChunk[], frameUs: number, lengthSize: number): FreezeSample[] {
  const first = chunks[0]?.timestamp ?? 0;
  return chunks.map((chunk) => ({
    data: lengthPrefixed(splitAnnexB(chunk.data), lengthSize),
    type: chunk.type,
    frame: Math.round((chunk.timestamp - first) / frameUs),
  }));
}

/** The freeze as MP4 samples (length-prefixed NAL units), the first a key frame with in-band parameter sets. */
interface Freeze {
  /** MP4 samples in decode order, the first the key frame. */
  samples: FreezeSample[];
  /** The clip's avcC when the freeze uses the clip's own parameter sets (then none are in-band). */
  sharedAvcC: Uint8Array | null;
}

async function encodeFreeze(
  makeStill: () => Still,
  clip: Clip,
  frames: number,
  lengthSize: number,
  clipAvcC: Uint8Array,
): Promise<Freeze> {
  // The encoder starts up on its own thread while the still is scaled and converted here.
  const handle = takeEncoder(freezeEncoderConfig(clip));
  const { encoder, chunks } = handle;
  const frameUs = 1e6 / clip.fps;
  let frame: VideoFrame | null = null;
  let healthy = false;
  try {
    let start = performance.now();
    const still = makeStill();
    frame = still.frame(0, Math.round(frameUs));
    measureSince('worker:synthesis:stillPixels', start);
    start = performance.now();
    encoder.encode(frame, { keyFrame: true });
    await encoder.flush();
    measureSince('worker:synthesis:encodeKeyFrame', start);
    const key = chunks[0];
    if (handle.failure !== null || !key) throw handle.failure ?? new Error('the encoder gave no key frame');
    const keyUnits = splitAnnexB(key.data);
    const shared = shareParameterSets(clipAvcC, keyUnits);
    const sharedAvcC = shared?.avcC ?? null;
    const plan = planRepeats(keyUnits);
    if (plan) {
      const samples: FreezeSample[] = [
        { data: lengthPrefixed(shared ? shared.keyUnits : keyUnits, lengthSize), type: 'key', frame: 0 },
      ];
      for (let i = 1; i < frames; i++)
        samples.push({ data: lengthPrefixed([plan.repeat(i)], lengthSize), type: 'delta', frame: i });
      healthy = true;
      return { samples, sharedAvcC };
    }
    debugPrint("createSynthesizedVideo: the encoder's coding tools need its own repeats of the still");
    for (let i = 1; i < frames; i++) {
      const repeat = still.frame(Math.round(i * frameUs), Math.round(frameUs));
      encoder.encode(repeat, { keyFrame: false });
      repeat.close();
    }
    await encoder.flush();
    if (handle.failure !== null) throw handle.failure;
    if (chunks.length !== frames) throw new Error(`the encoder gave ${chunks.length} of ${frames} freeze frames`);
    const samples = encodedRepeats(chunks, frameUs, lengthSize);
    if (shared) samples[0]!.data = lengthPrefixed(shared.keyUnits, lengthSize);
    healthy = true;
    return { samples, sharedAvcC };
  } finally {
    frame?.close();
    returnEncoder(handle, healthy);
  }
}

export async function packetCopy(clip: Clip, makeStill: () => Still): Promise<SynthesizedVideo> {
  const config = clip.config!;
  const clipAvcC = bytesOf(config.description!);
  const lengthSize = avcLengthSize(clipAvcC);
  const frames = Math.round(FREEZE_SECONDS * clip.fps);
  const { samples: freeze, sharedAvcC } = await encodeFreeze(makeStill, clip, frames, lengthSize, clipAvcC);
  const freezeStart = clip.end - clip.start;
  // One set of parameter sets keeps the plain `avc1` entry; differing ones need `avc3` (in-band).
  const codec = sharedAvcC ? avc1CodecString(sharedAvcC) : inBandCodecString(config.codec);
  if (!sharedAvcC)
    debugPrint('createSynthesizedVideo: the freeze needs parameter sets of its own; writing an avc3 track');
  const muxStart = performance.now();
  // In an avc3 track the freeze's parameter sets replace the clip's from its key frame on, so the clip's key frames
  // carry their own in-band too: a player that loops or seeks back to the clip would otherwise decode it with the
  // freeze's (and so would a looped copy).
  const clipParameterSets = sharedAvcC ? null : lengthPrefixed(avcCParameterSetUnits(clipAvcC), lengthSize);
  const samples: Mp4WriteSample[] = clip.packets.map((packet) => ({
    data: clipParameterSets && packet.type === 'key' ? concat(clipParameterSets, packet.data) : packet.data,
    key: packet.type === 'key',
    time: packet.timestamp - clip.start,
    duration: packet.duration,
  }));
  for (const { data, type, frame } of freeze) {
    samples.push({ data, key: type === 'key', time: freezeStart + frame / clip.fps, duration: 1 / clip.fps });
  }
  const bytes = writeMp4(
    {
      entry: sharedAvcC ? 'avc1' : 'avc3',
      configBox: box('avcC', sharedAvcC ?? clipAvcC),
      width: clip.width,
      height: clip.height,
      rotation: clip.rotation,
      colour: colourCodes(config.colorSpace),
      samples,
    },
    { comment: freezeMarker(Math.round(freezeStart * 1e6)) },
  );
  measureSince('worker:synthesis:mux', muxStart);
  return {
    bytes,
    freezeStartUs: Math.round(freezeStart * 1e6),
    design: 'packet-copy',
    fps: clip.fps,
    codec,
  };
}
