/// <reference lib="webworker" />
/** Reads opened files off the page's thread: one request at a time, each answered with its reading or its error. */
import { readOpenedFile } from '../opened_reading.ts';
import type { ReadReply, ReadRequest } from './opened_file_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<ReadRequest>) => {
  const { id, file } = event.data;
  readOpenedFile(file).then(
    (reading) => self.postMessage({ id, reading } satisfies ReadReply),
    (error: unknown) =>
      self.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies ReadReply),
  );
});
