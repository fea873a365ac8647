// The texts of the battery chart: French dates on the time axis, volts with a
// decimal comma on the battery axes and in the legend.

const dayMonth = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short' });
const fullDate = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });

/** "21 déc." for a time in seconds. */
export function axisDate(seconds: number): string {
  return dayMonth.format(new Date(seconds * 1000));
}

/** "21 décembre à 14:05" for the legend; a dash when the cursor is on no reading. */
export function legendDate(seconds: number | null): string {
  return seconds === null ? '—' : fullDate.format(new Date(seconds * 1000));
}

/** "3,0" for an axis tick. */
export function axisVolts(volts: number): string {
  return volts.toFixed(1).replace('.', ',');
}

/** "3,05 V" for the legend; a dash for no reading. */
export function legendVolts(volts: number | null | undefined): string {
  return volts === null || volts === undefined ? '—' : `${volts.toFixed(2).replace('.', ',')} V`;
}
