/**
 * The freeze's encoder and the browser's support answers, both kept between captures: every
 * capture of one camera asks for the same encoder.
 */
import { DEFAULT_BITRATE, type Clip } from './clip.ts';

function configKey(config: VideoEncoderConfig): string {
  return JSON.stringify(config);
}

// Asking costs about 30 ms at 1080p, and every capture of one camera asks the same question.
const supportAnswers = new Map<string, Promise<boolean>>();

export function encoderSupports(config: VideoEncoderConfig): Promise<boolean> {
  const key = configKey(config);
  let answer = supportAnswers.get(key);
  if (!answer) {
    answer = VideoEncoder.isConfigSupported(config).then((support) => support.supported === true);
    supportAnswers.set(key, answer);
    answer.catch(() => supportAnswers.delete(key));
  }
  return answer;
}

/** One chunk as the encoder gave it, in its output (decode) order. */
export interface FreezeChunk {
  data: Uint8Array;
  type: EncodedVideoChunkType;
  /** Presentation time, microseconds, as stamped by the frame it came from. */
  timestamp: number;
}

/** An encoder kept configured between captures: starting one up costs tens of milliseconds. */
export interface FreezeEncoder {
  encoder: VideoEncoder;
  key: string;
  chunks: FreezeChunk[];
  failure: unknown;
}

const KEEP_ENCODER_MS = 30_000;
let idleEncoder: FreezeEncoder | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

export function takeEncoder(config: VideoEncoderConfig): FreezeEncoder {
  const key = configKey(config);
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  const idle = idleEncoder;
  idleEncoder = null;
  if (idle && idle.key === key && idle.encoder.state === 'configured' && idle.failure === null) {
    idle.chunks.length = 0;
    return idle;
  }
  if (idle && idle.encoder.state !== 'closed') idle.encoder.close();
  const handle: FreezeEncoder = {
    key,
    chunks: [],
    failure: null,
    encoder: new VideoEncoder({
      output: (chunk) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        handle.chunks.push({ data, type: chunk.type, timestamp: chunk.timestamp });
      },
      error: (error) => {
        handle.failure = error;
      },
    }),
  };
  handle.encoder.configure(config);
  return handle;
}

/** Keeps a healthy encoder for the next capture (in place of any kept before); anything else is closed. */
export function returnEncoder(handle: FreezeEncoder, healthy: boolean): void {
  if (!healthy || handle.encoder.state !== 'configured' || handle.failure !== null) {
    if (handle.encoder.state !== 'closed') handle.encoder.close();
    return;
  }
  if (idleTimer !== null) clearTimeout(idleTimer);
  if (idleEncoder && idleEncoder !== handle && idleEncoder.encoder.state !== 'closed') idleEncoder.encoder.close();
  idleEncoder = handle;
  idleTimer = setTimeout(() => {
    if (idleEncoder === handle) {
      idleEncoder = null;
      handle.encoder.close();
    }
  }, KEEP_ENCODER_MS);
}

/** Has the encoder for `config` configured and kept, ready for the next freeze (one kept already stays). */
export function warmEncoder(config: VideoEncoderConfig): void {
  returnEncoder(takeEncoder(config), true);
}

export function freezeEncoderConfig(clip: Clip): VideoEncoderConfig {
  return {
    codec: clip.config!.codec,
    width: clip.width,
    height: clip.height,
    // The still is one key frame held still: give it the bits a sharp picture needs. The rate
    // follows the picture size alone, so every capture of one camera asks for the same encoder
    // and finds the last one still configured.
    bitrate: Math.min(40_000_000, Math.max(DEFAULT_BITRATE, Math.round(clip.width * clip.height * clip.fps * 0.3))),
    framerate: clip.fps,
    avc: { format: 'annexb' },
  };
}
