import { useEffect, useRef, useState } from 'react';
import type { FileStore } from '../../platform/file_store/file_store.ts';

/**
 * A file of the store as an image, through a blob: URL that lives as long as it is shown. A new
 * `version` reads the file again (its bytes changed under the same path).
 */
export function FileImage({
  files,
  path,
  className,
  version = 0,
}: {
  files: FileStore;
  path: string;
  className: string;
  version?: number;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    files.readBlob(path).then(
      (blob) => {
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [files, path, version]);
  return url ? <img className={className} src={url} alt="" draggable={false} decoding="async" /> : null;
}

/**
 * A file of the store as a small picture of about `size` CSS px: decoded straight to that size into a canvas that
 * owns its bitmap. An <img> of a whole still keeps the still's full-size decode in the compositor's image cache
 * after it is gone (8 MB and more for each 1080p still shown), and a camera screen shows a new one every capture.
 */
export function FileThumbnail({
  files,
  path,
  className,
  size,
}: {
  files: FileStore;
  path: string;
  className: string;
  size: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let live = true;
    let context: ImageBitmapRenderingContext | null = null;
    // Twice the box on the long side of the box's square: it covers the box for stills up to 2:1 either way.
    const pixels = Math.max(1, Math.round(size * Math.min(2, globalThis.devicePixelRatio || 1) * 2));
    files
      .readBlob(path)
      .then((blob) => createImageBitmap(blob, { resizeHeight: pixels, resizeQuality: 'medium' }))
      .then(
        (bitmap) => {
          if (!live) return bitmap.close();
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          context = canvas.getContext('bitmaprenderer');
          if (!context) return bitmap.close();
          context.transferFromImageBitmap(bitmap);
        },
        // A still that cannot be read or decoded leaves the button's own face.
        () => undefined,
      );
    return () => {
      live = false;
      context?.transferFromImageBitmap(null);
    };
  }, [files, path, size]);
  return <canvas ref={canvasRef} className={className} aria-hidden="true" />;
}
