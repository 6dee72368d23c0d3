/*
 * Drives AnimationController on fake timers, which move the clock and the frame callbacks
 * together, so a run of seconds is checked without waiting.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AnimationController } from './animation_controller.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('runs from 0 to 1 over its duration on the clock, telling listeners, and resolves at the end', async () => {
  const controller = new AnimationController(3000);
  const seen: number[] = [];
  controller.addListener(() => seen.push(controller.value));
  let finished = false;
  void controller.forward(0).then(() => (finished = true));
  await vi.advanceTimersByTimeAsync(1500);
  // Frames come some 16 ms apart, so the last one may fall just short of 1500 / 3000 = 0.5; one
  // decimal allows for that.
  expect(controller.value).toBeCloseTo(0.5, 1);
  expect(finished).toBe(false);
  await vi.advanceTimersByTimeAsync(1600);
  expect([controller.value, finished, controller.isAnimating]).toEqual([1, true, false]);
  expect(seen[0]).toBe(0);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
});

it('starts again from 0 when asked, and does nothing once disposed', async () => {
  const controller = new AnimationController(1000);
  void controller.forward(0);
  await vi.advanceTimersByTimeAsync(2000);
  void controller.forward(0);
  expect(controller.value).toBe(0);
  controller.dispose();
  // A disposed controller answers with a resolved promise; otherwise this await would hang, since
  // the clock moves on the next line.
  await controller.forward(0);
  await vi.advanceTimersByTimeAsync(2000);
  expect([controller.value, controller.isAnimating]).toEqual([0, false]);
});
