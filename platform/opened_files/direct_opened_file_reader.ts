import type { OpenedFileReader } from './opened_file_reader.ts';
import { readOpenedFile } from './opened_reading.ts';

/**
 * In the calling thread: where there are no workers (Node, the unit tests). A file of its own, so the page, which
 * reads in a worker, never downloads the reader itself.
 */
export const directOpenedFileReader: OpenedFileReader = { warmUp: () => undefined, read: readOpenedFile };
