/*
 * Builds JPEGs with hand-made metadata segments and checks what is left once the motion photo
 * parts are taken out. stillOnly must drop the video and its metadata yet keep everything else,
 * removeProperties is tested on the XMP text alone, and replaceStillParts must swap the still
 * without touching the video. Results are read back through the project's scanner and readers, and
 * files from writeMotionPhoto serve for the round trips.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { concatBytes, latin1Bytes } from './bytes.ts';
import { isStandardXmpSegment, scanJpeg, XMP_EXTENDED_HEADER, XMP_STANDARD_HEADER } from './jpeg.ts';
import { extractVideo, readMotionPhoto } from './reader.ts';
import { stillOnly } from './still_only.ts';
import { replaceStillParts, writeMotionPhoto } from './writer.ts';
import { removeProperties, XmpPacket, NS_CAMERA } from './xmp.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const still = fixture('still.jpg');
const plain = fixture('clip_plain.mp4');

/**
 * The camera address must equal the imported NS_CAMERA, since the removeProperties test declares
 * this one and filters by the other.
 */
const NS = {
  camera: 'http://ns.google.com/photos/1.0/camera/',
  container: 'http://ns.google.com/photos/1.0/container/',
  item: 'http://ns.google.com/photos/1.0/container/item/',
  dc: 'http://purl.org/dc/elements/1.1/',
};

/**
 * The length field is big-endian and counts its own two bytes but not the marker's. The MPF
 * segment below has a 4-byte header and an 8-byte body, so it stores 14. Header and body together
 * must stay within 65,533 bytes, or the high byte would wrap.
 */
function segment(marker: number, header: Uint8Array, body: Uint8Array): Uint8Array {
  const length = 2 + header.length + body.length;
  return concatBytes([new Uint8Array([0xff, marker, length >> 8, length & 0xff]), header, body]);
}
const xmpApp1 = (xmp: string): Uint8Array => segment(0xe1, XMP_STANDARD_HEADER, new TextEncoder().encode(xmp));
/**
 * New segments go right after the two-byte start-of-image marker, ahead of the still's own, and
 * the tail lands after the end of the image.
 */
const withSegments = (segments: Uint8Array[], tail: Uint8Array = new Uint8Array(0)): Uint8Array =>
  concatBytes([still.subarray(0, 2), ...segments, still.subarray(2), tail]);
const packet = (body: string): string =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">${body}</rdf:RDF></x:xmpmeta>`;

/**
 * Returns the text of each standard XMP segment in file order; extended XMP segments are not among
 * them.
 */
function xmpTexts(bytes: Uint8Array): string[] {
  return scanJpeg(bytes, false)
    .segments.filter((s) => isStandardXmpSegment(bytes, s))
    .map((s) => new TextDecoder().decode(bytes.subarray(s.payloadOffset + XMP_STANDARD_HEADER.length, s.end)));
}

/**
 * BurstID shares the camera namespace with the motion properties but must survive, so removing by
 * namespace alone would fail this case.
 */
const elementForm = packet(
  `<rdf:Description rdf:about="" xmlns:dc="${NS.dc}" xmlns:GCamera="${NS.camera}" xmlns:Container="${NS.container}" xmlns:Item="${NS.item}">` +
    `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Beach &amp; sun</rdf:li></rdf:Alt></dc:title>` +
    `<GCamera:MotionPhoto>1</GCamera:MotionPhoto><GCamera:MotionPhotoVersion>1</GCamera:MotionPhotoVersion>` +
    `<GCamera:BurstID>b-1</GCamera:BurstID>` +
    `<Container:Directory><rdf:Seq><rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${plain.length}"/></rdf:li></rdf:Seq></Container:Directory>` +
    `</rdf:Description>`,
);
/**
 * Holds nothing but motion properties, so the whole packet is expected to vanish rather than stay
 * behind empty.
 */
const legacy = packet(
  `<rdf:Description rdf:about="" xmlns:GCamera="${NS.camera}" GCamera:MicroVideo="1" GCamera:MicroVideoVersion="1" GCamera:MicroVideoOffset="${plain.length}"/>`,
);
const guid = '0123456789ABCDEF0123456789ABCDEF';
/**
 * After the header come the 32-character id, the full length (4, the size of <x/>) and this
 * chunk's offset (0), both big-endian. The id must match the one HasExtendedXMP names in the
 * standard packet.
 */
const extended = segment(
  0xe1,
  XMP_EXTENDED_HEADER,
  concatBytes([latin1Bytes(guid), new Uint8Array([0, 0, 0, 4, 0, 0, 0, 0]), latin1Bytes('<x/>')]),
);
const withExtended = packet(
  `<rdf:Description rdf:about="" xmlns:xmpNote="http://ns.adobe.com/xmp/note/" xmpNote:HasExtendedXMP="${guid}" xmlns:dc="${NS.dc}" dc:format="image/jpeg"/>`,
);
const mpf = segment(0xe2, latin1Bytes('MPF\0'), latin1Bytes('MM\0*\0\0\0\x08'));

