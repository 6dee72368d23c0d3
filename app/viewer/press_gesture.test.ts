/*
 * Checks which presses count as a tap, a hold or neither, by playing short scripts of pointer
 * steps into the gesture and comparing the callbacks it makes. The timers are fake, and the time
 * given to the gesture is counted separately, so a script can let the clock run on while the hold
 * timer has not fired. Each case starts with a new gesture and an empty event list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, PressGesture } from './press_gesture.ts';

/** `wait` lets time pass with the timers running; `stall` lets it pass with the page too busy to run them. */
type Step = ['down' | 'move' | 'up' | 'cancel', number, number?, number?] | ['wait' | 'stall', number];

describe('PressGesture', () => {
  let events: string[];
  let gesture: PressGesture;

  beforeEach(() => {
    // Comes before the gesture is built, so that no real timer can be started by it.
    vi.useFakeTimers();
    events = [];
    gesture = new PressGesture({
      tap: () => events.push('tap'),
      holdStart: () => events.push('hold'),
      holdEnd: () => events.push('release'),
    });
  });
  afterEach(() => vi.useRealTimers());

  function play(steps: Step[]): string[] {
    // The clock handed to down and up. A wait moves it together with the fake timers, but a stall
    // moves it alone: a press at 1000 stalled for HOLD_MS + 100 is released late with its timer
    // still unfired, and must give neither tap nor hold.
    let now = 1000;
    for (const step of steps) {
      if (step[0] === 'wait') {
        vi.advanceTimersByTime(step[1]);
        now += step[1];
      } else if (step[0] === 'stall') now += step[1];
      else if (step[0] === 'down') gesture.down(step[1], step[2] ?? 0, step[3] ?? 0, now);
      else if (step[0] === 'move') gesture.move(step[1], step[2] ?? 0, step[3] ?? 0);
      else if (step[0] === 'up') gesture.up(step[1], now);
      else gesture.cancel(step[1]);
    }
    return events;
  }

  // The times are written relative to HOLD_MS, so the cases follow if it changes. The distances
  // are fixed: a move of 4 and 3 is 5 from the start and still holds, while one of 40 is a pan, so
  // the allowed wobble has to lie between them.
  it.each<[string, Step[], string[]]>([
    [
      'a short press is a tap',
      [
        ['down', 1],
        ['wait', HOLD_MS - 50],
        ['up', 1],
      ],
      ['tap'],
    ],
    [
      'a long press holds until released, and is no tap',
      [
        ['down', 1],
        ['wait', HOLD_MS + 1],
        ['wait', 2000],
        ['up', 1],
      ],
      ['hold', 'release'],
    ],
    [
      'a press released after the hold time is no tap, even when a busy page has not run the hold timer yet',
      [
        ['down', 1],
        ['stall', HOLD_MS + 100],
        ['up', 1],
      ],
      [],
    ],
    [
      'a small wobble still holds',
      [
        ['down', 1, 100, 100],
        ['move', 1, 104, 103],
        ['wait', HOLD_MS],
        ['up', 1],
      ],
      ['hold', 'release'],
    ],
    [
      'a pan is neither',
      [
        ['down', 1, 100, 100],
        ['move', 1, 140, 100],
        ['wait', HOLD_MS * 2],
        ['up', 1],
      ],
      [],
    ],
    [
      'a pinch is neither',
      [
        ['down', 1],
        ['down', 2, 50, 50],
        ['wait', HOLD_MS * 2],
        ['up', 1],
        ['up', 2],
      ],
      [],
    ],
    [
      'moving after the hold began keeps it until release',
      [
        ['down', 1],
        ['wait', HOLD_MS],
        ['move', 1, 80, 0],
        ['up', 1],
      ],
      ['hold', 'release'],
    ],
    [
      'a second finger during a hold: it ends when the last lifts',
      [
        ['down', 1],
        ['wait', HOLD_MS],
        ['down', 2],
        ['up', 1],
        ['up', 2],
      ],
      ['hold', 'release'],
    ],
    [
      'the browser taking the pointer ends a hold',
      [
        ['down', 1],
        ['wait', HOLD_MS],
        ['cancel', 1],
      ],
      ['hold', 'release'],
    ],
    [
      'the browser taking the pointer cancels a tap',
      [
        ['down', 1],
        ['cancel', 1],
        ['wait', HOLD_MS],
      ],
      [],
    ],
    [
      'two taps in a row',
      [
        ['down', 1],
        ['up', 1],
        ['down', 2],
        ['up', 2],
      ],
      ['tap', 'tap'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(play(steps)).toEqual(expected);
    // Each script ends with its pointers lifted or cancelled, so no hold may be left over,
    // whichever events came out.
    expect(gesture.isHolding).toBe(false);
  });
});
