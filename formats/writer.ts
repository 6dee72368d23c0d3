/**
 * Motion Photo writer.
 *
 *   buildMotionPhotoParts({ jpeg, mp4, presentationTimestampUs }) => [head, mp4, tail]
 *   writeMotionPhoto(sameInput) => Uint8Array   (the two parts joined)
 *
 * Output layout: the primary JPEG up to and including its EOI, with exactly one standard XMP APP1 segment placed
 * right after the leading APP0/Exif segments (any XMP the input had, standard or extended, is dropped), then the
 * MP4 bytes unchanged, then end of file. No padding anywhere, so the directory's video Length alone locates it.
 * `parts[1]` is the caller's `mp4` array itself (no copy), so a worker can stream head then video to a file; the
 * tail is empty unless `samsungTrailer` asks for that maker's trailer (samsung_trailer.ts), whose block head then
 * ends `head` (counted as the item before the video's Padding) and whose directory, in a `free` box, is the tail
 * (counted in the video's Length).
 *
 * The XMP keeps every property as a double-quoted attribute of the first rdf:Description with the literal
 * prefixes Camera/Container/Item, because some readers find the motion flag by plain text search. The legacy
 * MicroVideo fields are written too (unless `legacyMicroVideo: false`) for readers that predate the directory;
 * their offset is the video length, which holds because nothing follows the video.
 *
 * A still with an Ultra HDR gain map (a second JPEG its MPF lists, see gain_map.ts) keeps it: the gain map follows
 * the primary's EOI, the directory lists it as a `GainMap` item before the video, the MPF's offsets are written
 * for the new layout and the primary's XMP says `hdrgm:Version`. Any other MPF is dropped, since the images it
 * lists are not carried.
 *
 * Inputs are validated: a complete JPEG (SOI ... scans ... EOI; only zero bytes may follow EOI, or its gain map) and a plain MP4
 * (see `describeMp4`) with a video track whose samples all lie in its media data (see `checkSampleTables`);
 * fragmented or moov-last files must go through `toPlainMp4` first.
 */
import { concatBytes } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';
import {
  isExifSegment,
  isExtendedXmpSegment,
  isStandardXmpSegment,
  MARKER_APP0,
  MARKER_APP1,
  scanJpeg,
  XMP_STANDARD_HEADER,
  type JpegSegment,
} from './jpeg.ts';
import { findGainMap, isMpfSegment, withGainMapOffsets } from './gain_map.ts';
import { assertPlainMp4 } from './mp4_boxes.ts';
import { samsungTrailer } from './samsung_trailer.ts';
import { checkSampleTables } from './mp4_samples.ts';
import { extractVideo } from './reader.ts';
import { escapeXml, NS_CAMERA, NS_CONTAINER, NS_ITEM, NS_RDF } from './xmp.ts';

export interface MotionPhotoWriteInput {
  /** The still, a complete JPEG. Its EXIF and other segments are kept byte for byte. */
  jpeg: Uint8Array;
  /** The clip, a plain MP4 (ftyp, moov before mdat, no fragments). */
  mp4: Uint8Array;
  /**
   * Time in the clip, in microseconds, of the frame that matches the still (for a clip followed by a freeze,
   * the first frozen frame). -1 means unspecified.
   */
  presentationTimestampUs: number;
  /** Also write the GCamera:MicroVideo* fields for older readers. Defaults to true. */
  legacyMicroVideo?: boolean;
  /**
   * Also write the trailer one maker's gallery needs to play it. Off by default: exiftool before 12.6x and any
   * reader that looks for the MP4 right after the picture no longer find it (the block's head lies between).
   */
  samsungTrailer?: boolean;
}

/** A JPEG segment's 16-bit length covers itself plus the payload. */
const MAX_SEGMENT_PAYLOAD = 0xffff - 2;

export interface MotionPhotoXmpFields {
  videoLength: number;
  presentationTimestampUs: number;
  legacyMicroVideo: boolean;
  /** The length of the gain map between the primary and the video; absent when the still has none. */
  gainMapLength?: number;
  /** Bytes between the last image and the video (the item before the video's Padding); 0 when none. */
  paddingBeforeVideo?: number;
}

const NS_HDR_GAIN_MAP = 'http://ns.adobe.com/hdr-gain-map/1.0/';

