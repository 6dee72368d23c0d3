/**
 * Motion Photo container code: pure TypeScript over Uint8Array, shared by the page, the media worker and the CLI.
 * `toPlainMp4` lives in ./remux.ts and is not re-exported here, so importing this module does not pull in the muxer.
 */
export { MotionPhotoError, isMotionPhotoError, type MotionPhotoErrorReason } from './errors.ts';
export {
  buildMotionPhotoParts,
  buildMotionPhotoXmp,
  replaceStillParts,
  writeMotionPhoto,
  type MotionPhotoWriteInput,
} from './writer.ts';
export {
  extractVideo,
  readMotionPhoto,
  type MotionPhotoFound,
  type MotionPhotoInfo,
  type NotAMotionPhoto,
  type VideoLocator,
  type XmpPacketInfo,
} from './reader.ts';
export {
  assertPlainMp4,
  describeMp4,
  isPlainMp4,
  listBoxes,
  readFtyp,
  type FtypInfo,
  type Mp4Box,
  type Mp4Layout,
} from './mp4_boxes.ts';
export { stillOnly, isMotionPhotoProperty } from './still_only.ts';
export { carryExif, correctedExifSegment, withExifSegment } from './exif_carry.ts';
export { exifLocalTime, jpegHeaderInfo, stampStill, stillExifSegment, type StillExifInfo } from './exif_writer.ts';
