/*
 * Checks how the app finds the entry script in a page's HTML and how it decides to reload after
 * one of its files failed to load. The second part runs reloadIfUpdated against a fake window with
 * its own storage, fetch and reload counter, so no real page is reloaded.
 */
import { describe, expect, it } from 'vitest';
import { entryScript, reloadIfUpdated } from './app_updates.ts';

it("reads a built page's entry script, whatever the order of its attributes", () => {
  expect(entryScript('<head><script type="module" crossorigin src="/assets/index-AbC1.js"></script>')).toBe(
    '/assets/index-AbC1.js',
  );
  // A script without type="module" is passed over even when it comes first.
  expect(entryScript('<script src="/x.js"></script><script type="module" src="/assets/index-2.js"></script>')).toBe(
    '/assets/index-2.js',
  );
  expect(entryScript('<p>no script</p>')).toBeNull();
});

describe('after a file of the running version could not be loaded', () => {
  const page = (src: string) => `<script type="module" src="${src}"></script>`;
  /** A window running `/assets/index-old.js` whose fetch of "/" does what `answer` says. */
  function fakeWindow(answer: () => Promise<Response>) {
    // Lives as long as the fake window, so a second call sees what the first one stored, as
    // session storage does across a real reload.
    const stored = new Map<string, string>();
    const reloads: number[] = [];
    const win = {
      document: { querySelector: () => ({ getAttribute: () => '/assets/index-old.js' }) },
      fetch: answer,
      sessionStorage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
      },
      location: { reload: () => void reloads.push(1) },
    };
    return { win: win as unknown as Window, reloads };
  }

  it.each([
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), ['unreachable']],
    ['the server answers with an error', () => Promise.resolve(new Response('', { status: 503 })), ['same']],
    ['the same version is served', () => Promise.resolve(new Response(page('/assets/index-old.js'))), ['same']],
    // Reloaded once into the new version, whose file failed too: not again, and the user is told of the update.
    [
      'another version is served',
      () => Promise.resolve(new Response(page('/assets/index-new.js'))),
      ['reloading', 'updated'],
    ],
  ])('tells what happened when %s', async (_, answer, expected) => {
    const { win, reloads } = fakeWindow(answer);
    const seen = [];
    // One call per expected outcome, in sequence on the same window. For another version, the
    // first call stores index-new.js and reloads; the second finds it stored and answers
    // 'updated'.
    for (const _ of expected) seen.push(await reloadIfUpdated(win));
    expect(seen).toEqual(expected);
    // Two calls for another version must still give just one reload; the other cases give none.
    expect(reloads.length).toBe(expected.includes('reloading') ? 1 : 0);
  });
});
