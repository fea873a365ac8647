// Minus and plus buttons around a whole value, as the program editor uses
// them: a plain selector with a unit text, and one with a step and a unit
// drop-down. Every value passed on is clamped to the selector's range.

import type { ReactElement } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { IonSelect } from '../../platform/ui/ionic/ion_select';
import { IonSelectOption } from '../../platform/ui/ionic/ion_select_option';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';

export type TimeUnit = 'sec' | 'min';

export function clampTo(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The limits and step of one selector. The minus button works from twice the minimum (2 when the minimum is 1). */
export interface SelectorRange {
  readonly min?: number;
  readonly max: number;
  readonly step?: number;
}

export function canDecrease(value: number, range: SelectorRange): boolean {
  return value >= 2 * (range.min ?? 1);
}

export function canIncrease(value: number, range: SelectorRange): boolean {
  return value < range.max;
}

/** The value the minus (-1) or plus (+1) button passes on. */
export function steppedValue(value: number, direction: -1 | 1, range: SelectorRange): number {
  return clampTo(value + direction * (range.step ?? 1), range.min ?? 1, range.max);
}

function StepButton(props: {
  direction: -1 | 1;
  value: number;
  range: SelectorRange;
  label: string;
  onValue: (value: number) => void;
}): ReactElement {
  const { direction, value, range } = props;
  const enabled = direction < 0 ? canDecrease(value, range) : canIncrease(value, range);
  return (
    <IonButton
      fill="clear"
      aria-label={props.label}
      disabled={!enabled}
      onClick={() => props.onValue(steppedValue(value, direction, range))}
    >
      <IonIcon slot="icon-only" icon={direction < 0 ? removeCircleOutline : addCircleOutline} />
    </IonButton>
  );
}

export interface NumberSelectorProps {
  readonly value: number;
  readonly max: number;
  /** Written after the value; empty: the bare value. */
  readonly unit: string;
  readonly onValue: (value: number) => void;
  readonly compact?: boolean;
  /** Names the buttons for assistive technology ("Diminuer ‹label›"). */
  readonly label: string;
}

export function NumberSelector(props: NumberSelectorProps): ReactElement {
  const range = { max: props.max };
  return (
    <div className={props.compact ? 'orv-number-selector orv-number-selector-compact' : 'orv-number-selector'}>
      <StepButton direction={-1} value={props.value} range={range} label={`Diminuer ${props.label}`} onValue={props.onValue} />
      <span className="orv-number-value" data-testid={`value-${props.label}`}>
        {props.unit === '' ? String(props.value) : `${props.value} ${props.unit}`}
      </span>
      <StepButton direction={1} value={props.value} range={range} label={`Augmenter ${props.label}`} onValue={props.onValue} />
    </div>
  );
}

export interface NumberSelectorWithUnitProps {
  readonly value: number;
  readonly range: SelectorRange;
  readonly unit: TimeUnit;
  readonly onValue: (value: number) => void;
  readonly onUnit: (unit: TimeUnit) => void;
  readonly label: string;
}

export function NumberSelectorWithUnit(props: NumberSelectorWithUnitProps): ReactElement {
  return (
    <div className="orv-unit-selector">
      <StepButton direction={-1} value={props.value} range={props.range} label={`Diminuer ${props.label}`} onValue={props.onValue} />
      <span className="orv-unit-value" data-testid={`value-${props.label}`}>
        {props.value}
      </span>
      <StepButton direction={1} value={props.value} range={props.range} label={`Augmenter ${props.label}`} onValue={props.onValue} />
      <IonSelect
        className="orv-unit-select"
        aria-label={`Unité ${props.label}`}
        interface="popover"
        value={props.unit}
        onIonChange={(event) => {
          const unit = event.detail.value as unknown;
          if ((unit === 'sec' || unit === 'min') && unit !== props.unit) props.onUnit(unit);
        }}
      >
        <IonSelectOption value="sec">sec</IonSelectOption>
        <IonSelectOption value="min">min</IonSelectOption>
      </IonSelect>
    </div>
  );
}
