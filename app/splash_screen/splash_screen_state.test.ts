/*
 * Checks the splash state's two independent jobs under fake time: choosing the next route from the
 * stored onboarding flag, and running the logo's spring. Attaching the state starts both; the
 * tests then advance the clock and read the route stack, the debug log or the scale. Preferences,
 * and in one test the frame ticker, are passed in, so reads and frames can be held back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenHarness } from '../ui/screen_harness.ts';
import { captureDebugLog } from '../../platform/debug_log.ts';
import { MemoryPreferences, type Preferences } from '../../platform/preferences.ts';
import { _SplashScreenState } from './splash_screen_state.ts';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // Time is faked before a state exists, so its 3 s wait and its frames run only when a test
  // advances the clock.
  vi.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

function start(preferences: () => Preferences) {
  const harness = screenHarness();
  const state = new _SplashScreenState(harness.context, { preferences });
  // Attaching runs initState, which begins the flag read and asks for the first frame.
  state.attach(() => undefined);
  return { ...harness, state };
}

function storeWith(raw?: string): MemoryPreferences {
  const prefs = new MemoryPreferences();
  // Written as raw text rather than through setBool, so a test can also store a value that is not
  // a bool.
  if (raw !== undefined) prefs.raw.set('seen_onboarding', raw);
  return prefs;
}

describe('splash routing', () => {
  it.each([
    ['an empty store (first launch)', undefined, '/onboarding'],
    ['the flag set by the onboarding', 'true', '/home'],
    ['the flag stored as false', 'false', '/onboarding'],
  ])('with %s it waits the full 3 s, then replaces itself with %s', async (_what, raw, route) => {
    const { state, stack } = start(() => storeWith(raw));
    // One millisecond short of the wait the unnamed first route must still be there; the next
    // millisecond replaces it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(stack()).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack()).toEqual([route]);
    expect(log.lines).toEqual([]);
    state.detach();
  });

  it('reads the flag before the wait and starts the wait only once the read is done', async () => {
    let finishRead!: (value: boolean | null) => void;
    const prefs = storeWith();
    const reads: number[] = [];
    prefs.getBool = (key) => {
      expect(key).toBe('seen_onboarding');
      reads.push(Date.now());
      return new Promise((resolve) => (finishRead = resolve));
    };
    const { stack } = start(() => prefs);
    const began = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    // The read ends at 1000 ms, so the wait runs to 4000 ms: at 3999 the splash still stands,
    // although more than 3 s have passed since the start.
    finishRead(true);
    // The onboarding finishing during the wait changes nothing: the value was taken.
    await prefs.setBool('seen_onboarding', false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(stack()).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack()).toEqual(['/home']);
    // A single read, made at the start; a second one after the wait would have found false and led
    // to the onboarding.
    expect(reads).toEqual([began]);
  });

  it('goes nowhere once disposed during the wait', async () => {
    const { state, stack } = start(() => storeWith('true'));
    await vi.advanceTimersByTimeAsync(1500);
    // The wait itself is not cancelled; the mounted check after it keeps the route unchanged.
    state.detach();
    await vi.advanceTimersByTimeAsync(5000);
    expect(stack()).toEqual([null]);
  });

  it.each([
    [
      'holds a text under the key',
      () => storeWith('"yes"'),
      'Preferences error: PreferenceTypeError: The value of "seen_onboarding" is not a bool (found string)',
    ],
    [
      'cannot be obtained',
      () => {
        // Thrown while the store is being obtained, which happens inside the same try block as the
        // read.
        throw new Error('storage is blocked');
      },
      'Preferences error: Exception: storage is blocked',
    ],
  ])('treats the flag as unset when the store %s, and logs it', async (_what, preferences, line) => {
    const { stack } = start(preferences);
    await vi.advanceTimersByTimeAsync(3000);
    expect(stack()).toEqual(['/onboarding']);
    expect(log.lines).toEqual([line]);
  });

  it('springs the logo from nothing past full size and back to rest within 1.5 s', async () => {
    const { state } = start(() => storeWith());
    const scales: number[] = [];
    state._scaleAnimation.addListener(() => scales.push(state._scaleAnimation.value));
    await vi.advanceTimersByTimeAsync(1600);
    expect(scales[0]).toBeLessThan(0.2);
    expect(Math.max(...scales)).toBeGreaterThan(1.1);
    // Exactly 1, so the logo does not rest at a slightly wrong size.
    expect(state._scaleAnimation.value).toBe(1);
    expect(state._controller.isAnimating).toBe(false);
    state.detach();
    expect(state._controller.isAnimating).toBe(false);
  });

  it('starts the spring at the first frame drawn, however late that comes', async () => {
    const frames: (() => void)[] = [];
    const harness = screenHarness();
    // Frames queue here and run only when the test shifts one off; the returned function withdraws
    // a frame not yet drawn.
    const ticker = (callback: () => void) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    };
    const state = new _SplashScreenState(harness.context, { preferences: () => storeWith(), ticker });
    state.attach(() => undefined);
    // A slow start: two seconds pass before the first frame.
    await vi.advanceTimersByTimeAsync(2000);
    // This frame only starts the spring, which then queues its own frames.
    frames.shift()!();
    const scales: number[] = [];
    // Up to 100 frames of 16 ms cover 1600 ms, enough for the 1500 ms spring; the loop ends early
    // once no frame is queued.
    for (let i = 0; i < 100 && frames.length > 0; i++) {
      await vi.advanceTimersByTimeAsync(16);
      frames.shift()!();
      scales.push(state._scaleAnimation.value);
    }
    // Had the spring started on attach, the 2000 ms delay would have used it up and this first
    // value would be 1.
    expect(scales[0]).toBeLessThan(0.2);
    expect(Math.max(...scales)).toBeGreaterThan(1.1);
    expect(scales.at(-1)).toBe(1);
    state.detach();
  });
});
