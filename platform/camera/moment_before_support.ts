/**
 * Whether the moment before the press can be kept here: the camera's frames must be readable on the page
 * (MediaStreamTrackProcessor; Firefox has it in workers at most) and H.264 encodable at the recording's size.
 */

/** What the check needs of the page's globals (the window itself, or a fake). */
export interface EncodingPlatform {
  MediaStreamTrackProcessor?: unknown;
  VideoEncoder?: Pick<typeof VideoEncoder, 'isConfigSupported'>;
}

export interface VideoShape {
  width: number;
  height: number;
  frameRate: number;
  bitrate: number;
}

/** Macroblocks per frame and per second each H.264 level allows (its table A-1), lowest first. */
const AVC_LEVELS: readonly { level: number; frame: number; second: number }[] = [
  { level: 30, frame: 1620, second: 40_500 },
  { level: 31, frame: 3600, second: 108_000 },
  { level: 32, frame: 5120, second: 216_000 },
  { level: 40, frame: 8192, second: 245_760 },
  { level: 42, frame: 8704, second: 522_240 },
  { level: 50, frame: 22_080, second: 589_824 },
  { level: 51, frame: 36_864, second: 983_040 },
  { level: 52, frame: 36_864, second: 2_073_600 },
];

/** High profile first (the recorder's), then Constrained Baseline, which every H.264 encoder has. */
const AVC_PROFILES = ['6400', '42E0'] as const;

/** The H.264 codec strings for a video of this shape, at the lowest level that holds it; none past level 5.2. */
export function avcCodecs({ width, height, frameRate }: Omit<VideoShape, 'bitrate'>): string[] {
  const perFrame = Math.ceil(width / 16) * Math.ceil(height / 16);
  const perSecond = perFrame * Math.max(1, Math.ceil(frameRate));
  const fit = AVC_LEVELS.find((l) => perFrame <= l.frame && perSecond <= l.second);
  if (!fit) return [];
  const level = fit.level.toString(16).toUpperCase().padStart(2, '0');
  return AVC_PROFILES.map((profile) => `avc1.${profile}${level}`);
}

/**
 * The long side the moment before is encoded at where only a software encoder takes it. Kept for as long as the
 * camera is open, a 1080p ring costs such an encoder about three times the CPU of the preview itself, and its cost
 * follows the pixels and the bits it is given; at this size it stays under the preview's own.
 */
export const SOFTWARE_LONG_SIDE = 960;
/** The recording's bits per pixel (8 Mbit/s at 1080p30), which the smaller software ring keeps. */
const RECORDING_BITS_PER_PIXEL = 8e6 / (1920 * 1080 * 30);

/**
 * The shape a software encoder keeps the moment before at: the recording's, scaled down to `SOFTWARE_LONG_SIDE`
 * where it is larger, at the recording's bits per pixel.
 */
export function softwareShape(shape: VideoShape): VideoShape {
  const { width, height, frameRate } = shape;
  const scale = Math.min(1, SOFTWARE_LONG_SIDE / Math.max(width, height));
  if (scale === 1) return shape;
  const even = (n: number) => 2 * Math.round((n * scale) / 2);
  const [w, h] = [even(width), even(height)];
  return { width: w, height: h, frameRate, bitrate: Math.round(w * h * frameRate * RECORDING_BITS_PER_PIXEL) };
}

/** The encoder's settings for the camera's video, or why there are none. */
export type MomentBeforeSupport = { config: VideoEncoderConfig } | { reason: string };

/**
 * Frames from the track and H.264 in real time: the encoder keeps pace with the camera rather than holding frames
 * for a better picture, and its chunks are length-prefixed for MP4 (avcC). A hardware encoder (a phone's) keeps
 * the recording's size and bitrate, which cost it next to nothing; a software one gets the smaller `softwareShape`,
 * since it would otherwise spend the CPU of a recording for as long as the camera is open.
 */
export async function momentBeforeSupport(
  shape: VideoShape,
  platform: EncodingPlatform = globalThis,
): Promise<MomentBeforeSupport> {
  if (typeof platform.MediaStreamTrackProcessor !== 'function')
    return { reason: "the camera's frames cannot be read on this page (no MediaStreamTrackProcessor)" };
  const encoder = platform.VideoEncoder;
  if (typeof encoder?.isConfigSupported !== 'function') return { reason: 'this browser has no video encoder' };
  const configs = (
    { width, height, frameRate, bitrate }: VideoShape,
    hardwareAcceleration: HardwareAcceleration,
  ): VideoEncoderConfig[] =>
    avcCodecs({ width, height, frameRate }).map((codec) => ({
      codec,
      width,
      height,
      bitrate,
      framerate: frameRate,
      latencyMode: 'realtime',
      hardwareAcceleration,
      avc: { format: 'avc' },
    }));
  for (const config of [...configs(shape, 'prefer-hardware'), ...configs(softwareShape(shape), 'no-preference')]) {
    try {
      if ((await encoder.isConfigSupported(config)).supported) return { config };
    } catch {
      // A codec string this browser does not know: the next one may do.
    }
  }
  return { reason: `H.264 cannot be encoded here at ${shape.width}×${shape.height}` };
}
