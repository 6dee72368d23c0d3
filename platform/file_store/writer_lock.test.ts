import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** A lock manager of one origin: the locks held by every "tab", as navigator.locks.query() reports them. */
function fakeLocks(heldByOthers: string[]) {
  const held = [...heldByOthers];
  return {
    request: (name: string, callback: () => Promise<unknown>) => {
      held.push(name);
      return callback();
    },
    query: async () => ({ held: held.map((name) => ({ name, mode: 'exclusive' })), pending: [] }),
  };
}

/** The modules as a new page or worker loads them: a writer token of its own. */
async function writer(locks: unknown) {
  vi.resetModules();
  vi.stubGlobal('navigator', locks === undefined ? {} : { locks });
  const [names, lock] = await Promise.all([import('./capture_names.ts'), import('./writer_lock.ts')]);
  return { ...names, ...lock };
}

describe('which temporary names are leftovers', () => {
  it("spares a live writer's names, its own among them, and takes those of writers that ended", async () => {
    const other = await writer(fakeLocks([]));
    await other.holdWriterLock();
    const othersName = other.tempNameFor('SYNTH_1.mp4');

    const mine = await writer(fakeLocks([`glimmer-writer-${other.writerToken}`]));
    expect(mine.writerToken).not.toBe(other.writerToken);
    await mine.holdWriterLock();
    const isLeftover = await mine.leftoverTest();
    expect(isLeftover(othersName)).toBe(false);
    expect(isLeftover(`${othersName}.crswap`)).toBe(false);
    expect(isLeftover(mine.tempNameFor('IMG_1.jpg'))).toBe(false);
    // A tab that ended, and the names of earlier versions, which carried a time where the token stands.
    expect(isLeftover('.tmp-zzzzzzzzzzzzzzzz-0-IMG_1.jpg.part')).toBe(true);
    expect(isLeftover('.tmp-lx2k3-a1b2c3-VID_1.mp4.part')).toBe(true);
    expect(isLeftover('.tmp-x.part')).toBe(true);
    expect(isLeftover('IMG_1.jpg')).toBe(false);
  });

  it('takes every temporary name where the browser has no Web Locks', async () => {
    const { leftoverTest, tempNameFor } = await writer(undefined);
    expect((await leftoverTest())(tempNameFor('IMG_1.jpg'))).toBe(true);
  });
});
