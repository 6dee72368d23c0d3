/** What a synthesized video is. */

/** How long the still is held after the clip: one second. */
export const FREEZE_SECONDS = 1.0;

export type SynthesisDesign = 'packet-copy' | 're-encode';

export interface SynthesizedVideo {
  bytes: Uint8Array;
  /** Presentation time of the first frozen frame, in microseconds from the first frame. */
  freezeStartUs: number;
  design: SynthesisDesign;
  fps: number;
  codec: string;
}
