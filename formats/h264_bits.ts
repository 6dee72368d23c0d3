/**
 * The bit level of H.264 and HEVC headers: a NAL unit's payload without the bytes that keep start codes out of it
 * (and back), Exp-Golomb codes read and written, and the H.264 sequence parameter set's fields up to the picture
 * size and the colours its VUI names, which the freeze's repeated pictures and the check of a clip's frame size both read.
 */

/** Reads bits, most significant first; past the end is a RangeError. */
export class BitReader {
  private bit = 0;
  constructor(private readonly bytes: Uint8Array) {}

  u(n: number): number {
    let value = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.bytes[this.bit >> 3];
      if (byte === undefined) throw new RangeError('H.264 header cut short');
      value = value * 2 + ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return value;
  }

  skip(n: number): void {
    this.bit += n;
    if (this.bit > this.bytes.length * 8) throw new RangeError('H.264 header cut short');
  }

  /** Exp-Golomb, unsigned; more than 31 leading zeros is no value these headers hold. */
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      if (++zeros > 31) throw new RangeError('H.264 Exp-Golomb code too long');
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

export class BitWriter {
  private readonly bits: number[] = [];

  u(n: number, value: number): this {
    for (let i = n - 1; i >= 0; i--) this.bits.push(Math.floor(value / 2 ** i) % 2);
    return this;
  }

  ue(value: number): this {
    const code = value + 1;
    const length = Math.floor(Math.log2(code));
    return this.u(length, 0).u(length + 1, code);
  }

  se(value: number): this {
    return this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }

  /** rbsp_trailing_bits: a one, then zeros to the byte boundary. */
  bytesWithTrailingBits(): Uint8Array {
    this.bits.push(1);
    while (this.bits.length % 8 !== 0) this.bits.push(0);
    const out = new Uint8Array(this.bits.length / 8);
    for (let i = 0; i < this.bits.length; i++) out[i >> 3]! |= this.bits[i]! << (7 - (i & 7));
    return out;
  }
}

/** NAL payload → RBSP (drops emulation prevention bytes). */
export function toRbsp(nal: Uint8Array): Uint8Array {
  const out = new Uint8Array(nal.length);
  let n = 0;
  let zeros = 0;
  for (const byte of nal) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    out[n++] = byte;
  }
  return out.subarray(0, n);
}

/** RBSP → NAL payload (inserts emulation prevention bytes). */
export function fromRbsp(rbsp: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** An H.264 sequence parameter set, as far as its picture size. */
export interface AvcSps {
  id: number;
  log2MaxFrameNum: number;
  pocType: number;
  log2MaxPocLsb: number;
  deltaPicOrderAlwaysZero: boolean;
  maxNumRefFrames: number;
  widthInMbs: number;
  heightInMapUnits: number;
  frameMbsOnly: boolean;
  separateColourPlane: boolean;
  /**
   * The colours its VUI names (ISO/IEC 23091-2 code points), or null when it names none or the rest of the SPS
   * does not read: a player then falls back on its defaults.
   */
  colour: { primaries: number; transfer: number; matrix: number; fullRange: boolean } | null;
}

/** From past `frame_mbs_only_flag` to the VUI's colour description. */
function spsColour(r: BitReader, frameMbsOnly: boolean): AvcSps['colour'] {
  if (!frameMbsOnly) r.u(1);
  r.u(1); // direct_8x8_inference_flag
  if (r.u(1) === 1) for (let i = 0; i < 4; i++) r.ue(); // frame cropping
  if (r.u(1) === 0) return null; // no VUI
  if (r.u(1) === 1 && r.u(8) === 255) r.skip(32); // aspect ratio, extended SAR
  if (r.u(1) === 1) r.u(1); // overscan
  if (r.u(1) === 0) return null; // no video signal type
  r.u(3); // video_format
  const fullRange = r.u(1) === 1;
  if (r.u(1) === 0) return { primaries: 2, transfer: 2, matrix: 2, fullRange };
  return { primaries: r.u(8), transfer: r.u(8), matrix: r.u(8), fullRange };
}

function skipScalingList(r: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + r.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** `rbsp` is the SPS NAL unit's RBSP, its one-byte header first. */
export function parseAvcSps(rbsp: Uint8Array): AvcSps {
  const r = new BitReader(rbsp.subarray(1));
  const profile = r.u(8);
  r.u(16); // constraint flags, level
  const id = r.ue();
  let separateColourPlane = false;
  if (HIGH_PROFILES.has(profile)) {
    const chromaFormat = r.ue();
    if (chromaFormat === 3) separateColourPlane = r.u(1) === 1;
    r.ue();
    r.ue();
    r.u(1);
    if (r.u(1) === 1) {
      for (let i = 0; i < (chromaFormat === 3 ? 12 : 8); i++) {
        if (r.u(1) === 1) skipScalingList(r, i < 6 ? 16 : 64);
      }
    }
  }
  const log2MaxFrameNum = r.ue() + 4;
  const pocType = r.ue();
  let log2MaxPocLsb = 0;
  let deltaPicOrderAlwaysZero = false;
  if (pocType === 0) {
    log2MaxPocLsb = r.ue() + 4;
  } else if (pocType === 1) {
    deltaPicOrderAlwaysZero = r.u(1) === 1;
    r.se();
    r.se();
    const cycle = r.ue();
    if (cycle > 255) throw new RangeError('H.264 POC cycle too long');
    for (let i = 0; i < cycle; i++) r.se();
  }
  const maxNumRefFrames = r.ue();
  r.u(1);
  const widthInMbs = r.ue() + 1;
  const heightInMapUnits = r.ue() + 1;
  const frameMbsOnly = r.u(1) === 1;
  let colour: AvcSps['colour'] = null;
  try {
    colour = spsColour(r, frameMbsOnly);
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
  }
  return {
    id,
    log2MaxFrameNum,
    pocType,
    log2MaxPocLsb,
    deltaPicOrderAlwaysZero,
    maxNumRefFrames,
    widthInMbs,
    heightInMapUnits,
    frameMbsOnly,
    separateColourPlane,
    colour,
  };
}
