/**
 * The clip of a capture that began before its press: the page's encoder's chunks, kept and new, in one plain MP4
 * (made here, where the muxer is loaded already, so the page never loads it).
 */
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';
import type { ClipChunk } from '../../channel/protocol.ts';

/** A frame's length where the next frame does not tell it (the last one): a 30 fps camera's. */
const DEFAULT_FRAME_US = 33_333;

/**
 * The chunks as an H.264 MP4 (moov first), the first at time 0 and every frame lasting until the next one's
 * capture, so the clip plays at the camera's own pace. `config` is the encoder's (its avcC as the description).
 */
export async function muxClip(chunks: readonly ClipChunk[], config: VideoDecoderConfig): Promise<Uint8Array> {
  const first = chunks[0];
  if (!first?.key) throw new Error('A clip must begin at a key frame');
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new EncodedVideoPacketSource('avc');
  // A camera whose frames come unturned (a phone held upright) has the encoder name the turn; players apply it.
  const rotation = (config as { rotation?: unknown }).rotation;
  output.addVideoTrack(source, rotation === 90 || rotation === 180 || rotation === 270 ? { rotation } : {});
  await output.start();
  try {
    let lastUs = DEFAULT_FRAME_US;
    for (let i = 0; i < chunks.length; i++) {
      const chunk = chunks[i]!;
      const next = chunks[i + 1];
      if (next && next.timestampUs <= chunk.timestampUs) throw new Error("The clip's frames are out of order");
      const durationUs = next ? next.timestampUs - chunk.timestampUs : lastUs;
      lastUs = durationUs;
      const packet = new EncodedPacket(
        chunk.data,
        chunk.key ? 'key' : 'delta',
        (chunk.timestampUs - first.timestampUs) / 1e6,
        durationUs / 1e6,
      );
      await source.add(packet, i === 0 ? { decoderConfig: config } : undefined);
    }
    source.close();
    await output.finalize();
  } catch (error) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    throw error;
  }
  if (!target.buffer) throw new Error('The muxer gave no clip');
  return new Uint8Array(target.buffer);
}
