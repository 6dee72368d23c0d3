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
