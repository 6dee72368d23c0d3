/** Haptic feedback: a short vibration, where the device has one. */
export interface Haptics {
  mediumImpact(): Promise<void>;
  lightImpact(): Promise<void>;
}

/** Pulse lengths close to a phone's own impact feedback. */
export const MEDIUM_IMPACT_MS = 20;
export const LIGHT_IMPACT_MS = 10;

/** `navigator.vibrate`; silently nothing where the browser has no vibration (desktop, iOS). */
export class BrowserHaptics implements Haptics {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async mediumImpact(): Promise<void> {
    this.vibrate(MEDIUM_IMPACT_MS);
  }

  async lightImpact(): Promise<void> {
    this.vibrate(LIGHT_IMPACT_MS);
  }

  private vibrate(ms: number): void {
    try {
      this.nav?.vibrate?.(ms);
    } catch {
      // Vibration is a courtesy; a refusal (no user gesture yet) changes nothing.
    }
  }
}

export class FakeHaptics implements Haptics {
  readonly calls: ('medium' | 'light')[] = [];

  async mediumImpact(): Promise<void> {
    this.calls.push('medium');
  }

  async lightImpact(): Promise<void> {
    this.calls.push('light');
  }
}
