import type { OpenedReading } from '../opened_reading.ts';

/** The page asks for one file's reading; a Blob is passed by reference, none of its bytes copied. */
export interface ReadRequest {
  id: number;
  file: Blob;
}

export type ReadReply = { id: number; reading: OpenedReading } | { id: number; error: string };
