// The sections of the program editor: name, total duration, slices and
// pauses, and the schedule. They draw what they are given and report each
// change; the editor's state decides what a change means.

import type { ReactElement } from 'react';
import { IonInput } from '../../platform/ui/ionic/ion_input';
import { IonItem } from '../../platform/ui/ionic/ion_item';
import { IonLabel } from '../../platform/ui/ionic/ion_label';
import { IonList } from '../../platform/ui/ionic/ion_list';
import { IonRadio } from '../../platform/ui/ionic/ion_radio';
import { IonRadioGroup } from '../../platform/ui/ionic/ion_radio_group';
import { IonToggle } from '../../platform/ui/ionic/ion_toggle';
import { SectionCard } from '../../platform/ui/section_card';
import type { TextEditingController } from '../../platform/ui/form';
import { DayCircles } from './day_circles';
import { NumberSelector, NumberSelectorWithUnit } from './number_selector';
import type { SelectorRange, TimeUnit } from './number_selector';

/**
 * Draws the cards of the program form as controlled components: values, limits and errors come in
 * through props, and changes leave through callbacks. The name is the exception, as NameSection
 * writes the typed text into the shared controller before it reports. The two schedule constants
 * are both the values of the radio buttons and the texts that scheduleType is compared with, so
 * they link what the user picks to the detail row that is drawn. Slices and schedule details are
 * rendered only while their option is selected.
 */
export const DAYS_OF_WEEK = 'DAYS_OF_WEEK';
/**
 * The same text stands as a literal in _buildScheduleRow of the program card, so a change here
 * alone would leave the two apart.
 */
export const PERIOD = 'PERIOD';

/**
 * These keys move the cursor without changing the text. Other keys are left out because typed text
 * is already reported by the input event, and listing them would report it twice.
 */
const NAVIGATION_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

/**
 * A null error means the name is accepted. Otherwise the input gets both ion-invalid and
 * ion-touched, since Ionic shows its invalid style only when the two are present, and the message
 * is drawn in a div below it.
 */
export function NameSection(props: {
  controller: TextEditingController;
  error: string | null;
  /** Called on every change of the text and on every move of the cursor. */
  onChanged: () => void;
}): ReactElement {
  const { controller, error, onChanged } = props;
  return (
    <SectionCard title="Nom">
      <div
        className="orv-field"
        onKeyUp={(event) => {
          // Catches cursor moves made by keyboard; those made by mouse or touch arrive through the
          // pointer handler below.
          if (NAVIGATION_KEYS.has(event.key)) onChanged();
        }}
        onPointerUp={() => onChanged()}
      >
        <IonInput
          className={error === null ? 'orv-name-input' : 'orv-name-input ion-invalid ion-touched'}
          fill="outline"
          aria-label="Nom du programme"
          placeholder="Nom du programme"
          value={controller.text}
          onIonInput={(event) => {
            // The controller must be written before onChanged runs, so that a callback reading it
            // sees the new text. Ionic may deliver a null or undefined value, which is stored as
            // an empty text.
            controller.text = event.detail.value ?? '';
            onChanged();
          }}
        />
        {error !== null && <div className="orv-field-error">{error}</div>}
      </div>
    </SectionCard>
  );
}

export function DurationSection(props: { minutes: number; max: number; onMinutes: (minutes: number) => void }): ReactElement {
  return (
    <SectionCard title="Durée totale">
      <NumberSelector value={props.minutes} max={props.max} unit="min" label="durée totale" onValue={props.onMinutes} />
    </SectionCard>
  );
}

/**
 * The value and the range are both counted in the given unit, so a caller that switches the unit
 * has to supply a value and range that fit the new one.
 */
export interface UnitControl {
  readonly value: number;
  readonly unit: TimeUnit;
  readonly range: SelectorRange;
}

/**
 * Slice and wait are required even when useSlices is false, and each reports its value and its
 * unit through separate callbacks.
 */
