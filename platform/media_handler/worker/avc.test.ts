/*
 * Checks when a key frame's own SPS and PPS can give way to the clip's avcC, and how an avcC's
 * units are listed. The cases vary one small hand-built record and key frame by level, other
 * bytes, length or truncation.
 */
import { describe, expect, it } from 'vitest';
import { avcCParameterSetUnits, avc1CodecString, shareParameterSets } from './avc.ts';

// An avcC with one SPS (High, level 3.2) and one PPS, as a recorder writes it.
const SPS = [0x67, 0x64, 0x0c, 0x20, 0xac, 0x19, 0x1a];
const PPS = [0x68, 0xce, 0x3c, 0x80];
/**
 * The low five bits of 0xe1 give an SPS count of 1; a two-byte length of 7 follows, so the SPS
 * starts at offset 8 and the PPS count sits at 15.
 */
const avcC = new Uint8Array([1, 0x64, 0x0c, 0x20, 0xff, 0xe1, 0, SPS.length, ...SPS, 1, 0, PPS.length, ...PPS]);
const IDR = new Uint8Array([0x65, 0x88, 0x84]);
const SEI = new Uint8Array([0x06, 0x05, 0x01]);
const units = (sps: number[], pps: number[]) => [new Uint8Array(sps), new Uint8Array(pps), SEI, IDR];

describe('shareParameterSets', () => {
  it("drops in-band parameter sets equal to the clip's and keeps the higher level", () => {
    const lowerLevel = [...SPS];
    lowerLevel[3] = 0x1f;
    const shared = shareParameterSets(avcC, units(lowerLevel, PPS));
    expect(shared?.keyUnits).toEqual([SEI, IDR]);
    expect(avc1CodecString(shared!.avcC)).toBe('avc1.640c20');
    const higherLevel = [...SPS];
    higherLevel[3] = 0x28;
    const raised = shareParameterSets(avcC, units(higherLevel, PPS))!;
    expect(avc1CodecString(raised.avcC)).toBe('avc1.640c28');
    // The level goes to byte 3 of the record and to byte 11, inside its SPS; the codec string
    // reads only the first.
    expect([...raised.avcC.subarray(8, 8 + SPS.length)]).toEqual(higherLevel);
  });

  it.each([
    ['another SPS', [...SPS.slice(0, 4), 0xad, 0x19, 0x1a], PPS],
    ['another PPS', SPS, [0x68, 0xee, 0x3c, 0x80]],
    ['a longer SPS', [...SPS, 0x80], PPS],
  ])('keeps them in-band for %s', (_case, sps, pps) => {
    expect(shareParameterSets(avcC, units(sps, pps))).toBeNull();
  });

  it('keeps them in-band when the key frame has none or the avcC is odd', () => {
    expect(shareParameterSets(avcC, [IDR])).toBeNull();
    // Six bytes are under the seven-byte minimum, and 0xe2 would count two SPS.
    expect(shareParameterSets(new Uint8Array([1, 0x64, 0, 0x20, 0xff, 0xe2]), units(SPS, PPS))).toBeNull();
  });
});

describe('avcCParameterSetUnits', () => {
  it('lists the SPS and the PPS of an avcC, in order', () => {
    expect(avcCParameterSetUnits(avcC).map((u) => [...u])).toEqual([[...SPS], [...PPS]]);
  });

  it('lists what it can of a record cut short', () => {
    // The cut at 17 bytes keeps the PPS count but only one byte of its length, so the loop stops
    // there.
    expect(avcCParameterSetUnits(avcC.subarray(0, 8 + SPS.length + 2)).map((u) => [...u])).toEqual([[...SPS]]);
  });
});
