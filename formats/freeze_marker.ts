/**
 * Where a synthesized video's freeze begins, kept in the MP4 itself (its comment tag) so that whoever later
 * makes a Motion Photo of it can point the presentation time at the first frozen frame, the one that is the
 * still. Reading the frames back to find the freeze would cost a decode; a tag costs a few bytes in moov.
 */
const PREFIX = 'glimmer:freeze-start-us=';

export function freezeMarker(freezeStartUs: number): string {
  return `${PREFIX}${Math.round(freezeStartUs)}`;
}

/** The freeze start in microseconds, or null when the comment is not our marker. */
export function parseFreezeMarker(comment: string | undefined): number | null {
  if (comment === undefined || !comment.startsWith(PREFIX)) return null;
  const digits = comment.slice(PREFIX.length);
  if (!/^\d{1,15}$/.test(digits)) return null;
  return Number(digits);
}
