/// <reference lib="webworker" />
import { exifThumbnailRange } from '../../../formats/exif_thumbnail.ts';
import { jpegHeaderInfo } from '../../../formats/exif_writer.ts';
import { coverCrop, fullDecodes, HEAD_BYTES } from '../picture_decoder.ts';
import type { PictureReply, PictureRequest } from './picture_protocol.ts';
import { thumbnailServes, uprightTransform } from './tile_source.ts';

declare const self: DedicatedWorkerGlobalScope;

async function decode(request: PictureRequest): Promise<ImageBitmap> {
  return (await fromThumbnail(request)) ?? (await fromPicture(request));
}

/** The tile drawn from the EXIF thumbnail, where the file has one that serves; else null. */
async function fromThumbnail({ file, width, height, head: given }: PictureRequest): Promise<ImageBitmap | null> {
  const head = given ?? new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const range = exifThumbnailRange(head);
  if (!range) return null;
  let picture: ReturnType<typeof jpegHeaderInfo>;
  try {
    picture = jpegHeaderInfo(head);
  } catch {
    return null;
  }
  // The thumbnail lies in the header already read: no second read of the file.
  const bytes = head.subarray(range.offset, range.offset + range.length);
  let thumbSize: { width: number; height: number };
  try {
    thumbSize = jpegHeaderInfo(bytes);
  } catch {
    return null;
  }
  // EXIF orientation applies to the thumbnail as to the picture, and the thumbnail carries none of its own.
  const orientation = picture.orientation ?? 1;
  const upright = uprightTransform(orientation, thumbSize.width, thumbSize.height);
  const pictureUpright = uprightTransform(orientation, picture.width, picture.height);
  if (!thumbnailServes(upright, pictureUpright, { width, height })) return null;
  const { sx, sy, sw, sh } = coverCrop(upright.width, upright.height, width, height);
  const resize = { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' } as const;
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  try {
    // Upright already, the blob is decoded, cropped and scaled in one step, its decode off this thread: a
    // bitmap decoded first would be decoded here, on the worker's one thread, when drawn from.
    if (orientation === 1) return await createImageBitmap(blob, sx, sy, sw, sh, resize);
    const thumb = await createImageBitmap(blob);
    try {
      const canvas = new OffscreenCanvas(upright.width, upright.height);
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.setTransform(...upright.transform);
      context.drawImage(thumb, 0, 0);
      return await createImageBitmap(canvas, sx, sy, sw, sh, resize);
    } finally {
      thumb.close();
    }
  } catch {
    return null;
  }
}

/** Whole-still decodes waiting for one of the FULL_DECODES slots. */
const waitingForSlot: (() => void)[] = [];
let slotsFree = fullDecodes(self.navigator.hardwareConcurrency || 4);

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (slotsFree === 0) await new Promise<void>((resolve) => waitingForSlot.push(resolve));
  else slotsFree--;
  try {
    return await work();
  } finally {
    const next = waitingForSlot.shift();
    if (next) next();
    else slotsFree++;
  }
}

/** The tile drawn from the whole picture: files without a thumbnail (older captures, other cameras' photos). */
function fromPicture(request: PictureRequest): Promise<ImageBitmap> {
  return inSlot(() => decodeWhole(request));
}

async function decodeWhole({ file, width, height }: PictureRequest): Promise<ImageBitmap> {
  // The full frame lives only for the crop below; EXIF orientation is applied by the decode.
  const full = await createImageBitmap(file);
  try {
    const { sx, sy, sw, sh } = coverCrop(full.width, full.height, width, height);
    return await createImageBitmap(full, sx, sy, sw, sh, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'medium',
    });
  } finally {
    full.close();
  }
}

self.onmessage = (event: MessageEvent<PictureRequest>) => {
  const request = event.data;
  decode(request).then(
    (bitmap) => self.postMessage({ id: request.id, bitmap } satisfies PictureReply, [bitmap]),
    (error: unknown) =>
      self.postMessage({
        id: request.id,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      } satisfies PictureReply),
  );
};