export function buildMotionPhotoXmp(fields: MotionPhotoXmpFields): string {
  const { videoLength, presentationTimestampUs, legacyMicroVideo, gainMapLength, paddingBeforeVideo = 0 } = fields;
  const attr = (name: string, value: string | number): string => `\n        ${name}="${escapeXml(String(value))}"`;
  let attrs =
    attr('rdf:about', '') +
    attr('xmlns:Camera', NS_CAMERA) +
    attr('xmlns:Container', NS_CONTAINER) +
    attr('xmlns:Item', NS_ITEM);
  if (legacyMicroVideo) attrs += attr('xmlns:GCamera', NS_CAMERA);
  if (gainMapLength !== undefined) attrs += attr('xmlns:hdrgm', NS_HDR_GAIN_MAP) + attr('hdrgm:Version', '1.0');
  attrs +=
    attr('Camera:MotionPhoto', 1) +
    attr('Camera:MotionPhotoVersion', 1) +
    attr('Camera:MotionPhotoPresentationTimestampUs', presentationTimestampUs);
  if (legacyMicroVideo) {
    attrs +=
      attr('GCamera:MicroVideo', 1) +
      attr('GCamera:MicroVideoVersion', 1) +
      // Counted from the end of the file, which the video reaches; a gain map lies before it.
      attr('GCamera:MicroVideoOffset', videoLength);
    // Legacy readers have no notion of "unspecified"; leaving the field out lets them pick their own frame.
    if (presentationTimestampUs >= 0)
      attrs += attr('GCamera:MicroVideoPresentationTimestampUs', presentationTimestampUs);
  }
  const item = (mime: string, semantic: string, length: number, padding: number | null): string =>
    `\n          <rdf:li rdf:parseType="Resource">` +
    `\n            <Container:Item Item:Mime="${escapeXml(mime)}" Item:Semantic="${escapeXml(semantic)}"` +
    ` Item:Length="${length}"${padding === null ? '' : ` Item:Padding="${padding}"`}/>` +
    `\n          </rdf:li>`;
  return (
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>` +
    `\n<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Glimmer">` +
    `\n  <rdf:RDF xmlns:rdf="${NS_RDF}">` +
    `\n    <rdf:Description${attrs}>` +
    `\n      <Container:Directory>` +
    `\n        <rdf:Seq>` +
    // The primary's Length is 0: it is implied by where the following items start.
    item('image/jpeg', 'Primary', 0, gainMapLength === undefined ? paddingBeforeVideo : 0) +
    (gainMapLength === undefined ? '' : item('image/jpeg', 'GainMap', gainMapLength, paddingBeforeVideo)) +
    item('video/mp4', 'MotionPhoto', videoLength, null) +
    `\n        </rdf:Seq>` +
    `\n      </Container:Directory>` +
    `\n    </rdf:Description>` +
    `\n  </rdf:RDF>` +
    `\n</x:xmpmeta>` +
    `\n<?xpacket end="w"?>`
  );
}

function xmpSegment(xmp: string): Uint8Array {
  const body = new TextEncoder().encode(xmp);
  const payloadLength = XMP_STANDARD_HEADER.length + body.length;
  if (payloadLength > MAX_SEGMENT_PAYLOAD) {
    throw new MotionPhotoError('xmp-too-large', `XMP packet of ${body.length} bytes does not fit in one APP1 segment`);
  }
  const length = payloadLength + 2;
  return concatBytes([new Uint8Array([0xff, MARKER_APP1, length >> 8, length & 0xff]), XMP_STANDARD_HEADER, body]);
}

function validateTimestamp(value: number): void {
  if (!Number.isSafeInteger(value) || value < -1) {
    throw new MotionPhotoError(
      'invalid-argument',
      `presentationTimestampUs must be an integer >= -1 (microseconds), got ${String(value)}`,
    );
  }
}

/** The JPEG with our XMP in place of any existing one, cut at EOI; its MPF kept only where it carries a gain map. */
function buildHead(jpeg: Uint8Array, xmp: string, gainMap: boolean): Uint8Array {
  const structure = scanJpeg(jpeg, true);
  const end = structure.end as number;
  for (let i = end; i < jpeg.length && !gainMap; i++) {
    if (jpeg[i] !== 0) {
      throw new MotionPhotoError('invalid-jpeg', `JPEG: ${jpeg.length - end} byte(s) of data after EOI`);
    }
  }
  const header: JpegSegment[] = structure.segments.filter((s) => s.offset < structure.firstScanOffset);
  let insertAt = 2;
  for (const s of header) {
    if (s.marker !== MARKER_APP0 && !isExifSegment(jpeg, s)) break;
    insertAt = s.end;
  }
  const drop = header.filter(
    (s) => isStandardXmpSegment(jpeg, s) || isExtendedXmpSegment(jpeg, s) || (!gainMap && isMpfSegment(jpeg, s)),
  );
  const parts: Uint8Array[] = [jpeg.subarray(0, insertAt), xmpSegment(xmp)];
  let at = insertAt;
  for (const s of drop) {
    parts.push(jpeg.subarray(at, s.offset));
    at = s.end;
  }
  parts.push(jpeg.subarray(at, end));
  return concatBytes(parts);
}

export function buildMotionPhotoParts(input: MotionPhotoWriteInput): [Uint8Array, Uint8Array, Uint8Array] {
  validateTimestamp(input.presentationTimestampUs);
  assertPlainMp4(input.mp4);
  checkSampleTables(input.mp4);
  const gainMap = findGainMap(input.jpeg);
  const trailer = input.samsungTrailer ? samsungTrailer(input.mp4.length) : null;
  const xmp = buildMotionPhotoXmp({
    videoLength: input.mp4.length + (trailer?.tail.length ?? 0),
    presentationTimestampUs: input.presentationTimestampUs,
    legacyMicroVideo: input.legacyMicroVideo ?? true,
    paddingBeforeVideo: trailer?.head.length ?? 0,
    ...(gainMap ? { gainMapLength: gainMap.length } : {}),
  });
  const head = buildHead(input.jpeg, xmp, gainMap !== null);
  const gain = gainMap ? input.jpeg.subarray(gainMap.offset, gainMap.offset + gainMap.length) : null;
  const images = gain ? [withGainMapOffsets(head, gain.length), gain] : [head];
  return [concatBytes([...images, trailer?.head ?? new Uint8Array(0)]), input.mp4, trailer?.tail ?? new Uint8Array(0)];
}

export function writeMotionPhoto(input: MotionPhotoWriteInput): Uint8Array {
  return concatBytes(buildMotionPhotoParts(input));
}

/**
 * A Motion Photo with another still and presentation timestamp: the embedded video's bytes are taken over
 * unchanged (the same subarray of `motionPhoto`, no copy), the XMP is written afresh for them.
 */
export function replaceStillParts(
  motionPhoto: Uint8Array,
  jpeg: Uint8Array,
  presentationTimestampUs: number,
): [Uint8Array, Uint8Array, Uint8Array] {
  return buildMotionPhotoParts({ jpeg, mp4: extractVideo(motionPhoto), presentationTimestampUs });
}
