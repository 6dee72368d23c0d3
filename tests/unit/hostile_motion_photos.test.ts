/*
 * Feeds the Motion Photo code JPEGs, XMP packets and box lists that are very deep, very numerous
 * or inconsistent, and checks for the right answer or a typed refusal. Most files are built around
 * `plainClip`, so reading one correctly means getting that clip's bytes back. The limits are
 * imported from the code under test, so inputs at a bound move with it. Refusals take two forms:
 * unusable XMP is reported in the result of `readMotionPhoto`, while the XML, box and JPEG limits
 * throw, which `reasonOf` turns into a comparable string.
 */
import { describe, expect, it } from 'vitest';
import {
  deepestFitting,
  deepPacket,
  extendedSegment,
  hugeExtendedMotionPhoto,
  manyBoxesMotionPhoto,
  manyGuidsMotionPhoto,
  manySegmentsMotionPhoto,
  motionPhotoWith,
  plainClip,
  xmpSegment,
} from '../fixtures/hostile_motion_photos.ts';
import { MotionPhotoError, type MotionPhotoErrorReason } from '../../formats/errors.ts';
import { MAX_JPEG_SEGMENTS } from '../../formats/jpeg.ts';
import { listBoxes, MAX_LISTED_BOXES } from '../../formats/mp4_boxes.ts';
import { extractVideo, readMotionPhoto } from '../../formats/reader.ts';
import { buildMotionPhotoXmp } from '../../formats/writer.ts';
import { MAX_XML_DEPTH, MAX_XML_ELEMENTS, NS_CAMERA, parseXml, removeProperties } from '../../formats/xmp.ts';

function reasonOf(run: () => unknown): MotionPhotoErrorReason | 'no error' {
  try {
    run();
    return 'no error';
  } catch (e) {
    if (e instanceof MotionPhotoError) return e.reason;
    // Anything but a `MotionPhotoError` fails the test, so a stack overflow on deep nesting cannot
    // pass for a refusal.
    throw e;
  }
}

