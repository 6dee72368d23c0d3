/**
 * The little H.264 bitstream handling the splice needs: our freeze encoder speaks Annex B (start codes, parameter
 * sets in-band), while an MP4 track stores length-prefixed NAL units.
 */

/** NAL unit length field size of an AVCDecoderConfigurationRecord (avcC), 1, 2 or 4 bytes. */
export function avcLengthSize(avcC: Uint8Array): number {
  if (avcC.length < 7 || avcC[0] !== 1) throw new Error('not an AVC decoder configuration record');
  return (avcC[4]! & 3) + 1;
}

/** Start offsets of the NAL units (just past each 00 00 01) and where each unit ends. */
function nalRanges(data: Uint8Array): [number, number][] {
  const starts: number[] = [];
  const codeStarts: number[] = [];
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i + 2]! > 1) {
      i += 2;
    } else if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      codeStarts.push(i > 0 && data[i - 1] === 0 ? i - 1 : i);
      starts.push(i + 3);
      i += 2;
    }
  }
  return starts.map((start, n) => {
    let end = n + 1 < starts.length ? codeStarts[n + 1]! : data.length;
    // trailing_zero_8bits belong to no unit
    while (end > start && data[end - 1] === 0) end--;
    return [start, end];
  });
}

/** The NAL units of one Annex B access unit, as views into `data`. */
export function splitAnnexB(data: Uint8Array): Uint8Array[] {
  return nalRanges(data)
    .filter(([start, end]) => end > start)
    .map(([start, end]) => data.subarray(start, end));
}

/** NAL units as one MP4 sample: each behind its big-endian length. */
export function lengthPrefixed(units: readonly Uint8Array[], lengthSize: number): Uint8Array {
  if (units.length === 0) throw new Error('no NAL units in the encoder output');
  const maxLength = 2 ** (8 * lengthSize) - 1;
  let total = 0;
  for (const unit of units) {
    if (unit.length > maxLength) throw new Error("NAL unit too long for the track's length field");
    total += lengthSize + unit.length;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const unit of units) {
    let length = unit.length;
    for (let b = lengthSize - 1; b >= 0; b--) {
      out[at + b] = length & 0xff;
      length >>>= 8;
    }
    out.set(unit, at + lengthSize);
    at += lengthSize + unit.length;
  }
  return out;
}

/** The same profile and level, as the sample entry that allows parameter sets in the samples. */
export function inBandCodecString(codec: string): string {
  return codec.startsWith('avc1.') ? `avc3.${codec.slice(5)}` : codec;
}

const NAL_SPS = 7;
const NAL_PPS = 8;
const nalType = (unit: Uint8Array): number => unit[0]! & 0x1f;

/** The one SPS and one PPS of an avcC, with the offset of the SPS inside it; null for anything else. */
function avcCParameterSets(avcC: Uint8Array): { sps: Uint8Array; spsOffset: number; pps: Uint8Array } | null {
  if (avcC.length < 7 || avcC[0] !== 1 || (avcC[5]! & 0x1f) !== 1) return null;
  const spsLength = (avcC[6]! << 8) | avcC[7]!;
  const spsOffset = 8;
  const ppsCountAt = spsOffset + spsLength;
  if (ppsCountAt + 3 > avcC.length || avcC[ppsCountAt] !== 1) return null;
  const ppsLength = (avcC[ppsCountAt + 1]! << 8) | avcC[ppsCountAt + 2]!;
  const ppsOffset = ppsCountAt + 3;
  if (ppsOffset + ppsLength > avcC.length || spsLength < 4) return null;
  return { sps: avcC.subarray(spsOffset, ppsCountAt), spsOffset, pps: avcC.subarray(ppsOffset, ppsOffset + ppsLength) };
}

/** Every SPS and PPS an avcC lists, in its order (SPS first). */
export function avcCParameterSetUnits(avcC: Uint8Array): Uint8Array[] {
  const units: Uint8Array[] = [];
  let at = 5;
  for (const countMask of [0x1f, 0xff]) {
    if (at >= avcC.length) break;
    const count = avcC[at]! & countMask;
    at++;
    for (let n = 0; n < count && at + 2 <= avcC.length; n++) {
      const length = (avcC[at]! << 8) | avcC[at + 1]!;
      at += 2;
      if (at + length > avcC.length) break;
      units.push(avcC.subarray(at, at + length));
      at += length;
    }
  }
  return units;
}

/**
 * When the freeze's encoder chose the clip's own parameter sets (the same encoder often does, at
 * most with another level), the freeze can do without in-band ones and the file can keep the
 * `avc1` sample entry that strict readers expect. Answers the clip's avcC with the higher of the
 * two levels, and the key frame's units less its SPS and PPS; null when they truly differ.
 */
export function shareParameterSets(
  avcC: Uint8Array,
  keyUnits: readonly Uint8Array[],
): { avcC: Uint8Array; keyUnits: Uint8Array[] } | null {
  const clip = avcCParameterSets(avcC);
  const spsUnits = keyUnits.filter((u) => nalType(u) === NAL_SPS);
  const ppsUnits = keyUnits.filter((u) => nalType(u) === NAL_PPS);
  if (!clip || spsUnits.length !== 1 || ppsUnits.length !== 1) return null;
  const sps = spsUnits[0]!;
  const pps = ppsUnits[0]!;
  // Byte 3 of an SPS is level_idc: a fixed-length field, so the rest can be compared as bytes.
  if (sps.length !== clip.sps.length || pps.length !== clip.pps.length) return null;
  for (let i = 0; i < sps.length; i++) if (i !== 3 && sps[i] !== clip.sps[i]) return null;
  for (let i = 0; i < pps.length; i++) if (pps[i] !== clip.pps[i]) return null;
  const level = Math.max(sps[3]!, clip.sps[3]!);
  const shared = avcC.slice();
  shared[3] = level;
  shared[clip.spsOffset + 3] = level;
  return { avcC: shared, keyUnits: keyUnits.filter((u) => nalType(u) !== NAL_SPS && nalType(u) !== NAL_PPS) };
}

/** "avc1.PPCCLL" for an avcC's profile, constraint flags and level. */
export function avc1CodecString(avcC: Uint8Array): string {
  const hex = (b: number): string => b.toString(16).padStart(2, '0');
  return `avc1.${hex(avcC[1]!)}${hex(avcC[2]!)}${hex(avcC[3]!)}`;
}
