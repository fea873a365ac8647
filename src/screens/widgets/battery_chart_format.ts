// The texts of the battery chart's axes: French dates on the time axis, volts
// with a decimal comma on the battery axes.

const dayMonth = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });

/** "21 déc." for a time in seconds. */
export function axisDate(seconds: number): string {
  return dayMonth.format(new Date(seconds * 1000));
}

/** "3,0" for an axis tick. */
export function axisVolts(volts: number): string {
  return volts.toFixed(1).replace('.', ',');
}
