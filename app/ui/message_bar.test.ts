/*
 * Pins how long a bar stays up, by running the host's timer on fake time and looking just before
 * the deadline and exactly at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost, type MessageBar } from './message_bar.ts';

describe('a message bar', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const action = { label: 'Choose folder', onPress: () => undefined };
  it.each<[string, MessageBar, number]>([
    ['a plain bar, for the default 4 s', { text: 'Saved' }, 4000],
    ['a plain bar, for the time it asks', { text: 'Saved', durationMs: 1000 }, 1000],
    ['a bar with an action, for 10 s though it asks for 1 s', { text: 'Saved', durationMs: 1000, action }, 10_000],
    ['a bar with an action, for longer when it asks', { text: 'Saved', durationMs: 60_000, action }, 60_000],
  ])('stays %s', (_, bar, stays) => {
    const host = new MessageBarHost();
    host.show(bar);
    // With an action and 1000 ms asked, the host takes the larger of 1000 and 10000, so this step
    // stops at 9999 with the bar still up.
    vi.advanceTimersByTime(stays - 1);
    expect(host.visible?.bar).toBe(bar);
    vi.advanceTimersByTime(1);
    expect(host.visible).toBeNull();
  });
});
