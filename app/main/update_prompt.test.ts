/*
 * Runs `UpdatePrompt` against a fake update source, a real `MessageBarHost` and a hand-moved
 * clock. `setup` builds a fresh set and returns controls that start or end a capture, press the
 * bar's button or bring the user back. A test moves the prompt through these, calls `settle` so
 * the awaited capture check can finish, then reads the bar's text or the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBarHost } from '../ui/message_bar.ts';
import type { AppUpdates } from '../../platform/app_updates.ts';
import { UPDATE_CHECK_INTERVAL_MS, UPDATE_READY_TEXT, UPDATE_RELOAD_LABEL, UpdatePrompt } from './update_prompt.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Lets the awaited steps run, without reaching the bar's own timeout. */
const settle = () => vi.advanceTimersByTimeAsync(1);

class FakeUpdates implements AppUpdates {
  ready = false;
  /**
   * Holds 'check' and 'apply' in call order, so an empty list proves that neither was asked for.
   */
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async check(): Promise<void> {
    this.calls.push('check');
  }

  apply(): void {
    this.calls.push('apply');
  }

  becomeReady(): void {
    // Stays true afterwards, so a later return to the app offers the bar instead of checking
    // again.
    this.ready = true;
    for (const listener of this.listeners) listener();
  }
}

function setup() {
  const updates = new FakeUpdates();
  const messenger = new MessageBarHost();
  let now = 1_000_000;
  // Null means no capture runs. Otherwise it holds the resolver of the latest waiter; a second
  // wait during the same capture would replace the first, which would then never resolve.
  let captureDone: (() => void) | null = null;
  let returnListener: () => void = () => undefined;
  const prompt = new UpdatePrompt({
    updates,
    messenger,
    clock: { now: () => now, wait: async () => undefined },
    noCaptureRunning: () => (captureDone ? new Promise<void>((resolve) => (captureDone = resolve)) : Promise.resolve()),
    onReturn: (listener) => {
      returnListener = listener;
      return () => undefined;
    },
  });
  return {
    updates,
    messenger,
    prompt,
    shownText: () => messenger.visible?.bar.text ?? null,
    pressReload: () => {
      const action = messenger.visible?.bar.action;
      expect(action?.label).toBe(UPDATE_RELOAD_LABEL);
      action!.onPress();
      // The bar is taken down by hand, so text seen later must come from a new offer.
      messenger.hide();
    },
    // The no-op marks a capture as running before anything waits for it.
    startCapture: () => (captureDone = () => undefined),
    endCapture: () => {
      const done = captureDone;
      captureDone = null;
      done?.();
    },
    returnToApp: (afterMs: number) => {
      // Time moves first, because the prompt reads the clock inside the listener.
      now += afterMs;
      returnListener();
    },
  };
}

describe('the new-version bar', () => {
  it('is offered when a version becomes ready, or at start when one already is, and Reload takes it', async () => {
    const t = setup();
    t.prompt.start();
    await settle();
    expect(t.shownText()).toBeNull();
    t.updates.becomeReady();
    await settle();
    expect(t.shownText()).toBe(UPDATE_READY_TEXT);
    t.pressReload();
    await settle();
    expect(t.updates.calls).toEqual(['apply']);

    const late = setup();
    late.updates.ready = true;
    late.prompt.start();
    await settle();
    expect(late.shownText()).toBe(UPDATE_READY_TEXT);
  });

  it('waits for a running capture, and a reload pressed as one starts waits for it too', async () => {
    const t = setup();
    t.prompt.start();
    t.startCapture();
    t.updates.becomeReady();
    await settle();
    expect(t.shownText()).toBeNull();
    t.endCapture();
    await settle();
    expect(t.shownText()).toBe(UPDATE_READY_TEXT);

    // The bar is already up here, so this covers the second wait, made in `reload` after the
    // press.
    t.startCapture();
    t.pressReload();
    await settle();
    expect(t.updates.calls).toEqual([]);
    t.endCapture();
    await settle();
    expect(t.updates.calls).toEqual(['apply']);
  });

  it('comes back each time the app is returned to while the version waits', async () => {
    const t = setup();
    t.prompt.start();
    t.updates.becomeReady();
    await settle();
    t.messenger.hide();
    // One second is far below the check interval: a waiting version is offered before the interval
    // is looked at.
    t.returnToApp(1000);
    await settle();
    expect(t.shownText()).toBe(UPDATE_READY_TEXT);
  });

  it('asks for a new version on return to the app, at most once an hour', async () => {
    const t = setup();
    t.prompt.start();
    // Counted from construction: 3,599,999 ms is too early, 1 ms more makes exactly 3,600,000 and
    // checks, and the next 1,000 ms count from that check. No `settle` is needed, as `check` is
    // called synchronously.
    t.returnToApp(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(t.updates.calls).toEqual([]);
    t.returnToApp(1);
    t.returnToApp(1000);
    expect(t.updates.calls).toEqual(['check']);
    t.returnToApp(UPDATE_CHECK_INTERVAL_MS);
    expect(t.updates.calls).toEqual(['check', 'check']);
    expect(t.shownText()).toBeNull();
  });
});
