/**
 * The frame size a video's own parameter sets declare (H.264 and HEVC), which is what a decoder allocates for,
 * whatever the container's boxes say. Only the fields before the size are walked; a record too short or malformed
 * to reach them gives null, never an exception.
 *
 *   codecFrameSize(avcC or hvcC) => { width, height } | null
 */
import { BitReader, parseAvcSps, toRbsp } from './h264_bits.ts';

export interface FrameSize {
  width: number;
  height: number;
}

/** 8K UHD: the largest frames a phone records, and past which the app neither plays nor converts a clip. */
export const MAX_FRAME_SIDE = 8192;
export const MAX_FRAME_PIXELS = 7680 * 4320;

export function isFrameTooLarge({ width, height }: FrameSize): boolean {
  return width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE || width * height > MAX_FRAME_PIXELS;
}

/** An H.264 sequence parameter set's picture size in luma samples (cropping not taken off: a decoder allocates it). */
export function avcSpsSize(sps: Uint8Array): FrameSize {
  const { widthInMbs, heightInMapUnits, frameMbsOnly } = parseAvcSps(toRbsp(sps));
  return { width: widthInMbs * 16, height: heightInMapUnits * 16 * (frameMbsOnly ? 1 : 2) };
}

/** An HEVC sequence parameter set's picture size in luma samples. */
export function hevcSpsSize(sps: Uint8Array): FrameSize {
  const bits = new BitReader(toRbsp(sps).subarray(2));
  bits.skip(4);
  const subLayers = bits.u(3);
  bits.skip(1);
  // profile_tier_level: the general part, then which sub-layers carry their own.
  bits.skip(96);
  const present: [number, number][] = [];
  for (let i = 0; i < subLayers; i++) present.push([bits.u(1), bits.u(1)]);
  if (subLayers > 0) bits.skip(2 * (8 - subLayers));
  for (const [profile, level] of present) bits.skip((profile ? 88 : 0) + (level ? 8 : 0));
  bits.ue(); // sps_seq_parameter_set_id
  if (bits.ue() === 3) bits.skip(1);
  return { width: bits.ue(), height: bits.ue() };
}

/** The NAL units of one type in an avcC (SPS: 7) or hvcC (SPS: 33) record. */
function parameterSets(record: Uint8Array, hevc: boolean): Uint8Array[] {
  const units: Uint8Array[] = [];
  const u16 = (at: number): number => (record[at]! << 8) | record[at + 1]!;
  const take = (at: number, count: number): number => {
    for (let i = 0; i < count; i++) {
      const length = u16(at);
      if (at + 2 + length > record.length) throw new RangeError('parameter set past the end');
      units.push(record.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
    return at;
  };
  if (!hevc) {
    if (record.length < 7 || record[0] !== 1) throw new RangeError('not an avcC');
    take(6, record[5]! & 0x1f);
    return units.filter((u) => (u[0]! & 0x1f) === 7);
  }
  if (record.length < 23) throw new RangeError('not an hvcC');
  let at = 23;
  for (let array = record[22]!; array > 0; array--) {
    if (at + 3 > record.length) throw new RangeError('hvcC array past the end');
    const count = u16(at + 1);
    at = take(at + 3, count);
  }
  return units.filter((u) => ((u[0]! >> 1) & 0x3f) === 33);
}

/**
 * The largest frame the parameter sets of an avcC or hvcC record declare, or null when the record holds none or
 * cannot be read that far.
 */
export function codecFrameSize(record: Uint8Array, hevc: boolean): FrameSize | null {
  try {
    let best: FrameSize | null = null;
    for (const sps of parameterSets(record, hevc)) {
      const size = hevc ? hevcSpsSize(sps) : avcSpsSize(sps);
      if (!best || size.width * size.height > best.width * best.height) best = size;
    }
    return best;
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
