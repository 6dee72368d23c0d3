import type { MessageBarHost } from '../ui/message_bar.ts';
import type { Clock } from '../ui/clock.ts';
import type { AppUpdates } from '../../platform/app_updates.ts';

export const UPDATE_READY_TEXT = 'A new version is ready';
export const UPDATE_RELOAD_LABEL = 'Reload';
/** Long enough to be read and pressed; it comes back each time the app is returned to. */
export const UPDATE_BAR_MS = 10_000;
/** An app left open for days still hears of new versions, asked for at most this often. */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

export interface UpdatePromptDeps {
  updates: AppUpdates;
  messenger: MessageBarHost;
  clock: Clock;
  /** Resolves once no capture runs in any of the app's windows. */
  noCaptureRunning: () => Promise<void>;
  /** Subscribes to the app being returned to (the page shown again); answers the unsubscribe. */
  onReturn: (listener: () => void) => () => void;
}

/**
 * Offers a new version when it is ready and each time the app is returned to while it waits:
 * a bar "A new version is ready" with "Reload". Never in the middle of a capture (in this window
 * or another): the bar waits for it, and so does a reload asked for while one is running.
 */
export class UpdatePrompt {
  private lastCheck: number;
  private offering = false;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: UpdatePromptDeps) {
    this.lastCheck = deps.clock.now();
  }

  start(): void {
    this.stops.push(this.deps.updates.subscribe(() => void this.offer()));
    this.stops.push(this.deps.onReturn(() => this.returned()));
    if (this.deps.updates.ready) void this.offer();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private returned(): void {
    if (this.deps.updates.ready) {
      void this.offer();
      return;
    }
    const now = this.deps.clock.now();
    if (now - this.lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    this.lastCheck = now;
    void this.deps.updates.check();
  }

  private async offer(): Promise<void> {
    if (this.offering) return;
    this.offering = true;
    try {
      await this.deps.noCaptureRunning();
    } finally {
      this.offering = false;
    }
    this.deps.messenger.show({
      text: UPDATE_READY_TEXT,
      durationMs: UPDATE_BAR_MS,
      action: { label: UPDATE_RELOAD_LABEL, onPress: () => void this.reload() },
    });
  }

  private async reload(): Promise<void> {
    // A capture may have started since the bar was shown.
    await this.deps.noCaptureRunning();
    this.deps.updates.apply();
  }
}
