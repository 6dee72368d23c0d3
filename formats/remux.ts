/**
 * toPlainMp4(input) => Promise<Uint8Array>
 *
 * Rewrites an MP4 (typically MediaRecorder's fragmented output: moof/mvex/mfra, which strict motion photo readers
 * reject and whose duration players misreport) into plain ftyp(isom)/moov/mdat with moov first. Packets are copied,
 * never decoded, so this needs no WebCodecs and runs in workers and under Node alike. Only the primary video track
 * is kept: clips are silent, and an audio track would have to be described in the directory's single video item
 * anyway. Timestamps are rebased so the first frame presents at 0, which is what the presentation timestamp in the
 * XMP is measured against. Rotation metadata is carried over.
 */
import {
  MP4,
  QTFF,
  BufferSource,
  BufferTarget,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { MotionPhotoError } from './errors.ts';

export async function toPlainMp4(input: Uint8Array): Promise<Uint8Array> {
  const source = new Input({ formats: [MP4, QTFF], source: new BufferSource(input) });
  try {
    return await remux(source);
  } catch (e) {
    if (e instanceof MotionPhotoError) throw e;
    const detail = e instanceof Error ? e.message : String(e);
    throw new MotionPhotoError('remux-failed', `could not remux the video: ${detail}`, { cause: e });
  } finally {
    source.dispose();
  }
}

async function remux(source: Input): Promise<Uint8Array> {
  const track = await source.getPrimaryVideoTrack();
  if (!track) throw new MotionPhotoError('remux-failed', 'could not remux the video: it has no video track');
  const codec = await track.getCodec();
  const decoderConfig = await track.getDecoderConfig();
  if (!codec || !decoderConfig) {
    throw new MotionPhotoError('remux-failed', 'could not remux the video: its codec is not supported');
  }
  const start = await track.getFirstTimestamp();

  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const videoSource = new EncodedVideoPacketSource(codec);
  output.addVideoTrack(videoSource, { rotation: await track.getRotation() });
  await output.start();
  try {
    let first = true;
    for await (const packet of new EncodedPacketSink(track).packets()) {
      const rebased = start === 0 ? packet : packet.clone({ timestamp: packet.timestamp - start });
      // The decoder config (avcC etc.) goes with the first packet; the muxer writes it into the sample entry.
      await videoSource.add(rebased, first ? { decoderConfig } : undefined);
      first = false;
    }
    if (first) throw new MotionPhotoError('remux-failed', 'could not remux the video: it has no frames');
    videoSource.close();
    await output.finalize();
  } catch (e) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    throw e;
  }
  if (!target.buffer) throw new MotionPhotoError('remux-failed', 'could not remux the video: muxer produced no output');
  return new Uint8Array(target.buffer);
}
