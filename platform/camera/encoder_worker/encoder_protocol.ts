import type { EncodedFrame, FrameEncodingSettings } from '../frame_encoding.ts';
import type { FrameLoss } from '../frame_pump.ts';

/**
 * The page hands the encoder worker the camera's frames (a transferred ReadableStream: Chromium then reads the track
 * on the worker's thread, so a busy page costs no frames) and steers it; `id`s pair a request with its answer.
 */
export type EncoderRequest =
  | { type: 'start'; frames: ReadableStream<VideoFrame>; settings: FrameEncodingSettings }
  | { type: 'pause' | 'resume' }
  | { type: 'nextFrame' | 'flush' | 'stop'; id: number };

/** What the worker's encoding stands at, sent with every message. */
export interface EncoderFigures {
  running: boolean;
  latestUs: number | null;
  encoded: number;
  dropped: number;
}

export type EncoderReply = { figures: EncoderFigures } & (
  | { type: 'chunk'; frame: EncodedFrame }
  | { type: 'frame'; id: number; frame: VideoFrame | null }
  | { type: 'flushed'; id: number; latestUs: number | null }
  | { type: 'stopped'; id: number }
  | { type: 'loss'; loss: FrameLoss }
  | { type: 'error'; text: string }
  | { type: 'ended' }
);
