/**
 * The frame size a video's own parameter sets declare (H.264 and HEVC), which is what a decoder allocates for,
 * whatever the container's boxes say. Only the fields before the size are walked; a record too short or malformed
 * to reach them gives null, never an exception.
 *
 *   codecFrameSize(avcC or hvcC) => { width, height } | null
 */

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

/** Reads bits, most significant first, from an RBSP (emulation-prevention bytes already removed). */
class Bits {
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  bit(): number {
    const byte = this.bytes[this.at >> 3];
    if (byte === undefined) throw new RangeError('past the end');
    const value = (byte >> (7 - (this.at & 7))) & 1;
    this.at++;
    return value;
  }

  bits(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) value = value * 2 + this.bit();
    return value;
  }

  skip(n: number): void {
    this.at += n;
    if (this.at > this.bytes.length * 8) throw new RangeError('past the end');
  }

  /** Exp-Golomb, unsigned; more than 31 leading zeros is no value a size field can have. */
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) if (++zeros > 31) throw new RangeError('exp-Golomb code too long');
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 ? (k + 1) / 2 : -k / 2;
  }
}

/** A NAL unit's payload without its header and without the 0x03 bytes that keep start codes out of it. */
function rbsp(nal: Uint8Array, headerBytes: number): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (let i = headerBytes; i < nal.length; i++) {
    const b = nal[i]!;
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    zeros = b === 0 ? zeros + 1 : 0;
    out[n++] = b;
  }
  return out.subarray(0, n);
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

function skipScalingList(bits: Bits, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + bits.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** An H.264 sequence parameter set's picture size in luma samples (cropping not taken off: a decoder allocates it). */
export function avcSpsSize(sps: Uint8Array): FrameSize {
  const bits = new Bits(rbsp(sps, 1));
  const profile = bits.bits(8);
  bits.skip(16); // constraint flags, level
  bits.ue(); // seq_parameter_set_id
  if (HIGH_PROFILES.has(profile)) {
    const chroma = bits.ue();
    if (chroma === 3) bits.skip(1);
    bits.ue();
    bits.ue();
    bits.skip(1);
    if (bits.bit())
      for (let i = 0; i < (chroma === 3 ? 12 : 8); i++) if (bits.bit()) skipScalingList(bits, i < 6 ? 16 : 64);
  }
  bits.ue(); // log2_max_frame_num_minus4
  const pocType = bits.ue();
  if (pocType === 0) bits.ue();
  else if (pocType === 1) {
    bits.skip(1);
    bits.se();
    bits.se();
    const cycle = bits.ue();
    if (cycle > 255) throw new RangeError('bad POC cycle');
    for (let i = 0; i < cycle; i++) bits.se();
  }
  bits.ue(); // max_num_ref_frames
  bits.skip(1);
  const widthMbs = bits.ue() + 1;
  const heightMapUnits = bits.ue() + 1;
  const frameMbsOnly = bits.bit();
  return { width: widthMbs * 16, height: heightMapUnits * 16 * (2 - frameMbsOnly) };
}

/** An HEVC sequence parameter set's picture size in luma samples. */
export function hevcSpsSize(sps: Uint8Array): FrameSize {
  const bits = new Bits(rbsp(sps, 2));
  bits.skip(4);
  const subLayers = bits.bits(3);
  bits.skip(1);
  // profile_tier_level: the general part, then which sub-layers carry their own.
  bits.skip(96);
  const present: [number, number][] = [];
  for (let i = 0; i < subLayers; i++) present.push([bits.bit(), bits.bit()]);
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
