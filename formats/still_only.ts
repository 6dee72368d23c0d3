/**
 * "Still only": the primary image of a Motion Photo (or any JPEG) as a plain photo.
 *
 *   stillOnly(bytes) => Uint8Array
 *
 * The JPEG up to its EOI with nothing after it (no video, no other trailer items), its EXIF and every other
 * segment kept byte for byte, except:
 *   - the motion-photo properties (the motion flags, the legacy MicroVideo fields, the container directory) are
 *     cut out of the XMP; a packet left with no property at all is dropped;
 *   - extended XMP is dropped, with the main packet's pointer to it: it describes trailer items too;
 *   - the Multi-Picture (MPF) APP2 segment is dropped: its offsets point into the trailer that is gone.
 * An Ultra HDR still keeps its gain map: the gain map's bytes follow the EOI as before, the MPF stays with its
 * offsets made right for the primary's new length, and the directory keeps its Primary and GainMap items (only
 * the video's item goes), which Ultra HDR readers look for.
 * A standard XMP packet that does not parse is dropped whole, since nothing can say what it claims.
 */
import { concatBytes } from './bytes.ts';
import { MotionPhotoError } from './errors.ts';
import { isExtendedXmpSegment, isStandardXmpSegment, scanJpeg, XMP_STANDARD_HEADER, type JpegSegment } from './jpeg.ts';
import { findGainMap, isMpfSegment, withGainMapOffsets } from './gain_map.ts';
import { NS_CAMERA, NS_CONTAINER, NS_ITEM, NS_XMP_NOTE, removeDirectoryItems, removeProperties } from './xmp.ts';

/** Camera-namespace properties that belong to the motion photo; the namespace has others (burst ids...). */
const MOTION_CAMERA_PROPERTIES = new Set([
  'MotionPhoto',
  'MotionPhotoVersion',
  'MotionPhotoPresentationTimestampUs',
  'MicroVideo',
  'MicroVideoVersion',
  'MicroVideoOffset',
  'MicroVideoPresentationTimestampUs',
]);

export function isMotionPhotoProperty(uri: string, local: string): boolean {
  if (uri === NS_CONTAINER || uri === NS_ITEM) return true;
  if (uri === NS_CAMERA) return MOTION_CAMERA_PROPERTIES.has(local);
  return uri === NS_XMP_NOTE && local === 'HasExtendedXMP';
}

const decoder = new TextDecoder('utf-8');

function app1(header: Uint8Array, body: Uint8Array): Uint8Array {
  const length = 2 + header.length + body.length;
  if (length > 0xffff)
    throw new MotionPhotoError('xmp-too-large', `XMP packet of ${body.length} bytes does not fit in one APP1 segment`);
  return concatBytes([new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]), header, body]);
}

const KEPT_WITH_GAIN_MAP = new Set(['primary', 'gainmap']);

/** The segment's replacement: null to drop it, the same bytes to keep it. */
function replacement(bytes: Uint8Array, segment: JpegSegment, gainMap: boolean): Uint8Array | null {
  if (isExtendedXmpSegment(bytes, segment)) return null;
  if (isMpfSegment(bytes, segment)) return gainMap ? bytes.subarray(segment.offset, segment.end) : null;
  if (!isStandardXmpSegment(bytes, segment)) return bytes.subarray(segment.offset, segment.end);
  const text = decoder.decode(bytes.subarray(segment.payloadOffset + XMP_STANDARD_HEADER.length, segment.end));
  let stripped;
  try {
    stripped = gainMap
      ? removeProperties(
          removeDirectoryItems(text, (item) => !KEPT_WITH_GAIN_MAP.has(item.semantic?.trim().toLowerCase() ?? '')),
          (uri, local) => uri !== NS_CONTAINER && uri !== NS_ITEM && isMotionPhotoProperty(uri, local),
        )
      : removeProperties(text, isMotionPhotoProperty);
  } catch (e) {
    if (e instanceof MotionPhotoError) return null;
    throw e;
  }
  if (!stripped.kept) return null;
  if (stripped.text === text) return bytes.subarray(segment.offset, segment.end);
  return app1(XMP_STANDARD_HEADER, new TextEncoder().encode(stripped.text));
}

export function stillOnly(bytes: Uint8Array): Uint8Array {
  const gainMap = findGainMap(bytes);
  const structure = scanJpeg(bytes, true);
  const end = structure.end as number;
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let at = 2;
  for (const segment of structure.segments) {
    if (segment.offset >= structure.firstScanOffset) break;
    // Fill bytes or anything else between segments stays where it was.
    parts.push(bytes.subarray(at, segment.offset));
    const kept = replacement(bytes, segment, gainMap !== null);
    if (kept) parts.push(kept);
    at = segment.end;
  }
  parts.push(bytes.subarray(at, end));
  const primary = concatBytes(parts);
  if (!gainMap) return primary;
  return concatBytes([
    withGainMapOffsets(primary, gainMap.length),
    bytes.subarray(gainMap.offset, gainMap.offset + gainMap.length),
  ]);
}
