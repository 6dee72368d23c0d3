/**
 * The clip of a capture that began before its press: the page's encoder's chunks, kept and new, in one plain MP4
 * (made here, where the muxer is loaded already, so the page never loads it).
 */
import { box, writeMp4, type Mp4WriteSample } from '../../../formats/mp4_writer.ts';
import type { ClipChunk } from '../../channel/protocol.ts';
import { colourCodes } from './video_track.ts';

/** A frame's length where the next frame does not tell it (the last one): a 30 fps camera's. */
const DEFAULT_FRAME_US = 33_333;

/**
 * The chunks as an H.264 MP4 (moov first), the first at time 0 and every frame lasting until the next one's
 * capture, so the clip plays at the camera's own pace. `config` is the encoder's (its avcC as the description).
 */
export async function muxClip(chunks: readonly ClipChunk[], config: VideoDecoderConfig): Promise<Uint8Array> {
  await Promise.resolve();
  const first = chunks[0];
  if (!first?.key) throw new Error('A clip must begin at a key frame');
  const description = config.description;
  if (!description) throw new Error("The clip's encoder gave no avcC");
  const { codedWidth: width, codedHeight: height } = config;
  if (!width || !height) throw new Error("The clip's encoder gave no frame size");
  const avcC = ArrayBuffer.isView(description)
    ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
    : new Uint8Array(description);
  // A camera whose frames come unturned (a phone held upright) has the encoder name the turn; players apply it.
  const turn = (config as { rotation?: unknown }).rotation;
  const rotation = turn === 90 || turn === 180 || turn === 270 ? turn : 0;
  const samples: Mp4WriteSample[] = [];
  let lastUs = DEFAULT_FRAME_US;
  for (let i = 0; i < chunks.length; i++) {
    const chunk = chunks[i]!;
    const next = chunks[i + 1];
    if (next && next.timestampUs <= chunk.timestampUs) throw new Error("The clip's frames are out of order");
    const durationUs = next ? next.timestampUs - chunk.timestampUs : lastUs;
    lastUs = durationUs;
    samples.push({
      data: chunk.data,
      key: chunk.key,
      time: (chunk.timestampUs - first.timestampUs) / 1e6,
      duration: durationUs / 1e6,
    });
  }
  return writeMp4({
    entry: 'avc1',
    configBox: box('avcC', avcC),
    width,
    height,
    rotation,
    colour: colourCodes(config.colorSpace),
    samples,
  });
}