describe('deeply nested XMP', () => {
  it.each([
    ['5,000 levels', () => deepPacket(5_000)],
    ['as deep as one segment holds', () => deepPacket(deepestFitting(false))],
    ['a new prefix declared at every level', () => deepPacket(deepestFitting(true), { declare: true })],
  ])('a first packet nested %s is passed over for the valid packet after it', (_name, make) => {
    const file = motionPhotoWith([xmpSegment(make())]);
    expect(extractVideo(file)).toEqual(plainClip);
    // The packet passed over still counts: both are listed, though only the second describes the
    // video.
    expect(readMotionPhoto(file).xmpPackets).toHaveLength(2);
  });

  it('alone, it is a typed refusal', () => {
    // With `describe: false` no valid packet follows to fall back on, so the failure shows in
    // `error` instead of being skipped.
    const info = readMotionPhoto(motionPhotoWith([xmpSegment(deepPacket(9_000))], plainClip, { describe: false }));
    expect(info).toMatchObject({ isMotionPhoto: false, error: { reason: 'invalid-xmp' } });
  });

  // Both limits are inclusive. The root counts as an element: `<r>` with MAX_XML_ELEMENTS - 1
  // children is exactly at the limit, and one more child passes it.
  it.each([
    ['nesting at the bound', `${'<a>'.repeat(MAX_XML_DEPTH)}${'</a>'.repeat(MAX_XML_DEPTH)}`, 'no error'],
    ['nesting one past it', `${'<a>'.repeat(MAX_XML_DEPTH + 1)}${'</a>'.repeat(MAX_XML_DEPTH + 1)}`, 'invalid-xmp'],
    ['as many elements as allowed', `<r>${'<a/>'.repeat(MAX_XML_ELEMENTS - 1)}</r>`, 'no error'],
    ['one element more', `<r>${'<a/>'.repeat(MAX_XML_ELEMENTS)}</r>`, 'invalid-xmp'],
  ])('the XML reader takes %s', (_name, xml, reason) => {
    expect(reasonOf(() => parseXml(xml))).toBe(reason);
  });

  it('cuts 32,000 properties out of one packet in a pass over it (cut one by one, that took 9 s)', () => {
    // Each property brings its own leading space, so taking the whole run out leaves the rest of
    // the packet byte for byte, which the last check requires.
    const dropped = Array.from({ length: 32_000 }, (_, i) => ` Camera:A${i}="1"`).join('');
    const text = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:Camera="${NS_CAMERA}" xmlns:d="urn:d"${dropped} d:Kept="yes"/></rdf:RDF></x:xmpmeta>`;
    const { text: out, kept } = removeProperties(text, (uri) => uri === NS_CAMERA);
    expect(kept).toBe(true);
    expect(out).toBe(text.replace(dropped, ''));
  });

  it('undoes a prefix binding when its element closes, also for an empty element', () => {
    // `p:a` and `p:b` rebind the prefix in the two ways an element can end. If either binding
    // outlived its element, `p:c` would resolve to urn:inner instead of the root's urn:outer.
    const root = parseXml('<r xmlns:p="urn:outer"><p:a xmlns:p="urn:inner"/><p:b xmlns:p="urn:inner"></p:b><p:c/></r>');
    expect(root.children[0]?.children.map((e) => e.uri)).toEqual(['urn:inner', 'urn:inner', 'urn:outer']);
  });
});

describe('files whose structure costs a careless reader more than their bytes', () => {
  it.each([
    ['40,000 extended-XMP GUIDs each claiming the whole file', () => manyGuidsMotionPhoto(40_000, 3_200_000)],
    ['its motion metadata in one extended packet of 3 MB', () => hugeExtendedMotionPhoto(3_000_000)],
    ['a video of 100,000 empty boxes', () => manyBoxesMotionPhoto(800_000)],
  ])('reads a Motion Photo with %s', (_name, make) => {
    const file = make();
    const video = extractVideo(file);
    // Only the leading bytes are compared, so a video that runs on past the plain clip passes as
    // long as it starts with it.
    expect(video.subarray(0, plainClip.length)).toEqual(plainClip);
  });

  it('refuses a JPEG of more marker segments than any image has', () => {
    // The two arguments lie 64 either side of four times the limit, so this places the bound
    // closely but not to the exact segment.
    expect(reasonOf(() => readMotionPhoto(manySegmentsMotionPhoto(4 * MAX_JPEG_SEGMENTS - 64)))).toBe('no error');
    expect(reasonOf(() => readMotionPhoto(manySegmentsMotionPhoto(4 * MAX_JPEG_SEGMENTS + 64)))).toBe('invalid-jpeg');
  });

  it('refuses to list more boxes than any clip has', () => {
    const boxes = (count: number): Uint8Array => {
      const bytes = new Uint8Array(count * 8);
      // Each box is a bare header: a size of 8, which counts the header itself, then the type.
      // They tile the array with no bytes left over.
      for (let i = 0; i < bytes.length; i += 8) bytes.set([0, 0, 0, 8, 0x66, 0x72, 0x65, 0x65], i);
      return bytes;
    };
    expect(listBoxes(boxes(MAX_LISTED_BOXES))).toHaveLength(MAX_LISTED_BOXES);
    // One box too many is an error, not a list cut off at the limit.
    expect(reasonOf(() => listBoxes(boxes(MAX_LISTED_BOXES + 1)))).toBe('invalid-mp4');
  });

  it('takes extended XMP only when its parts tile the declared length, not when they merely add up to it', () => {
    const guid = 'ABCDEF0123456789ABCDEF0123456789';
    // This main packet says nothing of a video; it only names the GUID under which the extended
    // parts are to be gathered.
    const main = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:xmpNote="http://ns.adobe.com/xmp/note/" xmpNote:HasExtendedXMP="${guid}"/></rdf:RDF></x:xmpmeta>`;
    const ext = new TextEncoder().encode(
      buildMotionPhotoXmp({ videoLength: plainClip.length, presentationTimestampUs: 0, legacyMicroVideo: false }),
    );
    // Only the extended packet can describe the video here.
    const file = (parts: [number, Uint8Array][], total: number): Uint8Array =>
      motionPhotoWith(
        [xmpSegment(main), ...parts.map(([at, data]) => extendedSegment(guid, total, at, data))],
        plainClip,
        { describe: false },
      );
    // The halves meet even when the length is odd: 1001 bytes split into 0 to 500 and 500 to 1001.
    // The later half is written first, so the parts have to be placed by their offset, not by
    // their order in the file.
    const half = Math.floor(ext.length / 2);
    expect(
      extractVideo(
        file(
          [
            [half, ext.subarray(half)],
            [0, ext.subarray(0, half)],
          ],
          ext.length,
        ),
      ),
    ).toEqual(plainClip);
    // Twice the same part: the sum is the total, but the second half of the packet is missing.
    expect(
      readMotionPhoto(
        file(
          [
            [0, ext],
            [0, ext],
          ],
          ext.length * 2,
        ),
      ),
    ).toMatchObject({ isMotionPhoto: false });
    // Here a single part stops halfway through the declared length, so the packet is incomplete
    // and the file counts as no Motion Photo.
    expect(readMotionPhoto(file([[0, ext.subarray(0, half)]], ext.length))).toMatchObject({ isMotionPhoto: false });
  });
});
