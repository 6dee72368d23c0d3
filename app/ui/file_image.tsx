import { useEffect, useState } from 'react';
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
