// The controls of the controller settings screen: a slider with its scale
// and value, the water budget's information box, and one valve's checkbox.

import type { ReactElement } from 'react';
import { IonCheckbox } from '../../platform/ui/ionic/ion_checkbox';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { IonRange } from '../../platform/ui/ionic/ion_range';
import { informationCircle } from 'ionicons/icons';
import { cssColor } from '../../platform/ui/colors';
import { clampTo } from './number_selector';

const INFO_BACKGROUND = 0xffe3f2fd;
const INFO_TEXT = 0xff1976d2;

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface SettingsSliderProps {
  readonly label: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
  /** The value as written, "150 ms", "80%". */
  readonly format: (value: number) => string;
  readonly onValue: (value: number) => void;
}

/**
 * A stored value outside the range is written as it is; only the thumb is
 * clamped. The range element also reports values that it was given, so only a
 * value that differs from the thumb's counts as the user's.
 */
export function SettingsSlider(props: SettingsSliderProps): ReactElement {
  const thumb = clampTo(props.value, props.min, props.max);
  const step = (props.max - props.min) / props.divisions;
  return (
    <div className="orv-settings-slider">
      <div className="orv-slider-scale">
        <span>{props.format(props.min)}</span>
        <span className="orv-slider-value" data-testid={`value-${props.label}`}>
          {props.format(props.value)}
        </span>
        <span>{props.format(props.max)}</span>
      </div>
      <IonRange
        aria-label={props.label}
        min={props.min}
        max={props.max}
        step={step}
        snaps
        ticks
        value={thumb}
        onIonInput={(event) => {
          const raw = event.detail.value;
          if (typeof raw !== 'number') return;
          const value = roundHalfAway(raw);
          if (value !== thumb) props.onValue(value);
        }}
      />
    </div>
  );
}

/** "Arrosage normal (100%)", "Arrosage désactivé", "Arrosage réduit à ‹n›% du temps programmé". */
export function waterBudgetText(budget: number): string {
  if (budget === 100) return 'Arrosage normal (100%)';
  if (budget === 0) return 'Arrosage désactivé';
  return `Arrosage réduit à ${budget}% du temps programmé`;
}

export function WaterBudgetInfo(props: { budget: number }): ReactElement {
  return (
    <div className="orv-info-box" style={{ backgroundColor: cssColor(INFO_BACKGROUND), color: cssColor(INFO_TEXT) }}>
      <IonIcon icon={informationCircle} aria-hidden="true" />
      <span>{waterBudgetText(props.budget)}</span>
    </div>
  );
}

export function ValveCheckbox(props: {
  number: number;
  name: string;
  checked: boolean;
  /** The box cannot change (an output outside 1 to 6): after a tap it shows `checked` again. */
  fixed: boolean;
  onChange: (checked: boolean) => void;
}): ReactElement {
  return (
    <div className="orv-valve-row">
      <div className="orv-valve-text">
        <div className="orv-valve-title">{`Port ${props.number}`}</div>
        <div className="orv-valve-name">{props.name}</div>
      </div>
      <IonCheckbox
        aria-label={`Port ${props.number}`}
        checked={props.checked}
        onIonChange={(event) => {
          props.onChange(event.detail.checked);
          if (props.fixed) event.target.checked = props.checked;
        }}
      />
    </div>
  );
}
