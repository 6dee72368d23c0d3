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

/** What the freeze's encoder depends on: the clip's codec, size and rate. */
export interface ClipFormat {
  codec: string;
  width: number;
  height: number;
  fps: number;
}

export function freezeEncoderConfig(clip: Clip): VideoEncoderConfig {
  return freezeEncoderConfigFor({ codec: clip.config!.codec, width: clip.width, height: clip.height, fps: clip.fps });
}

export function freezeEncoderConfigFor({ codec, width, height, fps }: ClipFormat): VideoEncoderConfig {
  return {
    codec,
    width,
    height,
    // The still is one key frame held still: give it the bits a sharp picture needs. The rate
    // follows the picture size alone, so every capture of one camera asks for the same encoder
    // and finds the last one still configured.
    bitrate: Math.min(40_000_000, Math.max(DEFAULT_BITRATE, Math.round(width * height * fps * 0.3))),
    framerate: fps,
    avc: { format: 'annexb' },
  };
}

/**
 * Before the first capture of a camera: the browser is asked whether it encodes freezes of clips like this, and the
 * encoder is started and made to encode one blank picture (its first costs most), then kept.
 */
export async function warmEncoderFor(format: ClipFormat): Promise<void> {
  const config = freezeEncoderConfigFor(format);
  if (!(await encoderSupports(config))) return;
  const handle = takeEncoder(config);
  let healthy = false;
  const blank = new VideoFrame(
    new Uint8Array(format.width * format.height + 2 * ((format.width + 1) >> 1) * ((format.height + 1) >> 1)),
    {
      format: 'I420',
      codedWidth: format.width,
      codedHeight: format.height,
      timestamp: 0,
    },
  );
  try {
    handle.encoder.encode(blank, { keyFrame: true });
    await handle.encoder.flush();
    healthy = handle.failure === null;
  } finally {
    blank.close();
    returnEncoder(handle, healthy);
  }
}
