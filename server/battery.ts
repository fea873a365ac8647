// Charge percentage of the two supplies of a device, from their voltage in
// millivolts, by piecewise-linear interpolation over a discharge curve measured
// at rest under the devices' light load, clamped to 0..100.
//
// 3.3 V supply: two alkaline AA cells in series (3.2 V fresh, 2.0 V spent).
//   mV   2000  2200  2400  2600  2800  3000  3200
//   %       0     5    15    35    60    85   100
// 9 V battery: an alkaline 6LR61 block (9.5 V fresh, 6.0 V spent, 1.0 V per cell).
//   mV   6000  6600  7200  7800  8200  8600  9000  9500
//   %       0     5    15    35    55    75    90   100

export type Curve = readonly (readonly [millivolts: number, percent: number])[];

export const CURVE_3V3: Curve = [
  [2000, 0],
  [2200, 5],
  [2400, 15],
  [2600, 35],
  [2800, 60],
  [3000, 85],
  [3200, 100],
];

export const CURVE_9V: Curve = [
  [6000, 0],
  [6600, 5],
  [7200, 15],
  [7800, 35],
  [8200, 55],
  [8600, 75],
  [9000, 90],
  [9500, 100],
];

/** Percentage for a voltage on a curve whose points rise in both coordinates. */
export function percentOnCurve(millivolts: number, curve: Curve): number {
  const first = curve[0]!;
  const last = curve[curve.length - 1]!;
  if (millivolts <= first[0]) return first[1];
  if (millivolts >= last[0]) return last[1];
  for (let i = 1; i < curve.length; i += 1) {
    const [x1, y1] = curve[i]!;
    if (millivolts <= x1) {
      const [x0, y0] = curve[i - 1]!;
      const percent = y0 + ((millivolts - x0) * (y1 - y0)) / (x1 - x0);
      return Math.round(percent * 10) / 10;
    }
  }
  return last[1];
}

export function batteryPercentages(battery3v3Mv: number, battery9vMv: number) {
  return {
    battery_3v3_percent: percentOnCurve(battery3v3Mv, CURVE_3V3),
    battery_9v_percent: percentOnCurve(battery9vMv, CURVE_9V),
  };
}
