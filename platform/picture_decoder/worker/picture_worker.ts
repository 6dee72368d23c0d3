/// <reference lib="webworker" />
import { coverCrop } from '../picture_decoder.ts';
import type { PictureReply, PictureRequest } from './picture_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

async function decode({ file, width, height }: PictureRequest): Promise<ImageBitmap> {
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
