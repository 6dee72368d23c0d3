/**
 * The "Movement + Freeze" video: the recorded clip, then the still photo held for FREEZE_SECONDS, as H.264 in a
 * plain MP4 (ftyp, moov first, mdat; no fragments) at the clip's size.
 *
 * The usual way is a packet copy: the clip's frames go into the new file untouched (no generation loss, and no
 * decode of 90 frames), and only the still is encoded, once, as a key frame. When its encoder chose the clip's own
 * parameter sets (at most at another level), the file keeps one set in a plain `avc1` entry, as strict readers
 * want; otherwise the key frame carries its own in-band and the sample entry is `avc3`. The rest of the freeze repeats that picture
 * with all-skip P pictures (h264_repeat.ts), or with encoder output when its coding tools are beyond that writer.
 * When the encoder cannot match the clip (another codec, a profile or size it refuses, a rate above 60 fps) the
 * whole clip is decoded and re-encoded at a constant rate instead (24 to 60 fps), in H.264, or in AV1 where no H.264 encoder
 * exists.
 *
 * Frame timing: MediaRecorder stamps frames as they arrive, so a clip's intervals jitter around its nominal rate.
 * A packet copy keeps those stamps as they are (re-timing them would need a re-encode); the freeze is exactly
 * constant at the clip's nominal rate, rounded, from the clip's end. A re-encode resamples the clip onto that
 * grid too, so its output is constant throughout.
 */
import { debugPrint } from '../../../debug_log.ts';
import {
  frameFitsClip,
  frameStill,
  MAX_FPS,
  prepareStill,
  readClip,
  type Clip,
  type ClipPicture,
  type Still,
} from './clip.ts';
import { encoderSupports, freezeEncoderConfig, warmEncoder } from './freeze_encoder.ts';
import { packetCopy } from './packet_copy.ts';
import { readVideo } from '../video_track.ts';
import type { SynthesizedVideo } from './output.ts';
import { timed } from '../../../timing.ts';

export { FREEZE_SECONDS, type SynthesisDesign, type SynthesizedVideo } from './output.ts';

/** Why the clip's packets cannot simply be copied, or null when they can. */
async function packetCopyRefusal(clip: Clip): Promise<string | null> {
  const { codec, config } = clip;
  if (codec !== 'avc' || !config) return `the clip is ${codec ?? 'of an unknown codec'}, not H.264`;
  if (!(config.description && config.description.byteLength > 6)) return 'the clip carries no avcC';
  // Any rate a camera records at is copied as it is: one in dim light or short of CPU gives fewer than 24 frames a
  // second (Chromium's own fake camera 20), and a re-encode would only repeat its frames onto a faster grid, at
  // many times the cost. The freeze needs one frame at least.
  if (clip.fps < 1 || clip.fps > MAX_FPS) return `the clip runs at ${clip.fps} fps`;
  if (!(await encoderSupports(freezeEncoderConfig(clip))))
    return `no encoder for ${config.codec} at ${clip.width}x${clip.height}`;
  return null;
}

export interface SynthesisOptions {
  /**
   * Where the clip ends, in microseconds from its first frame: the frames from there on are dropped. Set when a
   * synthesized video is made again from itself with another still (its old freeze goes).
   */
  clipEndUs?: number;
}

/**
 * Gets ready to synthesize from this recording before its still exists: the browser is asked whether it
 * encodes the freeze (its answer is kept), and that encoder is configured and kept, so the synthesis finds
 * it warm. Asking and starting an encoder cost tens of milliseconds each at 1080p.
 */
export async function prepareSynthesis(video: Blob): Promise<void> {
  const clip = await timed('worker:synthesis:prepareReadClip', async () => readClip(video, await readVideo(video)));
  if ((await packetCopyRefusal(clip)) === null) warmEncoder(freezeEncoderConfig(clip));
}

/**
 * The still from its image (as `synthesizeVideo` takes it) for a clip whose picture is known only later: the
 * camera's frame as it is where it fits the clip, else drawn into the clip's picture. `close` lets go of what it
 * decoded; the frame stays the caller's.
 */
export function stillFor(image: Blob | VideoFrame): {
  make: (clip: ClipPicture, colour: VideoColorSpaceInit | undefined) => Promise<Still>;
  close: () => void;
} {
  let photo: ImageBitmap | null = null;
  return {
    make: async (clip, colour) => {
      if (!(image instanceof Blob) && frameFitsClip(image, clip)) return frameStill(image, clip);
      photo ??= await createImageBitmap(image);
      return prepareStill(photo, clip, colour);
    },
    close: () => photo?.close(),
  };
}

/**
 * Makes the clip + freeze video from a recording and a still: any image the browser decodes, or the camera's own
 * frame the still photo was made of (which the caller keeps and closes).
 */
export async function synthesizeVideo(
  video: Blob,
  image: Blob | VideoFrame,
  options: SynthesisOptions = {},
): Promise<SynthesizedVideo> {
  // EXIF orientation is applied by the decoder, so the photo is upright. It decodes while the clip is read.
  const decoding =
    image instanceof Blob
      ? timed('worker:synthesis:decodeStill', () => createImageBitmap(image))
      : Promise.resolve(null);
  const reading = timed('worker:synthesis:readClip', async () => {
    const track = await readVideo(video);
    let first = Infinity;
    for (const p of track.packets) first = Math.min(first, p.timestamp);
    return readClip(video, track, options.clipEndUs === undefined ? Infinity : first + options.clipEndUs / 1e6);
  });
  const [clip, decoded] = await Promise.allSettled([reading, decoding]).then(([c, p]) => {
    if (c.status === 'rejected') {
      if (p.status === 'fulfilled') p.value?.close();
      throw c.reason;
    }
    if (p.status === 'rejected') throw p.reason;
    return [c.value, p.value] as const;
  });
  let photo = decoded;
  try {
    const frame = image instanceof Blob ? null : image;
    // The camera's frame as it is where it fits the clip; else drawn into the clip's picture as a photo would be.
    const asIs = frame && frameFitsClip(frame, clip) ? await frameStill(frame, clip) : null;
    if (frame && !asIs) photo = await createImageBitmap(frame);
    const makeStill = (colour?: VideoColorSpaceInit) => asIs ?? prepareStill(photo!, clip, colour);
    const refusal = await packetCopyRefusal(clip);
    if (refusal === null) return await timed('worker:synthesis:packetCopy', () => packetCopy(clip, makeStill));
    // Only a clip the freeze's encoder cannot match comes here (Firefox's WebM): the library comes with it.
    const { reencode, reencodeCodec } = await import('./reencode.ts');
    const codec = await reencodeCodec(clip);
    debugPrint(`createSynthesizedVideo: re-encoding the whole clip to ${codec}: ${refusal}`);
    return await reencode(clip, (colour) => makeStill(colour), codec);
  } finally {
    photo?.close();
  }
}