describe('stillOnly', () => {
  it('gives back exactly the still our writer started from', () => {
    const motion = writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 1000 });
    expect(stillOnly(motion)).toEqual(still);
  });

  // The outer list has one entry per XMP packet that should remain, and the inner list holds the
  // strings that packet must contain. An empty outer list means no packet at all.
  it.each<[string, Uint8Array, { xmp: string[][] }]>([
    [
      'element-form XMP with other properties',
      withSegments([xmpApp1(elementForm)], plain),
      { xmp: [['Beach &amp; sun', 'GCamera:BurstID']] },
    ],
    ['legacy MicroVideo attributes only', withSegments([xmpApp1(legacy)], plain), { xmp: [] }],
    [
      'extended XMP and an MPF segment',
      withSegments([xmpApp1(withExtended), extended, mpf], plain),
      { xmp: [['dc:format="image/jpeg"']] },
    ],
    ['an XMP packet that does not parse', withSegments([xmpApp1('<x:xmpmeta><rdf:RDF')], plain), { xmp: [] }],
    ['a plain JPEG with junk after its end', withSegments([], latin1Bytes('trailer')), { xmp: [] }],
  ])('%s: no motion metadata, nothing after the image, the rest kept', (_name, file, { xmp }) => {
    const out = stillOnly(file);
    // The image must end exactly where the file does, which rules out a leftover video or trailer.
    expect(scanJpeg(out, true).end).toBe(out.length);
    expect(readMotionPhoto(out).isMotionPhoto).toBe(false);
    const texts = xmpTexts(out);
    expect(texts).toHaveLength(xmp.length);
    texts.forEach((text, i) => {
      for (const part of xmp[i] ?? []) expect(text).toContain(part);
      // The leading colon matches a property name under whatever prefix the file chose, and spares
      // plain text that merely contains the word.
      for (const gone of ['MotionPhoto', 'MicroVideo', 'Directory', 'HasExtendedXMP'])
        expect(text).not.toContain(`:${gone}`);
    });
    const markers = scanJpeg(out, false).segments.map((s) => s.marker);
    // 0xe2 is the marker the MPF segment was given.
    expect(markers).not.toContain(0xe2);
    // The EXIF, quantisation tables, comment and scan of the original come through unchanged.
    expect(out.subarray(out.length - (still.length - 2))).toEqual(still.subarray(2));
  });
});

describe('removeProperties', () => {
  it('cuts attribute- and element-form properties and leaves the rest of the text byte for byte', () => {
    // The prefix is c instead of GCamera, quotes are mixed and the spacing is uneven, so a match
    // on the usual spelling would miss these properties.
    const text = packet(
      `<rdf:Description rdf:about='' xmlns:c='${NS.camera}' xmlns:dc='${NS.dc}'  c:MotionPhoto='1'\n dc:format='x' c:MotionPhotoVersion="1">` +
        `<c:MotionPhotoPresentationTimestampUs>5</c:MotionPhotoPresentationTimestampUs><dc:creator>me</dc:creator></rdf:Description>`,
    );
    // Each removed attribute takes the whitespace before it along: the two spaces ahead of
    // c:MotionPhoto go, while the line break ahead of dc:format stays. The xmlns:c declaration
    // also remains, and kept is true because the dc properties are left.
    const { text: out, kept } = removeProperties(text, (uri) => uri === NS_CAMERA);
    expect(kept).toBe(true);
    expect(out).toBe(
      packet(
        `<rdf:Description rdf:about='' xmlns:c='${NS.camera}' xmlns:dc='${NS.dc}'\n dc:format='x'><dc:creator>me</dc:creator></rdf:Description>`,
      ),
    );
    expect(new XmpPacket(out).property(NS.dc, 'format')).toBe('x');
  });
});

describe('replaceStillParts', () => {
  it('puts the new still and timestamp in front of the same video bytes', () => {
    const motion = writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 1000 });
    // A comment segment makes this still differ from the original, so an old still left in place
    // would be noticed.
    const other = withSegments([segment(0xfe, new Uint8Array(0), latin1Bytes('new still'))]);
    const [head, video] = replaceStillParts(motion, other, 266_667);
    expect(video).toEqual(plain);
    const out = concatBytes([head, video]);
    expect(readMotionPhoto(out)).toMatchObject({ isMotionPhoto: true, presentationTimestampUs: 266_667 });
    expect(extractVideo(out)).toEqual(plain);
    // Stripping the result must give back the new still exactly, so replacing leaves nothing in it
    // that stillOnly cannot remove.
    expect(stillOnly(out)).toEqual(other);
  });

  it('refuses a file that carries no video', () => {
    // A still without a video must raise an error that mentions XMP, not yield a file with an
    // empty video part.
    expect(() => replaceStillParts(still, still, 0)).toThrow(/XMP/);
  });
});
