/** Messages between the page and the picture worker. */
export type PictureRequest = {
  kind: 'decode';
  id: number;
  file: Blob;
  width: number;
  height: number;
  /** The file's first bytes, when the page read them already. */
  head?: Uint8Array<ArrayBuffer>;
};

export type PictureReply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };
