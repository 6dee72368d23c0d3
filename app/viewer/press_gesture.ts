/**
 * A press that stays put this long is a hold; shorter is a tap. A phone's own long press comes after 400-500 ms:
 * a slow tap must stay a tap.
 */
export const HOLD_MS = 500;
/** Movement (px) after which a press is a pan, neither tap nor hold. */
export const PRESS_SLOP_PX = 10;

export interface PressHandlers {
  tap(): void;
  holdStart(): void;
  holdEnd(): void;
}

/** Schedules `run` after `ms`; answers the cancel. Timers on the page, fake timers in tests. */
export type Schedule = (run: () => void, ms: number) => () => void;

export const browserSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * Tells a tap from a hold on the picture. One finger that stays put: released before HOLD_MS it is a tap, kept
 * longer it is a hold, which ends when the finger lifts (or the browser takes the pointer). A second finger or
 * movement past the slop makes the press a pinch or a pan, which is neither; a hold already started still ends.
 * A press released after HOLD_MS by the events' own times is never a tap, even where a busy page ran the hold's
 * timer late: a long press that came out as a tap would pause the clip the user meant to leave alone.
 */
export class PressGesture {
  private readonly pointers = new Map<number, { x: number; y: number; travelled: number }>();
  private candidate = false;
  private holding = false;
  private cancelTimer: (() => void) | null = null;
  private downAt = 0;

  constructor(
    private readonly handlers: PressHandlers,
    private readonly schedule: Schedule = browserSchedule,
  ) {}

  get isHolding(): boolean {
    return this.holding;
  }

  /** `at`: the event's time stamp (ms), as `up` gets it. */
  down(id: number, x: number, y: number, at: number): void {
    this.pointers.set(id, { x, y, travelled: 0 });
    if (this.pointers.size === 1) {
      this.candidate = true;
      this.downAt = at;
      this.cancelTimer = this.schedule(() => this.startHold(), HOLD_MS);
    } else {
      this.giveUp();
    }
  }

  move(id: number, x: number, y: number): void {
    const pointer = this.pointers.get(id);
    if (!pointer) return;
    pointer.travelled += Math.hypot(x - pointer.x, y - pointer.y);
    pointer.x = x;
    pointer.y = y;
    if (pointer.travelled > PRESS_SLOP_PX) this.giveUp();
  }

  up(id: number, at: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size > 0) return;
    this.stopTimer();
    if (this.holding) this.endHold();
    else if (this.candidate && at - this.downAt < HOLD_MS) this.handlers.tap();
    this.candidate = false;
  }

  cancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    this.giveUp();
    if (this.pointers.size === 0 && this.holding) this.endHold();
  }

  private startHold(): void {
    this.cancelTimer = null;
    if (!this.candidate) return;
    this.candidate = false;
    this.holding = true;
    this.handlers.holdStart();
  }

  private endHold(): void {
    this.holding = false;
    this.handlers.holdEnd();
  }

  private giveUp(): void {
    this.candidate = false;
    this.stopTimer();
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
