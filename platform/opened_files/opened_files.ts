/**
 * Photos handed to the app from outside its own folders: picked by the user, opened with the app from the
 * operating system ("Open with"), or shared to it from another app. The app only reads them; nothing is
 * copied into its documents folder unless the user saves something.
 */
import type { OpenedFileReader } from './opened_file_reader.ts';

export interface OpenedFile {
  name: string;
  data: Blob;
  /** How many more files came with this one and were not opened (an "Open with" of several). */
  notOpened?: number;
  /** Set when the file was refused before anything of it was kept (a share too large to be a photo). */
  refused?: 'too-large';
  /** The movie picked with it, which may make it a Live Photo (the two naming one content identifier). */
  companion?: { name: string; data: Blob };
}

export type OpenedFileListener = (file: OpenedFile) => void;

export interface OpenedFiles {
  /** Reads what an opened file holds, off the page's thread where the browser can. */
  readonly reader: OpenedFileReader;
  /** Asks the user for a JPEG; null when they cancel. */
  pick(): Promise<OpenedFile | null>;
  /**
   * Calls `listener` for each file the app is launched or shared with, first for any that arrived before it
   * listened (a launch hands its file over before the first screen is up). Answers the unsubscribe.
   */
  subscribe(listener: OpenedFileListener): () => void;
}

/** Holds files until somebody listens, then hands each over once. */
export class OpenedFileQueue {
  private readonly waiting: OpenedFile[] = [];
  private readonly listeners = new Set<OpenedFileListener>();

  deliver(file: OpenedFile): void {
    if (this.listeners.size === 0) {
      this.waiting.push(file);
      return;
    }
    for (const listener of this.listeners) listener(file);
  }

  subscribe(listener: OpenedFileListener): () => void {
    this.listeners.add(listener);
    for (const file of this.waiting.splice(0)) listener(file);
    return () => this.listeners.delete(listener);
  }
}
