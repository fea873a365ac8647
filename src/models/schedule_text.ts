// The words and clock texts of the week's watering: day names, times of day
// and durations, written the same way in the drawing, the list and the notes.

export const DAY_SECONDS = 86_400;
export const WEEK_SECONDS = 7 * DAY_SECONDS;

export const DAY_NAMES = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'] as const;

const two = (value: number): string => String(value).padStart(2, '0');

/** The day (0 Monday … 6 Sunday) of a second of the week; a second past Sunday comes round to Monday. */
export function dayOf(weekSecond: number): number {
  return Math.floor(weekSecond / DAY_SECONDS) % 7;
}

/** "07:30", or "07:30:15" when the seconds are not 0; a second of the week is read within its day. */
export function clockText(weekSecond: number): string {
  const inDay = ((weekSecond % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS;
  const hours = Math.floor(inDay / 3600);
  const minutes = Math.floor((inDay % 3600) / 60);
  const seconds = inDay % 60;
  return seconds === 0 ? `${two(hours)}:${two(minutes)}` : `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** "45 min", "1 h 30 min", "2 h", "12 min 15 s", "40 s", "0 min". */
export function durationText(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(`${hours} h`);
  if (minutes > 0 || (hours > 0 && seconds > 0)) parts.push(`${hours > 0 ? two(minutes) : minutes} min`);
  if (seconds > 0) parts.push(`${seconds} s`);
  return parts.length === 0 ? '0 min' : parts.join(' ');
}

/** "‹n› tranche(s)" agreed to the count. */
export function slicesText(count: number): string {
  return `${count} tranche${count >= 2 ? 's' : ''}`;
}

/**
 * "lundi 07:30–08:15", to the minute: the start rounded down and the end up,
 * so the stretch shown holds the real one; an end past midnight is read on its
 * own day's clock.
 */
export function spanText(start: number, end: number): string {
  const down = Math.floor(start / 60) * 60;
  const up = Math.ceil(end / 60) * 60;
  return `${DAY_NAMES[dayOf(start)]} ${clockText(down)}–${clockText(up)}`;
}
