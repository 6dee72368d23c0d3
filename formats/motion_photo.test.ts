/*
 * Checks that a JPEG and an MP4 joined into one motion photo come back out unchanged, and that bad
 * input is refused for a specific reason. The writer's tests feed it fixture files and read the
 * result with the reader, so each side checks the other. The reader's tests assemble files by hand
 * from XMP text, segments and raw bytes, to cover forms the writer does not emit. Failures are
 * compared by the reason a MotionPhotoError carries; any other exception fails the test. The
 * fixtures are loaded once and shared, so a test that needs altered bytes edits a copy.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { concatBytes, latin1Bytes } from './bytes.ts';
import { MotionPhotoError, type MotionPhotoErrorReason } from './errors.ts';
import {
  isExifSegment,
  isExtendedXmpSegment,
  isStandardXmpSegment,
  scanJpeg,
  XMP_EXTENDED_HEADER,
  XMP_STANDARD_HEADER,
} from './jpeg.ts';
import { extractVideo, readMotionPhoto, type MotionPhotoFound } from './reader.ts';
import { buildMotionPhotoParts, writeMotionPhoto } from './writer.ts';

/**
 * The path is resolved against this module, so the working directory does not matter. Wrapping the
 * Buffer in a Uint8Array matters too: slice() on a Buffer returns a view of the same memory, while
 * on a Uint8Array it copies, and the tests below rely on that copy to leave the shared fixtures
 * unchanged.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
const still = fixture('still.jpg'); // JFIF + Exif APP1 + COM, 64x48
const plain = fixture('clip_plain.mp4'); // ftyp moov free mdat
const mdatFirst = fixture('clip_mdat_first.mp4'); // ftyp free mdat moov
const fragmented = fixture('clip_fragmented.mp4');

/**
 * XML identifies a namespace by its URI, not by its prefix, so the hand-written packets below bind
 * these same URIs to prefixes such as cam, d and i and must still be understood.
 */
const NS = {
  camera: 'http://ns.google.com/photos/1.0/camera/',
  container: 'http://ns.google.com/photos/1.0/container/',
  item: 'http://ns.google.com/photos/1.0/container/item/',
};

/**
 * The two length bytes are big-endian and count themselves but not the ff e1 marker. With 300
 * bytes of header and body the length is 302, stored as 01 2e. Header and body together must stay
 * within 65533 bytes, since a larger length does not fit the field and its high bits would be
 * dropped silently.
 */
function app1(header: Uint8Array, body: Uint8Array): Uint8Array {
  const length = 2 + header.length + body.length;
  return concatBytes([new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]), header, body]);
}

const xmpApp1 = (xmp: string): Uint8Array => app1(XMP_STANDARD_HEADER, new TextEncoder().encode(xmp));

