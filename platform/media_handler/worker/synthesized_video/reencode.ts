/** The fallback: the whole clip decoded and re-encoded at a constant rate, then the freeze. */
import {
  BlobSource,
  BufferTarget,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  VideoSample,
  VideoSampleSink,
  VideoSampleSource,
  WEBM,
  canEncodeVideo,
  type VideoCodec,
} from 'mediabunny';
import { freezeMarker } from '../../../../formats/freeze_marker.ts';
import { DEFAULT_BITRATE, MAX_FPS, MIN_FPS, type Clip, type Still } from './clip.ts';
import { FREEZE_SECONDS, type SynthesizedVideo } from './output.ts';

/** A plain MP4 (moov written ahead of mdat) that names where its freeze starts. */
function mp4Output(freezeStart: number): { output: Output; target: BufferTarget } {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  output.setMetadataTags({ comment: freezeMarker(Math.round(freezeStart * 1e6)) });
  return { output, target };
}

async function finish(output: Output, target: BufferTarget): Promise<Uint8Array> {
  await output.finalize();
  if (!target.buffer) throw new Error('the muxer wrote nothing');
  return new Uint8Array(target.buffer);
}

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
  // The decoder reads the recording again through the library, which this design loads anyway.
  const input = new Input({ formats: [MP4, QTFF, WEBM], source: new BlobSource(clip.source) });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the recording has no video track');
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
      for await (const sample of new VideoSampleSink(track).samples(undefined, clip.end)) {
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
  } finally {
    input.dispose();
  }
}

/** The codec of a full re-encode: H.264 where the browser can encode it at this size, else AV1. */
export async function reencodeCodec(clip: Clip): Promise<VideoCodec> {
  const size = { width: clip.width, height: clip.height };
  if (await canEncodeVideo('avc', size)) return 'avc';
  if (await canEncodeVideo('av1', size)) return 'av1';
  throw new Error(`no H.264 or AV1 encoder for ${clip.width}x${clip.height}`);
}
