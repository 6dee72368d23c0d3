/** Keeps the screen on while held; a lock that cannot be had is simply not held. */
export interface ScreenWakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The Screen Wake Lock API; failures (no support, hidden page, battery saver) are ignored. */
export class BrowserWakeLock implements ScreenWakeLock {
  private sentinel: Promise<WakeLockSentinelLike | null> | null = null;

  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async acquire(): Promise<void> {
    if (this.sentinel) return;
    const wakeLock = (this.nav as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    if (!wakeLock) return;
    this.sentinel = wakeLock.request('screen').catch(() => null);
    await this.sentinel;
  }

  async release(): Promise<void> {
    const pending = this.sentinel;
    this.sentinel = null;
    const sentinel = await pending;
    await sentinel?.release().catch(() => undefined);
  }
}

export class FakeWakeLock implements ScreenWakeLock {
  held = false;
  readonly calls: ('acquire' | 'release')[] = [];

  async acquire(): Promise<void> {
    this.calls.push('acquire');
    this.held = true;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.held = false;
  }
}
