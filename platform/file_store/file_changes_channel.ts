import type { FileChange } from './file_store.ts';
import { NamesIndex } from './names_index.ts';

export const FILE_CHANGES_CHANNEL = 'glimmer-file-changes';

/** What a message must be to count: a list of changes of indexed files, each a path and whether it now exists. */
function changesIn(data: unknown): FileChange[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (change: unknown): change is FileChange =>
      typeof change === 'object' &&
      change !== null &&
      typeof (change as FileChange).path === 'string' &&
      typeof (change as FileChange).exists === 'boolean' &&
      NamesIndex.isIndexed((change as FileChange).path),
  );
}

/**
 * Carries each window's file changes to the app's other windows (same origin, same folders), so a capture or a
 * deletion made in one reaches the others' names index and whoever listens there (an open gallery).
 */
export class FileChangesChannel {
  private readonly listeners = new Set<(changes: readonly FileChange[]) => void>();

  constructor(
    private readonly index: NamesIndex,
    private readonly channel: BroadcastChannel = new BroadcastChannel(FILE_CHANGES_CHANNEL),
  ) {
    index.watch((changes) => channel.postMessage(changes));
    channel.addEventListener('message', (event: MessageEvent<unknown>) => {
      const changes = changesIn(event.data);
      if (changes.length === 0) return;
      this.index.apply(changes, false);
      for (const listener of this.listeners) listener(changes);
    });
  }

  /** Hears the changes other windows made, once the names index has them; answers the unsubscribe. */
  subscribe(listener: (changes: readonly FileChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.channel.close();
  }
}