/** `jpeg` with `segments` inserted right after SOI. */
function withSegments(jpeg: Uint8Array, segments: Uint8Array[]): Uint8Array {
  // SOI is the first two bytes, so the new segments land ahead of the JPEG's own JFIF and Exif
  // segments.
  return concatBytes([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/**
 * Narrows the reader's result to the found case. Throwing the reader's own error otherwise makes a
 * failing test show the reason instead of a missing property.
 */
function mayBeMotion(bytes: Uint8Array): MotionPhotoFound {
  const info = readMotionPhoto(bytes);
  if (!info.isMotionPhoto) throw info.error;
  return info;
}

/**
 * Returning 'no error' when nothing is thrown lets one toBe cover both outcomes: a call that
 * wrongly succeeds shows up as a mismatch with the expected reason.
 */
function reasonOf(run: () => unknown): MotionPhotoErrorReason | 'no error' {
  try {
    run();
    return 'no error';
  } catch (e) {
    // Only the typed error is turned into a reason. A RangeError or TypeError goes on up and fails
    // the test, so a crash cannot pass for a refusal.
    if (e instanceof MotionPhotoError) return e.reason;
    throw e;
  }
}

/**
 * Counts standard and extended packets alike, so a leftover of either kind is noticed.
 */
function xmpSegmentsOf(bytes: Uint8Array) {
  return scanJpeg(bytes, false).segments.filter(
    (s) => isStandardXmpSegment(bytes, s) || isExtendedXmpSegment(bytes, s),
  );
}

/**
 * The descriptions go in as raw text with only the x and rdf prefixes bound. Any other prefix must
 * be declared by the caller, or the packet is not valid namespaced XML.
 */
const packet = (descriptions: string): string =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">${descriptions}</rdf:RDF></x:xmpmeta>`;

/**
 * Length and padding also take strings, so that a test can write a malformed number such as 2.6e3.
 * Leaving one out omits its attribute, which differs from writing 0.
 */
interface Item {
  mime: string;
  semantic: string;
  length?: string | number;
  padding?: string | number;
}

/** Attribute-form packet with the usual prefixes; `extra` goes into the Description start tag. */
interface XmpOptions {
  /**
   * Null omits the Camera:MotionPhoto attribute altogether, while undefined falls back to the
   * default of 1.
   */
  flag?: string | null;
  extra?: string;
  /**
   * Put around every attribute value in the packet. Values are not escaped, so none may contain
   * this character.
   */
  quote?: string;
}

function directoryXmp(items: Item[], { flag = '1', extra = '', quote = '"' }: XmpOptions = {}): string {
  const q = (v: string | number): string => `${quote}${v}${quote}`;
  const lis = items
    .map((i) => {
      let attrs = `Item:Mime=${q(i.mime)} Item:Semantic=${q(i.semantic)}`;
      if (i.length !== undefined) attrs += ` Item:Length=${q(i.length)}`;
      if (i.padding !== undefined) attrs += ` Item:Padding=${q(i.padding)}`;
      return `<rdf:li rdf:parseType=${q('Resource')}><Container:Item ${attrs}/></rdf:li>`;
    })
    .join('');
  return packet(
    `<rdf:Description rdf:about=${q('')} xmlns:Camera=${q(NS.camera)} xmlns:Container=${q(NS.container)} xmlns:Item=${q(NS.item)}` +
      `${flag === null ? '' : ` Camera:MotionPhoto=${q(flag)}`} Camera:MotionPhotoVersion=${q(1)} ${extra}>` +
      `<Container:Directory><rdf:Seq>${lis}</rdf:Seq></Container:Directory></rdf:Description>`,
  );
}

const primary: Item = { mime: 'image/jpeg', semantic: 'Primary', length: 0, padding: 0 };
/**
 * Without a padding the item has no Item:Padding attribute at all, because directoryXmp skips
 * undefined values.
 */
const videoItem = (length: number, padding?: number): Item => ({
  mime: 'video/mp4',
  semantic: 'MotionPhoto',
  length,
  padding,
});

describe('writeMotionPhoto', () => {
  // Built once while the suite is collected and shared by several tests, which only read it.
  const written = writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 433_333 });

  it('lays out JPEG then MP4 and reads back the identical video', () => {
    const head = scanJpeg(written, true);
    // The scan has to stop at the JPEG's own end although an MP4 follows, and this sum shows that
    // no byte lies between the two.
    expect(head.end).toBe(written.length - plain.length);
    expect(written.subarray(head.end as number)).toEqual(plain);

    const info = mayBeMotion(written);
    expect(info).toMatchObject({
      version: 1,
      presentationTimestampUs: 433_333,
      locatedBy: 'container-directory',
      video: { offset: written.length - plain.length, length: plain.length, ftyp: { majorBrand: 'isom' } },
    });
    expect(extractVideo(written)).toEqual(plain);
  });

  it('returns the video part without copying it', () => {
    const [head, video] = buildMotionPhotoParts({ jpeg: still, mp4: plain, presentationTimestampUs: 0 });
    // toBe compares identity, so a copy with equal bytes would fail here.
    expect(video).toBe(plain);
    expect(concatBytes([head, video])).toEqual(
      writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 0 }),
    );
  });

  it('keeps every non-XMP segment byte for byte and puts XMP right after APP0/Exif', () => {
    // Each segment becomes one string, so the comparison covers order as well as content. Only
    // standard XMP is filtered out: an extended packet added by the writer would remain in the
    // list and break the equality.
    const bytesOf = (b: Uint8Array) =>
      scanJpeg(b, true)
        .segments.filter((s) => !isStandardXmpSegment(b, s))
        .map((s) => Array.from(b.subarray(s.offset, s.end)).join(','));
    expect(bytesOf(written)).toEqual(bytesOf(still));

    const segments = scanJpeg(written, false).segments;
    // Exif and XMP share the APP1 marker, so they are told apart by their payload headers; other
    // segments are named by their marker in hex, which gives e0 for APP0.
    expect(
      segments
        .slice(0, 3)
        .map((s) =>
          isExifSegment(written, s) ? 'exif' : isStandardXmpSegment(written, s) ? 'xmp' : s.marker.toString(16),
        ),
    ).toEqual(['e0', 'exif', 'xmp']);
  });

  it('writes the flag as double-quoted literal-prefix attributes of the first rdf:Description', () => {
    const xmp = mayBeMotion(written).xmp ?? '';
    // Cuts out the start tag alone, up to its first closing bracket, so the same text in a child
    // element or a later description would not satisfy the checks below.
    const firstDescription = xmp.slice(
      xmp.indexOf('<rdf:Description'),
      xmp.indexOf('>', xmp.indexOf('<rdf:Description')),
    );
    for (const text of [
      'Camera:MotionPhoto="1"',
      'Camera:MotionPhotoVersion="1"',
      'Camera:MotionPhotoPresentationTimestampUs="433333"',
      `xmlns:Camera="${NS.camera}"`,
      `xmlns:Container="${NS.container}"`,
      `xmlns:Item="${NS.item}"`,
      `GCamera:MicroVideoOffset="${plain.length}"`,
    ]) {
      // This compares raw text, not parsed XML: another prefix or single quotes would mean the
      // same to an XML parser and still fail. MicroVideoOffset equals the video's length because
      // it counts back from the end of the file, where the video is last.
      expect(firstDescription).toContain(text);
    }
    expect(xmp).toMatch(
      /<Container:Item Item:Mime="image\/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"\/>/,
    );
    // Unlike the primary item, the video item is expected to close right after its Length, with no
    // Padding attribute.
    expect(xmp).toContain(
      `<Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${plain.length}"/>`,
    );
    expect(xmp.indexOf('Semantic="Primary"')).toBeLessThan(xmp.indexOf('Semantic="MotionPhoto"'));
  });

  // The first case turns the legacy fields off and expects none of their names in the packet. In
  // the second the timestamp is -1: it must read back as -1, but the legacy timestamp attribute
  // must be absent while the other legacy fields may stay.
  it.each([
    { legacyMicroVideo: false, presentationTimestampUs: 5, absent: ['GCamera', 'MicroVideo'] },
    { legacyMicroVideo: true, presentationTimestampUs: -1, absent: ['MicroVideoPresentationTimestampUs'] },
  ])('legacy fields: %j', ({ legacyMicroVideo, presentationTimestampUs, absent }) => {
    const out = writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs, legacyMicroVideo });
    const info = mayBeMotion(out);
    expect(info.presentationTimestampUs).toBe(presentationTimestampUs);
    for (const text of absent) expect(info.xmp).not.toContain(text);
  });

  it('replaces existing standard and extended XMP instead of adding a second packet', () => {
    // The extended segment's payload is a 32-character GUID, a big-endian total length of 5, an
    // offset of 0, and then the five bytes of the packet itself. The word old in the standard
    // packet is the marker looked for in the output.
    const old = withSegments(still, [
      xmpApp1(packet('<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" dc:format="old"/>')),
      app1(XMP_EXTENDED_HEADER, latin1Bytes(`${'0'.repeat(32)}\0\0\0\x05\0\0\0\0<x/>!`)),
    ]);
    const out = writeMotionPhoto({ jpeg: old, mp4: plain, presentationTimestampUs: 0 });
    const segments = xmpSegmentsOf(out);
    expect(segments).toHaveLength(1);
    expect(new TextDecoder().decode(out.subarray(segments[0]?.offset, segments[0]?.end))).not.toContain('old');
    expect(extractVideo(out)).toEqual(plain);
  });

  it('re-making from a motion photo embeds only the new video', () => {
    const first = writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 0 });
    // The video is cut off first because the writer refuses a JPEG with data after its EOI. The
    // old XMP stays in the head and has to be replaced; as the timestamps 0 and 7 are both one
    // digit long, the second file must come out exactly as long as the first.
    const head = first.subarray(0, first.length - plain.length);
    const again = writeMotionPhoto({ jpeg: head, mp4: plain, presentationTimestampUs: 7 });
    expect(again).toHaveLength(first.length);
    expect(mayBeMotion(again).presentationTimestampUs).toBe(7);
  });

  const qt = plain.slice();
  // The major brand follows the ftyp box's four-byte size and four-byte type, hence byte 8.
  qt.set(latin1Bytes('qt  '), 8);
  // clip_plain.mp4 has its mvhd at 40 and its first chunk offset at 934.
  const withU32 = (at: number, value: number): Uint8Array => {
    const copy = plain.slice();
    new DataView(copy.buffer).setUint32(at, value);
    return copy;
  };
  // Each row replaces one argument of an otherwise valid call, so the refusal can only come from
  // that argument. The two patched clips keep their length: one has a box size of 0, which means
  // the box runs on to the end, and the other a chunk offset far beyond the file.
  it.each<[string, { jpeg?: Uint8Array; mp4?: Uint8Array; presentationTimestampUs?: number }, MotionPhotoErrorReason]>([
    ['a PNG signature as the image', { jpeg: latin1Bytes('\x89PNG\r\n\x1a\n....') }, 'invalid-jpeg'],
    ['a JPEG cut inside its scan data', { jpeg: still.subarray(0, still.length - 40) }, 'invalid-jpeg'],
    [
      'a JPEG without SOS',
      { jpeg: concatBytes([still.subarray(0, 20), new Uint8Array([0xff, 0xd9])]) },
      'invalid-jpeg',
    ],
    ['data after the EOI', { jpeg: concatBytes([still, latin1Bytes('junk')]) }, 'invalid-jpeg'],
    ['a fragmented MP4', { mp4: fragmented }, 'unsupported-mp4-layout'],
    ['moov after mdat', { mp4: mdatFirst }, 'unsupported-mp4-layout'],
    ['a QuickTime major brand', { mp4: qt }, 'unsupported-mp4-layout'],
    ['an MP4 cut short', { mp4: plain.subarray(0, plain.length - 1) }, 'invalid-mp4'],
    ['an MP4 whose mvhd, sized 0, hides its track', { mp4: withU32(40, 0) }, 'invalid-mp4'],
    ['an MP4 whose samples lie past its end', { mp4: withU32(934, 0x7fff_0000) }, 'invalid-mp4'],
    ['a fractional timestamp', { presentationTimestampUs: 1.5 }, 'invalid-argument'],
    ['a timestamp below -1', { presentationTimestampUs: -2 }, 'invalid-argument'],
  ])('rejects %s', (_name, override, reason) => {
    expect(reasonOf(() => writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 0, ...override }))).toBe(
      reason,
    );
  });
});

