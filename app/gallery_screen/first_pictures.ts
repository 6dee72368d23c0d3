import { DOCUMENTS_PATH } from '../../platform/file_store/paths.ts';
import type { FileStore } from '../../platform/file_store/file_store.ts';
import { HEAD_BYTES, type PictureDecoder } from '../../platform/picture_decoder/picture_decoder.ts';
import { pairCaptureFiles, sortByCaptureTime } from './gallery_scan.ts';

/**
 * The pictures of the tiles the grid is likely to show first, decoded while the folder is still being read: the
 * names index says which stills those are. The scan alone decides what the grid shows; a tile whose picture was
 * decoded ahead takes it at once, and what no tile has taken when the grid has drawn is let go.
 *
 * Their headers (where a still of ours keeps its preview) are read here, before the listing starts: the browser
 * serves a folder's listing and its files' reads in turn, so a read asked for once the listing runs waits for all
 * of it, and the decodes would only start when the grid is ready to draw.
 */
export class FirstPictures {
  private readonly ready = new Map<string, { picture: Promise<ImageBitmap>; aborter: AbortController }>();

  constructor(
    private readonly files: FileStore,
    private readonly decoder: PictureDecoder,
  ) {}

  /**
   * Starts decoding the first `count` stills of the names index, in the grid's order, at `width`×`height` pixels.
   * Answers once their headers are read (or could not be): the time for the folder's listing to start.
   */
  start(newestFirst: boolean, count: number, width: number, height: number): Promise<void> {
    const likely = pairCaptureFiles(this.files.listSync(DOCUMENTS_PATH), (path) => this.files.existsSync(path));
    sortByCaptureTime(likely, newestFirst);
    const heads: Promise<unknown>[] = [];
    // The grid's newest request goes first, so these are asked for last to first.
    for (const photo of likely.slice(0, count).reverse()) {
      const aborter = new AbortController();
      const read = this.files.readBlob(photo.imagePath).then(async (blob) => {
        const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
        return { blob, head };
      });
      const picture = read.then(({ blob, head }) => this.decoder.decode(blob, width, height, aborter.signal, head));
      picture.catch(() => undefined);
      heads.push(read.catch(() => undefined));
      this.ready.set(key(photo.imagePath, width, height), { picture, aborter });
    }
    return Promise.all(heads).then(() => undefined);
  }

  /** The picture decoded ahead for this still at this size, once; null when there is none. */
  take(path: string, width: number, height: number): Promise<ImageBitmap> | null {
    const k = key(path, width, height);
    const entry = this.ready.get(k);
    this.ready.delete(k);
    return entry?.picture ?? null;
  }

  /** Lets go of every picture no tile took: those still queued are dropped, those decoded closed. */
  dispose(): void {
    for (const { picture, aborter } of this.ready.values()) {
      aborter.abort();
      picture.then(
        (bitmap) => bitmap.close(),
        () => undefined,
      );
    }
    this.ready.clear();
  }
}

const key = (path: string, width: number, height: number): string =>
  `${path}|${Math.round(width)}x${Math.round(height)}`;
