/**
 * Repeats an encoded H.264 picture without encoding it again: after the key frame of the still, every further
 * freeze frame is a P picture whose macroblocks are all skipped. With nothing coded, each skipped block takes the
 * predicted motion (zero here: the left and top neighbours are unavailable or skipped with zero motion) and no
 * residual, and the deblocking filter has no edge to touch, so the picture is an exact copy of its reference.
 *
 * A software encoder spends ~7 ms on each 1080p frame even when nothing moves; one of these pictures costs
 * microseconds and ~10 bytes. Only what such a slice needs is read from the parameter sets; anything this writer
 * does not handle (CABAC, slice groups, weighted prediction, interlace) makes `planRepeats` return null, and the
 * caller lets the encoder produce the repeats instead.
 */
import { BitReader, BitWriter, fromRbsp, parseAvcSps, toRbsp, type AvcSps } from '../../../formats/h264_bits.ts';

/** What a repeat needs of the SPS: its fields, and the picture's size in macroblocks. */
type Sps = AvcSps & { picSizeInMbs: number };

function parseSps(rbsp: Uint8Array): Sps {
  const sps = parseAvcSps(rbsp);
  return { ...sps, picSizeInMbs: sps.widthInMbs * sps.heightInMapUnits * (sps.frameMbsOnly ? 1 : 2) };
}

interface Pps {
  id: number;
  spsId: number;
  cabac: boolean;
  bottomFieldPicOrderPresent: boolean;
  sliceGroups: number;
  weightedPred: boolean;
  deblockingControlPresent: boolean;
  redundantPicCntPresent: boolean;
}

function parsePps(rbsp: Uint8Array): Pps {
  const r = new BitReader(rbsp.subarray(1));
  const id = r.ue();
  const spsId = r.ue();
  const cabac = r.u(1) === 1;
  const bottomFieldPicOrderPresent = r.u(1) === 1;
  const sliceGroups = r.ue() + 1;
  if (sliceGroups > 1) {
    return {
      id,
      spsId,
      cabac,
      bottomFieldPicOrderPresent,
      sliceGroups,
      weightedPred: false,
      deblockingControlPresent: false,
      redundantPicCntPresent: false,
    };
  }
  r.ue();
  r.ue();
  const weightedPred = r.u(1) === 1;
  r.u(2);
  r.se();
  r.se();
  r.se();
  const deblockingControlPresent = r.u(1) === 1;
  r.u(1);
  const redundantPicCntPresent = r.u(1) === 1;
  return {
    id,
    spsId,
    cabac,
    bottomFieldPicOrderPresent,
    sliceGroups,
    weightedPred,
    deblockingControlPresent,
    redundantPicCntPresent,
  };
}

/** The POC lsb of the key frame's first slice (0 for other POC types). */
function idrPocLsb(rbsp: Uint8Array, sps: Sps, pps: Pps): number {
  const r = new BitReader(rbsp.subarray(1));
  r.ue(); // first_mb_in_slice
  r.ue(); // slice_type
  if (r.ue() !== pps.id) throw new Error('key frame slice names another picture parameter set');
  if (sps.separateColourPlane) r.u(2);
  r.u(sps.log2MaxFrameNum);
  if (!sps.frameMbsOnly && r.u(1) === 1) throw new Error('field pictures are not repeated');
  r.ue(); // idr_pic_id
  return sps.pocType === 0 ? r.u(sps.log2MaxPocLsb) : 0;
}

export interface RepeatPlan {
  /** The `index`-th repeat after the key frame (1 = the first), as one NAL unit without start code or length. */
  repeat(index: number): Uint8Array;
}

/**
 * Reads the key frame's own parameter sets (`nalUnits`: its NAL units, as written by the encoder) and returns a
 * writer of pictures that repeat it, or null when its coding tools are ones this writer does not cover.
 */
export function planRepeats(nalUnits: readonly Uint8Array[]): RepeatPlan | null {
  const of = (type: number) => nalUnits.filter((n) => n.length > 1 && (n[0]! & 0x1f) === type);
  const spsUnits = of(7);
  const ppsUnits = of(8);
  const idr = of(5)[0];
  if (spsUnits.length !== 1 || ppsUnits.length !== 1 || !idr) return null;
  const sps = parseSps(toRbsp(spsUnits[0]!));
  const pps = parsePps(toRbsp(ppsUnits[0]!));
  if (pps.spsId !== sps.id || pps.cabac || pps.sliceGroups > 1 || pps.weightedPred) return null;
  if (!sps.frameMbsOnly || sps.separateColourPlane || sps.maxNumRefFrames < 1) return null;
  const pocLsb0 = idrPocLsb(toRbsp(idr), sps, pps);
  const maxFrameNum = 2 ** sps.log2MaxFrameNum;
  const maxPocLsb = 2 ** sps.log2MaxPocLsb;
  return {
    repeat(index: number): Uint8Array {
      const w = new BitWriter();
      w.u(8, (2 << 5) | 1); // reference picture, coded slice of a non-IDR picture
      w.ue(0); // first_mb_in_slice
      w.ue(5); // slice_type: P, and so are all slices of the picture
      w.ue(pps.id);
      w.u(sps.log2MaxFrameNum, index % maxFrameNum);
      if (sps.pocType === 0) {
        w.u(sps.log2MaxPocLsb, (pocLsb0 + 2 * index) % maxPocLsb);
        if (pps.bottomFieldPicOrderPresent) w.se(0);
      } else if (sps.pocType === 1 && !sps.deltaPicOrderAlwaysZero) {
        w.se(0);
        if (pps.bottomFieldPicOrderPresent) w.se(0);
      }
      if (pps.redundantPicCntPresent) w.ue(0);
      w.u(1, 1); // num_ref_idx_active_override_flag
      w.ue(0); // one reference: the previous picture
      w.u(1, 0); // ref_pic_list_modification_flag_l0
      w.u(1, 0); // adaptive_ref_pic_marking_mode_flag: sliding window
      w.se(0); // slice_qp_delta
      if (pps.deblockingControlPresent) w.ue(1); // filter off (there is no edge to filter anyway)
      w.ue(sps.picSizeInMbs); // mb_skip_run: every macroblock
      return fromRbsp(w.bytesWithTrailingBits());
    },
  };
}
