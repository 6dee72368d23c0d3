/*
 * Runs the rating check on in-memory preferences and a fake rating service, with the system clock
 * driven by faked timers. The stored count carries over between launches within a test, and a
 * fresh store starts each test. What is checked is the stored value, the number of requests and
 * the lines logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_COUNT_KEY, requestReviewIfNeeded } from './rating_prompt.ts';
import { systemClock } from '../ui/clock.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { MemoryPreferences, type Preferences } from '../../platform/preferences.ts';
import { FakeRating } from '../../platform/rating.ts';

let preferences: MemoryPreferences;
let rating: FakeRating;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(() => {
  vi.useFakeTimers();
  preferences = new MemoryPreferences();
  rating = new FakeRating();
  log = captureDebugLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** One launch reaching the home screen; resolves once the check is done and the delay has passed. */
async function launch(store: Preferences = preferences): Promise<void> {
  // The check resolves before its delay is over, so the three seconds are advanced separately to
  // let a pending request go out.
  await requestReviewIfNeeded({ preferences: () => store, rating: () => rating, clock: systemClock });
  await vi.advanceTimersByTimeAsync(3_000);
}

describe('the rating prompt', () => {
  it('counts launches 1 to 22 and prompts at 2, 7, 12, 17 and 22', async () => {
    const prompted: number[] = [];
    for (let n = 1; n <= 22; n++) {
      const before = rating.requests;
      await launch();
      expect(preferences.raw.get(LAUNCH_COUNT_KEY)).toBe(String(n));
      if (rating.requests > before) prompted.push(n);
    }
    // After 2, a count prompts when its distance from 2 divides by 5: 7 gives 5 and prompts, 8
    // gives 6 and does not.
    expect(prompted).toEqual([2, 7, 12, 17, 22]);
    expect(log.lines).toEqual([]);
  });

  it('asks 3 s after the availability answer, and the check does not wait for it', async () => {
    // A stored 1 makes this launch the second, the first that prompts.
    preferences.raw.set(LAUNCH_COUNT_KEY, '1');
    await requestReviewIfNeeded({ preferences: () => preferences, rating: () => rating, clock: systemClock });
    expect(rating.requests).toBe(0);
    // One millisecond short of the delay, to pin both sides of the boundary.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(rating.requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rating.requests).toBe(1);
  });

  it.each([
    ['unavailable', false],
    ['failing its availability query', new Error('no store')],
  ])('with rating %s: stores the count and asks nothing, silently', async (_name, available) => {
    rating.available = available;
    // The launch becomes number 7, a prompting one, so only the availability answer holds the
    // request back.
    preferences.raw.set(LAUNCH_COUNT_KEY, '6');
    await launch();
    expect(preferences.raw.get(LAUNCH_COUNT_KEY)).toBe('7');
    expect(rating.requests).toBe(0);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['a boolean', 'true'],
    ['a text', '"seven"'],
    ['a fraction', '2.5'],
    ['something unreadable', '{oops'],
  ])('with %s under the key: logs, never prompts, and leaves the value alone on every launch', async (_name, raw) => {
    preferences.raw.set(LAUNCH_COUNT_KEY, raw);
    await launch();
    await launch();
    // Reading the count fails before the write is reached, so the stored text survives and the
    // next launch fails the same way, giving one log line per launch.
    expect(preferences.raw.get(LAUNCH_COUNT_KEY)).toBe(raw);
    expect(rating.requests).toBe(0);
    expect(log.lines).toHaveLength(2);
    for (const line of log.lines) expect(line).toMatch(/^Error requesting review: PreferenceTypeError: /);
  });

  it.each([
    ['the store cannot be had', () => Promise.reject(new Error('storage disabled'))],
    [
      'the write fails',
      () => Object.assign(new MemoryPreferences(), { setInt: () => Promise.reject(new Error('quota exceeded')) }),
    ],
  ])('when %s: logs the error and asks nothing', async (_name, store) => {
    // Both failures reject inside the check's try block: it logs once and returns before the
    // delayed request is scheduled, and the caller's await still resolves.
    await requestReviewIfNeeded({ preferences: store, rating: () => rating, clock: systemClock });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rating.requests).toBe(0);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error requesting review: Exception: (storage disabled|quota exceeded)$/);
  });
});
