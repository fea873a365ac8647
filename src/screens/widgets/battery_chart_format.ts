// The texts of the battery chart's axes: French dates on the time axis, volts
// with a decimal comma on the battery axes.

const dayMonth = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });

/** "21 déc." for a time in seconds. */
export function axisDate(seconds: number): string {
  return dayMonth.format(new Date(seconds * 1000));
}

/** The shortest span of the time axis: its ticks are then days apart, each with its own date. */
const MIN_SPAN_S = 6 * 86_400;

/**
 * The time axis's span, in seconds, for readings from `first` to `last`: their
 * own, or six days around them when they are closer together (a single
 * reading among them), where the ticks would be hours that all read the
 * same date.
 */
export function timeSpan(first: number, last: number): [number, number] {
  if (last - first >= MIN_SPAN_S) return [first, last];
  const middle = (first + last) / 2;
  return [middle - MIN_SPAN_S / 2, middle + MIN_SPAN_S / 2];
}

/** The ticks of a battery axis: "3,0", "3,1", or "8,75" when the ticks are not a whole number of tenths apart. */
export function axisVolts(ticks: readonly number[]): string[] {
  const step = ticks.length >= 2 ? Math.abs((ticks[1] as number) - (ticks[0] as number)) : 1;
  const tenths = step * 10;
  const digits = Math.abs(tenths - Math.round(tenths)) < 1e-6 ? 1 : 2;
  return ticks.map((volts) => volts.toFixed(digits).replace('.', ','));
}
