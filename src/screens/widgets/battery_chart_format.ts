// The texts of the battery chart's axes: French dates on the time axis, volts
// with a decimal comma on the battery axes.

const dayMonth = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });

/** "21 déc." for a time in seconds. */
export function axisDate(seconds: number): string {
  return dayMonth.format(new Date(seconds * 1000));
}

/** The ticks of a battery axis: "3,0", "3,1", or "8,75" when the ticks are not a whole number of tenths apart. */
export function axisVolts(ticks: readonly number[]): string[] {
  const step = ticks.length >= 2 ? Math.abs((ticks[1] as number) - (ticks[0] as number)) : 1;
  const tenths = step * 10;
  const digits = Math.abs(tenths - Math.round(tenths)) < 1e-6 ? 1 : 2;
  return ticks.map((volts) => volts.toFixed(digits).replace('.', ','));
}
