/**
 * Frames of a clip decoded with WebCodecs ("Save as GIF", "Use as photo", the still of a photo cut short). An MP4
 * of H.264 is read by the worker itself, so it needs no media library; our reading gives no decoder configuration
 * for another codec (HEVC or AV1 from a camera elsewhere), so such a file, like a WebM, is read by the library
 * instead, which is loaded for it then.
 */
import { readVideo, type VideoPacket, type VideoTrack } from './video_track.ts';

/** The track, read so that its packets can be decoded. */
export async function decodableTrack(video: Blob): Promise<VideoTrack> {
  const track = await readVideo(video);
  if (track.config) return track;
  const { readLibraryVideo } = await import('./library_video.ts');
  const read = await readLibraryVideo(video);
  if (!read.config) throw new Error(`the video's codec (${read.codec ?? 'unknown'}) cannot be decoded here`);
  return read;
}

/**
 * The packet on show at `time` (seconds): the last in presentation order that starts at or before it; the first
 * shown, for a time before any.
 */
export function shownAt(packets: readonly VideoPacket[], time: number): VideoPacket {
  let shown: VideoPacket | null = null;
  let first: VideoPacket | null = null;
  for (const p of packets) {
    if (!first || p.timestamp < first.timestamp) first = p;
    if (p.timestamp <= time && (!shown || p.timestamp > shown.timestamp)) shown = p;
  }
  if (!first) throw new Error('the video has no frames');
  return shown ?? first;
}

/**
 * The decoder's configuration with every colour named. Chromium passes a colour space only partly named on to the
 * GPU as none at all (the clip's matrix lost: a BT.709 clip drawn as BT.601), while its other paths fill what is
 * missing with BT.709; so that is filled in here, as Chromium itself would.
 */
function withColours(config: VideoDecoderConfig): VideoDecoderConfig {
  const colour = config.colorSpace;
  const complete = colour?.primaries && colour.transfer && colour.matrix && colour.fullRange !== undefined;
  if (complete || !/Chrome\//.test(navigator.userAgent)) return config;
  return {
    ...config,
    colorSpace: {
      primaries: colour?.primaries ?? 'bt709',
      transfer: colour?.transfer ?? 'bt709',
      matrix: colour?.matrix ?? 'bt709',
      fullRange: colour?.fullRange ?? false,
    },
  };
}

/** How many chunks may wait in the decoder: enough to keep it busy, few enough that its frames are let go soon. */
const QUEUE = 4;

/**
 * Decodes from the key frame before the first of `wanted` (in decode order) through the last of them, and hands each
 * wanted packet's frame to `take`, in presentation order, one at a time; the frame is closed once `take` is done. Every
 * other frame is closed as it comes, so the decoder never runs out of the frames it lends.
 */
export async function decodeFrames(
  track: VideoTrack,
  wanted: ReadonlySet<VideoPacket>,
  take: (frame: VideoFrame) => Promise<void>,
): Promise<void> {
  const config = track.config;
  if (!config) throw new Error('the video has no decoder configuration');
  const { packets } = track;
  let from = packets.length;
  let to = -1;
  packets.forEach((p, i) => {
    if (!wanted.has(p)) return;
    from = Math.min(from, i);
    to = Math.max(to, i);
  });
  if (to < 0) return;
  while (from > 0 && packets[from]!.type !== 'key') from--;
  const wantedUs = new Set([...wanted].map((p) => Math.round(p.timestamp * 1e6)));
  const ready: VideoFrame[] = [];
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const decoder = new VideoDecoder({
    output: (frame) => {
      if (wantedUs.has(frame.timestamp)) ready.push(frame);
      else frame.close();
      wake?.();
    },
    error: (error) => {
      failure = error;
      wake?.();
    },
  });
  const drain = async (): Promise<void> => {
    for (let frame = ready.shift(); frame; frame = ready.shift()) {
      try {
        await take(frame);
      } finally {
        frame.close();
      }
    }
  };
  try {
    decoder.configure(withColours(config));
    for (let i = from; i <= to; i++) {
      const p = packets[i]!;
      decoder.decode(
        new EncodedVideoChunk({
          type: p.type,
          timestamp: Math.round(p.timestamp * 1e6),
          duration: Math.round(p.duration * 1e6),
          data: p.data,
        }),
      );
      await drain();
      while (decoder.decodeQueueSize > QUEUE && failure === null && ready.length === 0) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          decoder.addEventListener('dequeue', () => resolve(), { once: true });
        });
        wake = null;
      }
      if (failure !== null) throw failure;
      await drain();
    }
    await decoder.flush();
    if (failure !== null) throw failure;
    await drain();
  } finally {
    for (const frame of ready.splice(0)) frame.close();
    if (decoder.state !== 'closed') decoder.close();
  }
}
