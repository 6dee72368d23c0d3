/**
 * Dates as a person reads them in a zone, for expected values: worked out with `Intl` from the zone's own rules,
 * not from the app's arithmetic, so a date written in UTC, or off by an hour in a half-hour zone, shows. Without a
 * zone, the run's own (the `TZ` it was started with, which the browsers the e2e helpers launch share).
 */

function partsIn(ms: number, timeZone: string | undefined, options: Intl.DateTimeFormatOptions) {
  const parts = new Intl.DateTimeFormat('en-US', { ...options, ...(timeZone ? { timeZone } : {}) }).formatToParts(
    new Date(ms),
  );
  return Object.fromEntries(parts.map((p) => [p.type, p.value])) as Partial<
    Record<Intl.DateTimeFormatPartTypes, string>
  >;
}

/** The gallery's date of a capture: day/month/year of the local calendar, without zeros ("3/1/2027"). */
export function tileDate(ms: number | string, timeZone?: string): string {
  const { day, month, year } = partsIn(Number(ms), timeZone, { day: 'numeric', month: 'numeric', year: 'numeric' });
  return `${day}/${month}/${year}`;
}

/** A gallery tile's accessible name ("Glimmer, 3/1/2027"). */
export function tileName(ms: number | string, timeZone?: string): string {
  return `Glimmer, ${tileDate(ms, timeZone)}`;
}

/** The viewer's long date ("January 9, 2025"), which its picture's name begins with after "Glimmer of". */
export function longDate(ms: number | string, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-US', { dateStyle: 'long', ...(timeZone ? { timeZone } : {}) }).format(Number(ms));
}

/** Local time as EXIF writes it ("YYYY:MM:DD HH:MM:SS"). */
export function exifLocalTime(ms: number, timeZone?: string): string {
  const p = partsIn(ms, timeZone, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return `${p.year}:${p.month}:${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
