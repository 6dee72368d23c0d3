/** Seeding the documents folder and reaching the gallery (shared by the gallery's e2e test and its benchmark). */
import type { Page } from 'playwright-core';

/** Reloads the app with the onboarding marked as seen and waits for the home menu. */
export async function reloadToHome(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('glimmer.seen_onboarding', 'true'));
  await page.reload();
  await page.waitForFunction(() => 'glimmer' in globalThis);
  await page.locator('[data-screen="home"]').waitFor({ timeout: 15_000 });
}

/** Writes copies of one OPFS file ("documents/IMG_1.jpg") under other names of its folder, in the page. */
export function copyInOpfs(page: Page, from: string, names: readonly string[]): Promise<void> {
  return page.evaluate(
    async ([source, targets]) => {
      const parts = source.split('/');
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const segment of parts) dir = await dir.getDirectoryHandle(segment, { create: true });
      const file = await (await dir.getFileHandle(name)).getFile();
      // A few writes at a time: OPFS serialises them anyway, and thousands at once exhaust handles.
      const queue = [...targets];
      const writeOne = async (): Promise<void> => {
        for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
          const writable = await (await dir.getFileHandle(next, { create: true })).createWritable();
          await writable.write(file);
          await writable.close();
        }
      };
      await Promise.all(Array.from({ length: 8 }, writeOne));
    },
    [from, names] as const,
  );
}

/** Writes small files given as text (an empty text makes a zero-byte file). */
export function writeTextFiles(page: Page, folder: string, files: Record<string, string>): Promise<void> {
  return page.evaluate(
    async ([path, entries]) => {
      let dir = await navigator.storage.getDirectory();
      for (const segment of path.split('/')) dir = await dir.getDirectoryHandle(segment, { create: true });
      for (const [name, text] of Object.entries(entries)) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    },
    [folder, files] as const,
  );
}

/** SHA-256 of every file of an OPFS folder, by name. */
export function folderDigests(page: Page, folder: string): Promise<Record<string, string>> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const segment of path.split('/')) dir = await dir.getDirectoryHandle(segment);
    const out: Record<string, string> = {};
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      out[name] = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    }
    return out;
  }, folder);
}

/** The tiles the grid has built, in screen order: capture id, accessible name, badge. */
export function builtTiles(page: Page): Promise<{ id: string; name: string; badge: string; badgeText: string }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.gallery-tile')]
      .map((tile) => ({ tile, box: tile.getBoundingClientRect() }))
      .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
      .map(({ tile }) => ({
        id: tile.dataset.capture ?? '',
        name: tile.querySelector('.gallery-tile-open')?.getAttribute('aria-label') ?? '',
        badge: tile.querySelector<HTMLElement>('.tile-badge')?.dataset.badge ?? '',
        badgeText: tile.querySelector('.tile-badge-text')?.textContent ?? '',
      })),
  );
}
