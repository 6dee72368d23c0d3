// Chromium has FileSystemHandle.move(); neither the standard typings nor @types/wicg-file-system-access list it.
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Moves a file to `name` in `folder` (the whole file, in one step), where the browser can. */
export async function moveFileHandle(
  handle: FileSystemFileHandle,
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const movable = handle as unknown as Partial<MovableHandle>;
  if (typeof movable.move !== 'function') throw new Error('This browser cannot move files');
  await movable.move.call(handle, folder, name);
}
