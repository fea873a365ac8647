// The battery tile of both detail screens: an icon and a colour that follow
// the charge, the supply's label and either a spinner or the value text.

import type { ReactElement } from 'react';
import { IonSpinner } from '../../platform/ui/ionic/ion_spinner';
import type { BatteryInfo } from '../../models/battery_info';
import { cssColor } from '../../platform/ui/colors';

export const BatteryColors = {
  unknown: 0xff9e9e9e,
  good: 0xff66bb6a,
  medium: 0xffff9800,
  low: 0xfff44336,
} as const;

/** How many of the icon's five bars are lit; 'unknown' without a percent, 'alert' below 20. */
export type BatteryGauge = 'unknown' | 'full' | 'five' | 'four' | 'two' | 'alert';

export interface BatteryLook {
  gauge: BatteryGauge;
  color: number;
}

/** The icon and colour of a tile, from its whole percent (absent when no report came). */
export function batteryLook(percent: number | null | undefined): BatteryLook {
  if (percent === null || percent === undefined || !Number.isFinite(percent)) {
    return { gauge: 'unknown', color: BatteryColors.unknown };
  }
  if (percent >= 80) return { gauge: 'full', color: BatteryColors.good };
  if (percent >= 60) return { gauge: 'five', color: BatteryColors.good };
  if (percent >= 40) return { gauge: 'four', color: BatteryColors.medium };
  if (percent >= 20) return { gauge: 'two', color: BatteryColors.medium };
  return { gauge: 'alert', color: BatteryColors.low };
}

const LIT_BARS: Record<Exclude<BatteryGauge, 'unknown' | 'alert'>, number> = { full: 6, five: 5, four: 4, two: 2 };

/** A vertical battery of six bar slots, drawn in the tile's colour. */
function BatteryIcon(props: { gauge: BatteryGauge; color: string }): ReactElement {
  const { gauge, color } = props;
  const lit = gauge === 'unknown' || gauge === 'alert' ? 0 : LIT_BARS[gauge];
  const bars = Array.from({ length: lit }, (_, index) => (
    <rect key={index} x={8} y={33 - index * 4.5} width={8} height={3.4} rx={0.6} fill={color} />
  ));
  return (
    <svg width={40} height={40} viewBox="0 0 24 40" role="img" aria-hidden="true" data-gauge={gauge}>
      <rect x={9} y={2} width={6} height={3} rx={1} fill={color} />
      <rect x={5.5} y={5} width={13} height={33} rx={2} fill="none" stroke={color} strokeWidth={2} />
      {bars}
      {gauge === 'unknown' && (
        <text x={12} y={27} textAnchor="middle" fontSize={14} fontWeight="bold" fill={color}>
          ?
        </text>
      )}
      {gauge === 'alert' && (
        <text x={12} y={28} textAnchor="middle" fontSize={16} fontWeight="bold" fill={color}>
          !
        </text>
      )}
    </svg>
  );
}

export interface BatteryCardProps {
  label: string;
  value: string;
  /** Whole percent, absent without a report. */
  percent?: number | null;
  loading: boolean;
}

export function _BatteryCard(props: BatteryCardProps): ReactElement {
  const look = batteryLook(props.percent);
  const color = cssColor(look.color);
  const bold = props.percent !== null && props.percent !== undefined && props.percent < 20;
  return (
    <div className="orv-battery-card" data-testid={`battery-${props.label}`}>
      <BatteryIcon gauge={look.gauge} color={color} />
      <div className="orv-battery-label">{props.label}</div>
      {props.loading ? (
        <IonSpinner name="circular" className="orv-battery-spinner" />
      ) : (
        <div className="orv-battery-value" style={{ fontWeight: bold ? 'bold' : 'normal' }}>
          {props.value}
        </div>
      )}
    </div>
  );
}

/** The percent a tile shows: cut to its whole part (the text rounds it). */
export function tilePercent(percent: number | null): number | null {
  return percent === null ? null : Math.trunc(percent);
}

/** The two tiles of a detail screen, side by side: "N/A" until a report came. */
export function BatteryTiles(props: { info: BatteryInfo | null; loading: boolean }): ReactElement {
  const { info, loading } = props;
  return (
    <div className="orv-battery-row">
      <_BatteryCard
        label="3.3V"
        value={info === null ? 'N/A' : info.battery3V3Formatted}
        percent={tilePercent(info?.battery3v3Percent ?? null)}
        loading={loading}
      />
      <_BatteryCard
        label="9V"
        value={info === null ? 'N/A' : info.battery9VFormatted}
        percent={tilePercent(info?.battery9vPercent ?? null)}
        loading={loading}
      />
    </div>
  );
}
