/** What a synthesized video is, and the plain MP4 both designs write it into. */
import { BufferTarget, Mp4OutputFormat, Output } from 'mediabunny';
import { freezeMarker } from '../../../../formats/freeze_marker.ts';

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

/** A plain MP4 (moov written ahead of mdat) that names where its freeze starts. */
export function mp4Output(freezeStart: number): { output: Output; target: BufferTarget } {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  output.setMetadataTags({ comment: freezeMarker(Math.round(freezeStart * 1e6)) });
  return { output, target };
}

export async function finish(output: Output, target: BufferTarget): Promise<Uint8Array> {
  await output.finalize();
  if (!target.buffer) throw new Error('the muxer wrote nothing');
  return new Uint8Array(target.buffer);
}
