import type { OpenedFile } from '../platform/opened_files/opened_files.ts';
import type { OpenedFileReader } from '../platform/opened_files/opened_file_reader.ts';
import type { OpenedReason } from '../platform/opened_files/opened_reading.ts';

/** A photo opened from outside the app, read into what the viewer shows. Nothing of it is stored. */
export interface OpenedPhoto {
  name: string;
  /** The file itself. */
  file: Blob;
  /** The picture: the file up to a Motion Photo's clip (the rest is no picture); null when the file was refused. */
  still: Blob | null;
  /** The embedded MP4, a slice of `file`, when the reader accepted it. */
  video: Blob | null;
  /** Why there is no clip: a short text for the user, null when there is one. */
  note: string | null;
  /** Set for a Live Photo: its clip is the movie picked with the still, its still at this moment of it. */
  live?: { stillTimeUs: number };
}

export const NOT_A_PAIR_NOTE = 'The photo and the video picked are not one Live Photo';
/** A Live Photo's movie is a few seconds; one past this is not read whole on the page. */
const MAX_LIVE_MOVIE_BYTES = 200 * 1024 * 1024;

/** The JPEG's start that holds its EXIF (one APP1 segment at most, after SOI and JFIF). */
const EXIF_HEAD_BYTES = 128 * 1024;

/**
 * The movie picked with a still, when both name one content identifier: the still's Apple maker note and the
 * movie's metadata. Null when they do not (or the movie is too large to be one).
 */
async function livePairOf(still: Blob, movie: Blob): Promise<{ video: Blob; stillTimeUs: number } | null> {
  if (movie.size > MAX_LIVE_MOVIE_BYTES) return null;
  const { appleContentIdentifier, readLiveMov } = await import('../formats/live_photo.ts');
  const id = appleContentIdentifier(new Uint8Array(await still.slice(0, EXIF_HEAD_BYTES).arrayBuffer()));
  if (id === null) return null;
  const info = readLiveMov(new Uint8Array(await movie.arrayBuffer()));
  if (info.contentIdentifier !== id) return null;
  return { video: movie.slice(0, movie.size, 'video/quicktime'), stillTimeUs: info.stillTimeUs ?? 0 };
}

export const NO_MOTION_NOTE = 'This photo has no motion';
const DAMAGED_NOTE = "This photo's motion is damaged and cannot be played";
const NOT_A_JPEG_NOTE = 'This file is not a JPEG photo';
export const TOO_LARGE_NOTE = 'This file is too large to be a photo';
export const CLIP_TOO_LARGE_NOTE = "This photo's motion is too large to be played";
export const CLIP_FAILED_NOTE = "This photo's motion cannot be played here";

/** The note for a file that shows no clip, by the reason. */
export function noteFor(reason: OpenedReason): string {
  switch (reason) {
    case 'no-xmp':
    case 'not-motion-photo':
      return NO_MOTION_NOTE;
    case 'invalid-jpeg':
      return NOT_A_JPEG_NOTE;
    case 'too-large':
      return TOO_LARGE_NOTE;
    case 'clip-too-large':
      return CLIP_TOO_LARGE_NOTE;
    default:
      return DAMAGED_NOTE;
  }
}

/** Reads what the file holds with `reader` (the browser's reads in a worker) and cuts it into still and clip. */
export async function readOpenedPhoto(opened: OpenedFile, reader: OpenedFileReader): Promise<OpenedPhoto> {
  const { data } = opened;
  const reading = opened.refused ? { video: null, stillLength: 0, reason: opened.refused } : await reader.read(data);
  // A file that is no JPEG has no still of ours: a save would name it .jpg and put it among the user's photos.
  const jpeg = reading.stillLength > 0 && reading.reason !== 'invalid-jpeg';
  const still = jpeg ? data.slice(0, reading.stillLength, 'image/jpeg') : null;
  const base = { name: cleanName(opened.name), file: data, still };
  if (opened.companion && still) {
    const pair = await livePairOf(still, opened.companion.data);
    if (!pair) return { ...base, video: null, note: NOT_A_PAIR_NOTE };
    return { ...base, video: pair.video, note: null, live: { stillTimeUs: pair.stillTimeUs } };
  }
  if (!reading.video) return { ...base, video: null, note: noteFor(reading.reason ?? 'invalid-video') };
  const { offset, length } = reading.video;
  return { ...base, video: data.slice(offset, offset + length, 'video/mp4'), note: null };
}

// Characters some file system refuses.
const UNSAFE = /[\\/:*?"<>|]+/g;
// Controls, format characters (bidi, zero widths), line separators and lone surrogates: the app's folders take
// no name with one, and they show nothing anyway.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/**
 * A name handed in from outside (a picked or shared file's) as the app shows it and saves it: without the
 * characters that show nothing or turn what follows around (a U+202E can make "gpj.exe" read "exe.jpg"), and
 * with those some file system refuses replaced. The viewer shows this; the saves are named after it.
 */
export function cleanName(name: string): string {
  return name.replace(INVISIBLE, '').replace(UNSAFE, '_').trim();
}

/** At most this many characters (whole code points: a cut never leaves half an emoji) of a saved name's stem. */
const STEM_LENGTH = 120;

/**
 * The stem that files saved from an opened photo are named after: its clean name without the extension and
 * without a Motion Photo marker (".MP", "_MP", "MP" before ".jpg"), so "PXL_1.MP.jpg" gives "PXL_1.gif",
 * "PXL_1.jpg" ...
 */
export function savedStem(name: string): string {
  const stem = Array.from(
    cleanName(name)
      .replace(/\.(jpe?g|jfif)$/i, '')
      .replace(/[._]?MP$/, '')
      .replace(/^[\s.]+/, ''),
  )
    .slice(0, STEM_LENGTH)
    .join('')
    .trim();
  return stem === '' ? 'Glimmer' : stem;
}
