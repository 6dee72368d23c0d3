import { directOpenedFileReader } from './direct_opened_file_reader.ts';
import { OpenedFileQueue, type OpenedFile, type OpenedFileListener, type OpenedFiles } from './opened_files.ts';

/** For tests: `nextPick` is what the picker answers; `deliver` plays a launch or a share. */
export class FakeOpenedFiles implements OpenedFiles {
  readonly reader = directOpenedFileReader;
  nextPick: OpenedFile | null = null;
  picks = 0;
  private readonly queue = new OpenedFileQueue();

  async pick(): Promise<OpenedFile | null> {
    this.picks++;
    return this.nextPick;
  }

  subscribe(listener: OpenedFileListener): () => void {
    return this.queue.subscribe(listener);
  }

  deliver(file: OpenedFile): void {
    this.queue.deliver(file);
  }
}
