/** The fallback: the whole clip decoded and re-encoded at a constant rate, then the freeze. */
import { VideoSample, VideoSampleSink, VideoSampleSource, canEncodeVideo, type VideoCodec } from 'mediabunny';
import { DEFAULT_BITRATE, MAX_FPS, MIN_FPS, type Clip, type Still } from './clip.ts';
import { finish, FREEZE_SECONDS, mp4Output, type SynthesizedVideo } from './output.ts';

/** `makeStill` is given the colour space of the clip's decoded frames, which the encoder's output takes. */
export async function reencode(
  clip: Clip,
  makeStill: (colour: VideoColorSpaceInit | undefined) => Still,
  codec: VideoCodec,
): Promise<SynthesizedVideo> {
  const fps = Math.min(MAX_FPS, Math.max(MIN_FPS, clip.fps));
  const slots = Math.max(1, Math.round((clip.end - clip.start) * fps));
  const freezeStart = slots / fps;
  const { output, target } = mp4Output(freezeStart);
  let codecString = codec as string;
  const source = new VideoSampleSource({
    codec,
    bitrate: clip.bitrate > 0 ? Math.round(clip.bitrate) : DEFAULT_BITRATE,
    keyFrameInterval: FREEZE_SECONDS,
    // AV1 in real-time mode is four times as fast (Firefox, 1080p: 22 s to 5 s, `npm run bench firefox`); H.264
    // is not: Firefox's (x264 through libavcodec) then runs on one thread in place of four.
    latencyMode: codec === 'av1' ? 'realtime' : 'quality',
    onEncoderConfig: (config) => {
      codecString = config.codec;
    },
  });
  output.addVideoTrack(source, { rotation: clip.rotation, frameRate: fps });
  await output.start();
  try {
    // Each slot of the constant grid shows the clip frame nearest to it (held over when the clip dropped one).
    let slot = 0;
    let held: VideoSample | null = null;
    let colour: VideoColorSpaceInit | undefined;
    const emit = async (sample: VideoSample): Promise<void> => {
      colour ??= sample.colorSpace;
      const copy = sample.clone();
      copy.setTimestamp(slot / fps);
      copy.setDuration(1 / fps);
      try {
        await source.add(copy);
      } finally {
        copy.close();
      }
      slot++;
    };
    try {
      for await (const sample of new VideoSampleSink(clip.track).samples(undefined, clip.end)) {
        while (slot < slots && clip.start + slot / fps < sample.timestamp - 0.5 / fps) await emit(held ?? sample);
        held?.close();
        held = sample;
      }
      while (held && slot < slots) await emit(held);
    } finally {
      held?.close();
    }
    const frames = Math.round(FREEZE_SECONDS * fps);
    const still = makeStill(colour);
    for (let i = 0; i < frames; i++) {
      const sample = new VideoSample(still.frame(Math.round((freezeStart + i / fps) * 1e6), Math.round(1e6 / fps)));
      try {
        await source.add(sample, i === 0 ? { keyFrame: true } : undefined);
      } finally {
        sample.close();
      }
    }
    source.close();
    return {
      bytes: await finish(output, target),
      freezeStartUs: Math.round(freezeStart * 1e6),
      design: 're-encode',
      fps,
      codec: codecString,
    };
  } catch (error) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    throw error;
  }
}

/** The codec of a full re-encode: H.264 where the browser can encode it at this size, else AV1. */
export async function reencodeCodec(clip: Clip): Promise<VideoCodec> {
  const size = { width: clip.width, height: clip.height };
  if (await canEncodeVideo('avc', size)) return 'avc';
  if (await canEncodeVideo('av1', size)) return 'av1';
  throw new Error(`no H.264 or AV1 encoder for ${clip.width}x${clip.height}`);
}
