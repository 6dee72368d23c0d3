/** Messages between the page and the picture worker. */
export type PictureRequest = { kind: 'decode'; id: number; file: Blob; width: number; height: number };

export type PictureReply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };
