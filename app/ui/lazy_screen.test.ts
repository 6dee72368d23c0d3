/*
 * Checks the retry loop behind a lazily loaded screen, using loaders that fail a set number of
 * times and a clock that records each wait instead of sleeping, so the one-second delay costs no
 * real time.
 */
import { describe, expect, it } from 'vitest';
import { loadWithRetries } from './lazy_screen.tsx';
import type { Clock } from './clock.ts';

/** A clock whose waits pass at once and are written down. */
function recordingClock(): Clock & { waits: number[] } {
  const waits: number[] = [];
  return { waits, now: () => 0, wait: async (ms) => void waits.push(ms) };
}

describe("a screen's code", () => {
  it.each([
    ['the first attempt', 0, [], 1],
    ['the second, after a wait', 1, [1000], 2],
  ])('loads when %s succeeds', async (_, failures, waits, attempts) => {
    const clock = recordingClock();
    let tries = 0;
    const code = await loadWithRetries(async () => {
      // The count is compared before it goes up: with one failure asked for, the first call sees 0
      // < 1 and throws, the second sees 1 < 1 and answers.
      if (tries++ < failures) throw new TypeError('Failed to fetch dynamically imported module');
      return 'screen';
    }, clock);
    expect(code).toBe('screen');
    expect(clock.waits).toEqual(waits);
    expect(tries).toBe(attempts);
  });

  it('gives up after two attempts with the last failure, never looping', async () => {
    const clock = recordingClock();
    let tries = 0;
    const failing = loadWithRetries(async () => {
      throw new TypeError(`attempt ${++tries}`);
    }, clock);
    await expect(failing).rejects.toThrow('attempt 2');
    expect(tries).toBe(2);
  });
});
