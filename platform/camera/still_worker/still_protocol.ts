/** The page asks for a JPEG of a frame (transferred, closed by the worker); the worker answers it or why not. */
export interface StillRequest {
  id: number;
  frame: VideoFrame;
}

export type StillReply = { id: number; jpeg: Blob } | { id: number; error: string };