/** A hand-assembled file: `still` with the given XMP segments, then `gap` zero bytes, the video and `tail`. */
function assemble(
  xmp: string | Uint8Array[],
  video: Uint8Array,
  { gap = 0, tail = new Uint8Array(0) }: { gap?: number; tail?: Uint8Array } = {},
): Uint8Array {
  // A string becomes a single standard packet. An array is used as it stands, so an empty one
  // gives a file with no XMP.
  const segments = typeof xmp === 'string' ? [xmpApp1(xmp)] : xmp;
  return concatBytes([withSegments(still, segments), new Uint8Array(gap), video, tail]);
}

describe('readMotionPhoto on files from other writers', () => {
  it('reads element-form XMP with other prefixes, single quotes, split descriptions and Padding', () => {
    // The numbers must agree with the file built below: the primary's Padding of 5 matches the gap
    // after the JPEG, and the video's 12 matches the tail. Counting from the end, the video
    // therefore starts at the file's length minus 12 minus the clip's length. The packet also
    // carries an unrelated rdf:li, which must not be taken for a directory item, and a version
    // with spaces around it, which must read as 1.
    const pad = 12;
    const xmp = `<?xpacket begin='' id='W5M0MpCehiHzreSzNTczkc9d'?>
<x:xmpmeta xmlns:x='adobe:ns:meta/'><rdf:RDF xmlns:rdf='http://www.w3.org/1999/02/22-rdf-syntax-ns#'>
 <rdf:Description rdf:about='' xmlns:dc='http://purl.org/dc/elements/1.1/'><dc:title><rdf:Alt><rdf:li xml:lang='x-default'>a &amp; b</rdf:li></rdf:Alt></dc:title></rdf:Description>
 <rdf:Description rdf:about='' xmlns:cam='${NS.camera}'>
  <cam:MotionPhoto>1</cam:MotionPhoto>
  <cam:MotionPhotoVersion> 1 </cam:MotionPhotoVersion>
  <cam:MotionPhotoPresentationTimestampUs>123456</cam:MotionPhotoPresentationTimestampUs>
 </rdf:Description>
 <rdf:Description rdf:about='' xmlns:d='${NS.container}' xmlns:i='${NS.item}'>
  <d:Directory><rdf:Seq>
   <rdf:li rdf:parseType='Resource'><d:Item rdf:parseType='Resource'><i:Mime>image/jpeg</i:Mime><i:Semantic>Primary</i:Semantic><i:Length>0</i:Length><i:Padding>5</i:Padding></d:Item></rdf:li>
   <rdf:li><rdf:Description><d:Item><rdf:Description i:Mime='video/mp4' i:Semantic='MotionPhoto' i:Length='${plain.length}' i:Padding='${pad}'/></d:Item></rdf:Description></rdf:li>
  </rdf:Seq></d:Directory>
 </rdf:Description>
</rdf:RDF></x:xmpmeta><?xpacket end='w'?>`;
    const file = assemble(xmp, plain, { gap: 5, tail: new Uint8Array(pad) });
    expect(mayBeMotion(file)).toMatchObject({
      version: 1,
      presentationTimestampUs: 123456,
      locatedBy: 'container-directory',
    });
    expect(extractVideo(file)).toEqual(plain);
  });

  it('walks back over items stored after the video', () => {
    const depth = latin1Bytes('depth-map-bytes!');
    // From the end of the file come 16 depth bytes, then 3 bytes of the video's padding, so the
    // video ends 19 bytes before the end. Ignoring either the later item or the padding would give
    // a shifted range.
    const xmp = directoryXmp([
      primary,
      videoItem(plain.length, 3),
      { mime: 'image/jpeg', semantic: 'Depth', length: depth.length },
    ]);
    const file = assemble(xmp, plain, { tail: concatBytes([new Uint8Array(3), depth]) });
    expect(extractVideo(file)).toEqual(plain);
  });

  // The writer refuses these three layouts as input, but the reader has to accept them from files
  // made elsewhere and return them unaltered.
  it.each([
    ['moov after mdat', mdatFirst, 'isom'],
    ['a QuickTime brand', concatBytes([plain.subarray(0, 8), latin1Bytes('qt  '), plain.subarray(12)]), 'qt  '],
    ['a fragmented MP4', fragmented, 'iso5'],
  ])('extracts a video with %s unchanged', (_name, video, brand) => {
    const file = assemble(directoryXmp([primary, videoItem(video.length)], { quote: "'" }), video);
    expect(mayBeMotion(file).video.ftyp.majorBrand).toBe(brand);
    expect(extractVideo(file)).toEqual(video);
  });

  it('falls back to the legacy MicroVideoOffset', () => {
    const xmp = packet(
      `<rdf:Description rdf:about="" xmlns:GCamera="${NS.camera}" GCamera:MicroVideo="1" GCamera:MicroVideoVersion="1"` +
        ` GCamera:MicroVideoOffset="${plain.length}" GCamera:MicroVideoPresentationTimestampUs="99"/>`,
    );
    // There is no container directory in this packet, so the offset is the only way to the video,
    // and locatedBy must say so.
    const file = assemble(xmp, plain);
    expect(mayBeMotion(file)).toMatchObject({
      locatedBy: 'legacy-micro-video-offset',
      version: 1,
      presentationTimestampUs: 99,
    });
    expect(extractVideo(file)).toEqual(plain);
  });

  it('takes a MicroVideoOffset written without the MicroVideo flag', () => {
    const xmp = packet(
      `<rdf:Description rdf:about="" xmlns:GCamera="${NS.camera}" GCamera:MicroVideoOffset="${plain.length}"/>`,
    );
    expect(extractVideo(assemble(xmp, plain))).toEqual(plain);
    // …but only where it lands on exactly one MP4.
    expect(reasonOf(() => extractVideo(assemble(xmp, plain, { tail: latin1Bytes('x') })))).toBe('invalid-video');
  });

  it('uses the legacy offset only when the directory range is not an MP4', () => {
    // A length 8 bytes short makes the directory's range start inside the ftyp box, past its size
    // and type, so it does not read as an MP4. The legacy attribute uses the Camera prefix here,
    // which is bound to the same URI as GCamera elsewhere.
    const xmp = directoryXmp([primary, videoItem(plain.length - 8)], {
      extra: `Camera:MicroVideoOffset="${plain.length}"`,
    });
    const file = assemble(xmp, plain);
    expect(mayBeMotion(file).locatedBy).toBe('legacy-micro-video-offset');
    expect(extractVideo(file)).toEqual(plain);
  });

  it('takes the standard packet that carries motion metadata among several', () => {
    const unrelated = packet(
      '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/" dc:format="image/jpeg"/>',
    );
    // Malformed XML next to a usable packet must not stop the search, although the same kind of
    // damage in the only packet is reported as invalid-xmp further down.
    const broken = '<x:xmpmeta><rdf:RDF';
    const file = assemble(
      [xmpApp1(unrelated), xmpApp1(broken), xmpApp1(directoryXmp([primary, videoItem(plain.length)]))],
      plain,
    );
    const info = mayBeMotion(file);
    // The listing keeps all three packets, including the unrelated and the broken one, while
    // info.xmp is the one with the motion metadata.
    expect(info.xmpPackets.map((p) => p.kind)).toEqual(['standard', 'standard', 'standard']);
    expect(info.xmp).toContain('MotionPhoto');
    expect(extractVideo(file)).toEqual(plain);
  });

  it('reads motion metadata carried in extended XMP split over several segments', () => {
    // The standard packet names this GUID and each extended chunk repeats it, which is what ties
    // the chunks to the packet.
    const guid = '0123456789ABCDEF0123456789ABCDEF';
    const main = packet(
      `<rdf:Description rdf:about="" xmlns:xmpNote="http://ns.adobe.com/xmp/note/" xmpNote:HasExtendedXMP="${guid}"/>`,
    );
    const ext = new TextEncoder().encode(directoryXmp([primary, videoItem(plain.length)]));
    // Cuts bytes from at up to but not including end. The eight bytes after the GUID are
    // big-endian: the length of the whole extended packet, the same in each chunk, then this
    // chunk's offset within it.
    const chunk = (at: number, end: number): Uint8Array => {
      const h = new Uint8Array(8);
      new DataView(h.buffer).setUint32(0, ext.length);
      new DataView(h.buffer).setUint32(4, at);
      return app1(XMP_EXTENDED_HEADER, concatBytes([latin1Bytes(guid), h, ext.subarray(at, end)]));
    };
    // Rounding down loses nothing: 1001 bytes would split into 0 to 500 and 500 to 1001.
    const half = Math.floor(ext.length / 2);
    // Out of order on purpose: the offsets, not the segment order, place the chunks.
    const file = assemble([xmpApp1(main), chunk(half, ext.length), chunk(0, half)], plain);
    expect(mayBeMotion(file).xmpPackets.map((p) => p.kind)).toEqual(['standard', 'extended', 'extended']);
    expect(extractVideo(file)).toEqual(plain);
  });
});

