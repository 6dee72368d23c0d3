import type { IconName } from './icon_paths.ts';

/** A short message at the foot of the current screen. */
export interface MessageBar {
  /** One line, or two lines (the second in a slightly smaller font). */
  text: string | readonly [string, string];
  /** CSS colour; the toolkit's dark grey when absent. */
  background?: string;
  /** Default 4 s; a bar with an action stays at least `ACTION_BAR_MS`. */
  durationMs?: number;
  /** Floats above the bottom edge with rounded corners instead of lying on it. */
  floating?: boolean;
  /** A Material Symbols icon name shown before the text. */
  icon?: IconName;
  action?: { label: string; onPress: () => void };
}

export const DEFAULT_BAR_MS = 4000;

/** A bar that offers something stays this long at least: time to read it and reach its button. */
export const ACTION_BAR_MS = 10_000;

/** How long a bar stays unless it is replaced, or its action is used. */
export function barDuration(bar: MessageBar): number {
  const asked = bar.durationMs ?? DEFAULT_BAR_MS;
  return bar.action ? Math.max(asked, ACTION_BAR_MS) : asked;
}

/** Shows message bars; a new bar replaces the one on display. */
export class MessageBarHost {
  private current: { bar: MessageBar; id: number } | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  /** Every bar shown, for tests. */
  readonly history: MessageBar[] = [];

  show(bar: MessageBar): void {
    this.history.push(bar);
    if (this.timer !== null) clearTimeout(this.timer);
    const id = this.nextId++;
    this.current = { bar, id };
    this.timer = setTimeout(() => {
      if (this.current?.id === id) this.hide();
    }, barDuration(bar));
    this.notify();
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.notify();
  }

  get visible(): { bar: MessageBar; id: number } | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
