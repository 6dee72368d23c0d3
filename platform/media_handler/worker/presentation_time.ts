import { BufferSource, EncodedPacketSink, Input, MP4 } from 'mediabunny';
import { parseFreezeMarker } from '../../../formats/freeze_marker.ts';

/**
 * The time, in microseconds from the first frame, of the frame that shows the still: the first frozen frame of
 * a synthesized video (it says where, see formats/freeze_marker.ts), else the last frame of a plain
 * recording, which is the moment closest to the shutter. -1 ("unspecified") when the video has no frames to point at.
 */
export async function presentationTimestampUs(mp4: Uint8Array): Promise<number> {
  const input = new Input({ formats: [MP4], source: new BufferSource(mp4) });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) return -1;
    const first = await track.getFirstTimestampOrNull();
    if (first === null) return -1;
    const freezeStart = parseFreezeMarker((await input.getMetadataTags()).comment);
    const last = await new EncodedPacketSink(track).getPacket(Infinity, { metadataOnly: true });
    if (!last) return -1;
    const lastUs = Math.round((last.timestamp - first) * 1e6);
    // A marker past the last frame belongs to some other file's history; it is not trusted.
    if (freezeStart !== null && freezeStart <= lastUs) return freezeStart;
    return lastUs;
  } finally {
    input.dispose();
  }
}