describe('readMotionPhoto on files that are not (or no longer) valid motion photos', () => {
  const ok = (items: Item[], options?: XmpOptions) => directoryXmp(items, options);
  // The expected reasons separate a range that cannot hold the video from one that holds something
  // else. A length of clip plus still reaches back into the JPEG yet stays within the file,
  // because the added XMP segment makes the file longer than the two together; a check against the
  // file size alone would miss it.
  it.each<[string, Uint8Array, MotionPhotoErrorReason]>([
    ['a plain JPEG', still, 'no-xmp'],
    ['a plain JPEG with a video appended but no XMP', assemble([], plain), 'no-xmp'],
    ['XMP without motion metadata', assemble(packet('<rdf:Description rdf:about=""/>'), plain), 'not-motion-photo'],
    [
      'Camera:MotionPhoto = 0',
      assemble(ok([primary, videoItem(plain.length)], { flag: '0' }), plain),
      'not-motion-photo',
    ],
    [
      'Camera:MotionPhoto = -1',
      assemble(ok([primary, videoItem(plain.length)], { flag: '-1' }), plain),
      'not-motion-photo',
    ],
    [
      'a truncated video',
      assemble(ok([primary, videoItem(plain.length)]), plain.subarray(0, plain.length - 100)),
      'invalid-video',
    ],
    ['a length larger than the file', assemble(ok([primary, videoItem(1_000_000)]), plain), 'video-out-of-range'],
    [
      'a length pointing into the JPEG header',
      assemble(ok([primary, videoItem(plain.length + still.length)]), plain),
      'video-out-of-range',
    ],
    ['a length too small', assemble(ok([primary, videoItem(plain.length - 1004 - 8)]), plain), 'invalid-video'],
    [
      'bytes appended after the video',
      assemble(ok([primary, videoItem(plain.length)]), plain, { tail: latin1Bytes('edited') }),
      'invalid-video',
    ],
    [
      'a zero-filled range of the right length',
      assemble(ok([primary, videoItem(plain.length)]), new Uint8Array(plain.length)),
      'invalid-video',
    ],
    ['a non-numeric Length', assemble(ok([primary, { ...videoItem(0), length: '2.6e3' }]), plain), 'invalid-directory'],
    ['a negative Padding', assemble(ok([primary, videoItem(plain.length, -4)]), plain), 'invalid-directory'],
    ['no MotionPhoto item and no legacy offset', assemble(ok([primary], {}), plain), 'no-video-location'],
    ['malformed XMP', assemble(ok([primary, videoItem(plain.length)]).replace('</rdf:Seq>', ''), plain), 'invalid-xmp'],
    [
      'an undeclared prefix',
      assemble(ok([primary, videoItem(plain.length)]).replace('xmlns:Item=', 'xmlns:Itm='), plain),
      'invalid-xmp',
    ],
  ])('%s', (_name, file, reason) => {
    const info = readMotionPhoto(file);
    // For a proper JPEG the reader reports the problem in its result instead of throwing;
    // extractVideo is the one that throws it.
    expect(info.isMotionPhoto).toBe(false);
    expect(reasonOf(() => extractVideo(file))).toBe(reason);
  });

  it('rejects bytes that are not a JPEG', () => {
    // Here readMotionPhoto itself must throw, since without a JPEG there is nothing to report on.
    // Empty input counts as the same failure.
    expect(reasonOf(() => readMotionPhoto(plain))).toBe('invalid-jpeg');
    expect(reasonOf(() => readMotionPhoto(new Uint8Array(0)))).toBe('invalid-jpeg');
  });

  it('never returns a wrong video and never fails untyped for any truncation or single-byte corruption', () => {
    const good = writeMotionPhoto({ jpeg: still, mp4: plain, presentationTimestampUs: 0 });
    const videoStart = good.length - plain.length;
    // Three outcomes are allowed: a typed error, a result that says it is not a motion photo, or,
    // where mayStillBeValid permits, a result giving exactly the original video's range.
    const check = (file: Uint8Array, mayStillBeValid: boolean): void => {
      let info;
      try {
        info = readMotionPhoto(file);
      } catch (e) {
        expect(e).toBeInstanceOf(MotionPhotoError);
        return;
      }
      if (!info.isMotionPhoto) return;
      // A flipped byte inside the media payload is invisible at this level; the range found must still be
      // exactly the stored video's.
      expect(mayStillBeValid).toBe(true);
      expect(info.video).toMatchObject({ offset: videoStart, length: plain.length });
    };
    // Tries the lengths 0, 7, 14 and so on, stopping short of the whole file. Any cut removes the
    // end of the video, so none of these may be accepted.
    for (let cut = 0; cut < good.length; cut += 7) check(good.subarray(0, cut), false);
    // Covers the whole JPEG part and the first 64 bytes of the video, at every third byte.
    for (let at = 0; at < videoStart + 64; at += 3) {
      const corrupt = good.slice();
      // XOR with a non-zero value changes the byte whatever it was: ff becomes 5a, for example.
      // Each round starts from a fresh copy, so exactly one byte differs from the good file.
      corrupt[at] = (corrupt[at] as number) ^ 0xa5;
      check(corrupt, true);
    }
  });
});