export interface SlicesSectionProps {
  readonly useSlices: boolean;
  readonly onUseSlices: (on: boolean) => void;
  readonly slice: UnitControl;
  readonly onSliceValue: (value: number) => void;
  readonly onSliceUnit: (unit: TimeUnit) => void;
  readonly wait: UnitControl;
  readonly onWaitValue: (value: number) => void;
  readonly onWaitUnit: (unit: TimeUnit) => void;
}

function LabelledRow(props: { label: string; children: ReactElement }): ReactElement {
  return (
    <div className="orv-labelled-row">
      <div className="orv-row-label">{props.label}</div>
      <div className="orv-row-control">{props.children}</div>
    </div>
  );
}

/**
 * Switching slices off removes both rows but resets nothing here: the slice and wait values stay
 * with the caller and reappear when the toggle is switched on again.
 */
export function SlicesSection(props: SlicesSectionProps): ReactElement {
  const { slice, wait } = props;
  return (
    <SectionCard title="Slices">
      <IonToggle
        checked={props.useSlices}
        justify="space-between"
        onIonChange={(event) => props.onUseSlices(event.detail.checked)}
      >
        Fractionner l&apos;arrosage
      </IonToggle>
      {props.useSlices && (
        <>
          <LabelledRow label="Durée max tranche">
            <NumberSelectorWithUnit
              value={slice.value}
              range={slice.range}
              unit={slice.unit}
              label="durée max tranche"
              onValue={props.onSliceValue}
              onUnit={props.onSliceUnit}
            />
          </LabelledRow>
          <LabelledRow label="Pause entre tranches">
            <NumberSelectorWithUnit
              value={wait.value}
              range={wait.range}
              unit={wait.unit}
              label="pause entre tranches"
              onValue={props.onWaitValue}
              onUnit={props.onWaitUnit}
            />
          </LabelledRow>
        </>
      )}
    </SectionCard>
  );
}

/**
 * Days and period are both supplied whatever the schedule type, so each can keep its value while
 * the other one is shown.
 */
export interface ScheduleSectionProps {
  readonly scheduleType: string;
  readonly onScheduleType: (type: string) => void;
  readonly days: readonly boolean[];
  readonly onToggleDay: (index: number) => void;
  readonly period: number;
  readonly periodMax: number;
  readonly onPeriod: (period: number) => void;
}

/**
 * Each detail row sits directly below its radio button and depends on scheduleType. A type equal
 * to neither constant selects no radio and draws neither row.
 */
export function ScheduleSection(props: ScheduleSectionProps): ReactElement {
  return (
    <SectionCard title="Planification">
      <IonRadioGroup
        value={props.scheduleType}
        onIonChange={(event) => {
          // The cast to unknown forces the type check on the next line, as Ionic does not type the
          // radio value as a string.
          const type = event.detail.value as unknown;
          // Only a real change is passed on: with scheduleType already PERIOD, an event carrying
          // PERIOD is dropped, so the caller is not told of a change that did not happen.
          if (typeof type === 'string' && type !== props.scheduleType) props.onScheduleType(type);
        }}
      >
        <IonList lines="none" className="orv-radio-list">
          <IonItem>
            <IonRadio value={DAYS_OF_WEEK} labelPlacement="end" justify="start">
              Jours de la semaine
            </IonRadio>
          </IonItem>
          {props.scheduleType === DAYS_OF_WEEK && (
            <DayCircles days={props.days} size="large" onToggle={props.onToggleDay} />
          )}
          <IonItem>
            <IonRadio value={PERIOD} labelPlacement="end" justify="start">
              <IonLabel>
                <div>Périodique</div>
                <p>Tous les X jours</p>
              </IonLabel>
            </IonRadio>
          </IonItem>
          {props.scheduleType === PERIOD && (
            <div className="orv-period-row">
              <span>Tous les </span>
              <NumberSelector value={props.period} max={props.periodMax} unit="" compact label="période" onValue={props.onPeriod} />
              <span>{props.period >= 2 ? 'jours' : 'jour'}</span>
            </div>
          )}
        </IonList>
      </IonRadioGroup>
    </SectionCard>
  );
}
