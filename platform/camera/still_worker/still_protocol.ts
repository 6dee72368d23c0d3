/**
 * The page asks for a JPEG of a frame (transferred, closed by the worker); the worker answers its bytes
 * (transferred: a Blob made in the worker is slow for the page to read) and its EXIF preview's, or why not.
 */
export interface StillRequest {
  id: number;
  frame: VideoFrame;
}

export type StillReply = { id: number; jpeg: ArrayBuffer; preview: ArrayBuffer | null } | { id: number; error: string };
