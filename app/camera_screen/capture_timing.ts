/**
 * One capture's stretches as User Timing entries: a mark as each ends, and once the capture is
 * saved a measure of each (`glimmer:capture:<stretch>`) plus `glimmer:capture:total`, from the
 * end of the recording's wait to the success bar. The benchmark reads the measures; the browser's
 * performance panel shows them too.
 */
export const CAPTURE_STRETCHES = ['stop', 'photo', 'synthesizedVideo', 'motionPhoto', 'saves'] as const;
export type CaptureStretch = (typeof CAPTURE_STRETCHES)[number];

const RECORDED = 'recorded';
export const captureEntryName = (stretch: CaptureStretch | 'total' | typeof RECORDED): string =>
  `glimmer:capture:${stretch}`;

/** Forgets the previous capture's entries, so the next measures are this capture's only. */
export function startCaptureTiming(): void {
  for (const stretch of [RECORDED, ...CAPTURE_STRETCHES, 'total'] as const) {
    performance.clearMarks(captureEntryName(stretch));
    performance.clearMeasures(captureEntryName(stretch));
  }
}

/** The recording's 3 s are over: the tail being timed starts here. */
export function markRecorded(): void {
  performance.mark(captureEntryName(RECORDED));
}

export function markDone(stretch: CaptureStretch): void {
  performance.mark(captureEntryName(stretch));
}

/** Measures every stretch between its marks; called once the capture is saved. */
export function measureCapture(): void {
  let from: CaptureStretch | typeof RECORDED = RECORDED;
  for (const stretch of CAPTURE_STRETCHES) {
    performance.measure(captureEntryName(stretch), captureEntryName(from), captureEntryName(stretch));
    from = stretch;
  }
  performance.measure(captureEntryName('total'), captureEntryName(RECORDED), captureEntryName('saves'));
}
