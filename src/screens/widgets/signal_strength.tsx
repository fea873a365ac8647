// The signal strength shown for an RSSI, on the device list's cards and the
// add-device wizard's scan results: three bar levels, four colours.

import type { ReactElement } from 'react';
import { cssColor } from '../../platform/ui/colors';
import { GREEN, ORANGE, RED } from '../../platform/ui/snack';

export const LIGHT_GREEN = 0xff8bc34a;
const EMPTY_BAR = 0xffe0e0e0;

/** How many of the three bars are lit. */
export type SignalLevel = 3 | 2 | 1;

export interface SignalLook {
  readonly level: SignalLevel;
  /** ARGB colour. */
  readonly color: number;
}

/** -59 dBm or more: full bars in green; -69 to -60 light green; -79 to -70 reduced bars in orange; -80 or less a single red bar. */
export function signalLook(rssi: number): SignalLook {
  if (rssi >= -59) return { level: 3, color: GREEN };
  if (rssi >= -69) return { level: 3, color: LIGHT_GREEN };
  if (rssi >= -79) return { level: 2, color: ORANGE };
  return { level: 1, color: RED };
}

/** The bars icon with "‹rssi› dBm" below it. */
export function SignalStrength(props: { rssi: number }): ReactElement {
  const look = signalLook(props.rssi);
  return (
    <div className="orv-signal" data-level={look.level} data-color={cssColor(look.color)}>
      <SignalBars look={look} />
      <span className="orv-signal-text">{`${props.rssi} dBm`}</span>
    </div>
  );
}

const BAR_HEIGHTS = [6, 11, 16] as const;

function SignalBars({ look }: { look: SignalLook }): ReactElement {
  return (
    <svg width="20" height="18" viewBox="0 0 20 18" role="img" aria-label={`Signal ${look.level} sur 3`}>
      {BAR_HEIGHTS.map((height, index) => (
        <rect
          key={height}
          x={1 + index * 7}
          y={17 - height}
          width="4.5"
          height={height}
          rx="1"
          fill={cssColor(index < look.level ? look.color : EMPTY_BAR)}
        />
      ))}
    </svg>
  );
}
