/**
 * A video's track read by the media library: this file (and the library with it) loads only where our own reading
 * does not serve: a WebM (Firefox's recordings), or a codec whose decoder configuration it does not work out.
 */
import { BlobSource, EncodedPacketSink, Input, MP4, QTFF, WEBM } from 'mediabunny';
import { box, fullBox } from '../../../formats/mp4_writer.ts';
import { colourCodes, type VideoPacket, type VideoTrack } from './video_track.ts';

/**
 * The `vpcC` an MP4 copy of VP8 or VP9 packets needs (www.webmproject.org/vp9/mp4/): what the codec string says,
 * else profile 0, 8 bits, 4:2:0.
 */
function vpcC(config: VideoDecoderConfig): Uint8Array {
  const parts = config.codec.split('.').map(Number);
  const [profile = 0, level = 0, bitDepth = 8, chroma = 1] = parts.slice(1).map((n) => (Number.isFinite(n) ? n : 0));
  const colour = colourCodes(config.colorSpace);
  return fullBox(
    'vpcC',
    1,
    0,
    new Uint8Array([
      profile,
      level,
      ((bitDepth || 8) << 4) | (chroma << 1) | (colour.fullRange ? 1 : 0),
      colour.primaries,
      colour.transfer,
      colour.matrix,
      0,
      0, // no codec initialization data
    ]),
  );
}

/** How the track's packets go into an MP4: VP8 and VP9 (what Firefox records), and H.264 with its avcC. */
function mp4Entry(codec: string | null, config: VideoDecoderConfig | null): VideoTrack['mp4'] {
  if (!config) return null;
  if (codec === 'vp8' || codec === 'vp9')
    return { entry: codec === 'vp8' ? 'vp08' : 'vp09', configBox: vpcC(config), colour: null };
  const description = config.description;
  if (codec === 'avc' && description && ArrayBuffer.isView(description)) {
    const avcC = new Uint8Array(description.buffer, description.byteOffset, description.byteLength);
    return { entry: 'avc1', configBox: box('avcC', avcC), colour: colourCodes(config.colorSpace) };
  }
  return null;
}

export async function readLibraryVideo(video: Blob): Promise<VideoTrack> {
  const input = new Input({ formats: [MP4, QTFF, WEBM], source: new BlobSource(video) });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error('the video has no video track');
    const [codec, config, width, height, rotation, tags] = await Promise.all([
      track.getCodec(),
      track.getDecoderConfig(),
      track.getCodedWidth(),
      track.getCodedHeight(),
      track.getRotation(),
      input.getMetadataTags(),
    ]);
    const packets: VideoPacket[] = [];
    for await (const p of new EncodedPacketSink(track).packets()) {
      packets.push({ data: p.data, type: p.type, timestamp: p.timestamp, duration: p.duration });
    }
    return {
      codec: codec === 'prores' ? null : codec,
      config,
      mp4: mp4Entry(codec, config),
      width,
      height,
      rotation,
      packets,
      comment: tags.comment,
    };
  } finally {
    input.dispose();
  }
}
