import { useLayoutEffect, useRef, useState } from 'react';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import type { PictureDecoder } from '../../platform/picture_decoder/picture_decoder.ts';
import type { FirstPictures } from './first_pictures.ts';
import type { ScrollPace } from './scroll_pace.ts';

// Beyond 2x a phone's screen shows no more detail in a tile, and each step costs memory.
const MAX_PIXEL_RATIO = 2;

/** The device pixels of a tile's picture for a tile of `width`×`height` CSS px. */
export function tilePixels(width: number, height: number): { width: number; height: number } {
  const ratio = Math.min(MAX_PIXEL_RATIO, globalThis.devicePixelRatio || 1);
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/**
 * A tile's picture: the still decoded off the main thread at the tile's own pixel size and shown
 * in a canvas that owns the bitmap. The bitmap is released as soon as the tile goes, and a decode
 * still pending then is dropped. A tile that a fling carries past asks for nothing until the grid slows.
 */
export function TilePicture({
  files,
  decoder,
  pace,
  ahead,
  path,
  width,
  height,
}: {
  files: FileStore;
  decoder: PictureDecoder;
  pace: ScrollPace;
  /** Pictures decoded while the folder was read, for the grid's first draw. */
  ahead: FirstPictures | null;
  path: string;
  width: number;
  height: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState(false);
  // Asked for before the tile is first painted: the picture's read and decode start a frame sooner.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width <= 0 || height <= 0) return;
    const pixels = tilePixels(width, height);
    const aborter = new AbortController();
    let context: ImageBitmapRenderingContext | null = null;
    const load = (): void => {
      (
        ahead?.take(path, pixels.width, pixels.height) ??
        files.readBlob(path).then((blob) => decoder.decode(blob, pixels.width, pixels.height, aborter.signal))
      ).then(
        (bitmap) => {
          if (aborter.signal.aborted) {
            bitmap.close();
            return;
          }
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          context = canvas.getContext('bitmaprenderer');
          if (!context) {
            bitmap.close();
            return;
          }
          context.transferFromImageBitmap(bitmap);
          setShown(true);
        },
        // A still that cannot be read or decoded leaves the tile's plain background.
        () => undefined,
      );
    };
    const cancel = pace.whenSettled(load);
    return () => {
      cancel();
      aborter.abort();
      context?.transferFromImageBitmap(null);
      setShown(false);
    };
  }, [files, decoder, pace, ahead, path, width, height]);
  return <canvas ref={canvasRef} className={shown ? 'tile-picture shown' : 'tile-picture'} aria-hidden="true" />;
}
