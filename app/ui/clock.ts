/** Wall-clock time and timed waits, injectable so tests can run them on fake timers. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  wait(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
