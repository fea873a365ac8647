// The "Durée:" row of manual watering: minus, the minutes, plus. Each button is
// enabled only when the valve is idle and the step stays within 1 to 60.

import type { ReactElement } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { add, remove } from 'ionicons/icons';
import { steppedDuration } from './valve_watering';

export interface DurationStepperProps {
  readonly minutes: number;
  /** The valve waters or a command waits: the duration cannot change. */
  readonly locked: boolean;
  readonly onChanged: (minutes: number) => void;
}

export function DurationStepper(props: DurationStepperProps): ReactElement {
  const step = (direction: -1 | 1) => {
    const next = steppedDuration(props.minutes, direction);
    return props.locked ? null : next;
  };
  const minus = step(-1);
  const plus = step(1);
  return (
    <div className="orv-duration">
      <span className="orv-duration-label">Durée:</span>
      <IonButton
        fill="clear"
        size="small"
        aria-label="Moins une minute"
        disabled={minus === null}
        onClick={(event) => {
          event.stopPropagation();
          if (minus !== null) props.onChanged(minus);
        }}
      >
        <IonIcon slot="icon-only" icon={remove} />
      </IonButton>
      <span className="orv-duration-value">{`${props.minutes} min`}</span>
      <IonButton
        fill="clear"
        size="small"
        aria-label="Plus une minute"
        disabled={plus === null}
        onClick={(event) => {
          event.stopPropagation();
          if (plus !== null) props.onChanged(plus);
        }}
      >
        <IonIcon slot="icon-only" icon={add} />
      </IonButton>
    </div>
  );
}
