// The time-of-day picker: hours and minutes on a 24-hour clock, in a dialog
// with "Annuler" and "OK".

import { useState } from 'react';
import type { ReactElement } from 'react';
import { IonButton } from './ionic/ion_button';
import { IonDatetime } from './ionic/ion_datetime';
import type { TimeOfDay } from './toolkit';

// the picker works on a full date-time value; only its time part is read
const DAY = '2000-01-01';

export function timeValue(time: TimeOfDay): string {
  const two = (part: number) => String(part).padStart(2, '0');
  return `${DAY}T${two(time.hour)}:${two(time.minute)}:00`;
}

/** Reads "…THH:mm…" from the picker's value; null when it holds no time. */
export function parseTimeValue(value: string | null | undefined): TimeOfDay | null {
  const match = /T?(\d{2}):(\d{2})/.exec(value ?? '');
  if (match === null) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

export function TimePickerView(props: { initial: TimeOfDay; close: (value?: TimeOfDay) => void }): ReactElement {
  const [chosen, setChosen] = useState<TimeOfDay>(props.initial);
  return (
    <div className="orv-backdrop orv-backdrop-centre" onClick={() => props.close(undefined)}>
      <div className="orv-dialog orv-time-dialog" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
        <IonDatetime
          presentation="time"
          hourCycle="h23"
          // the wheels' own choice is the value drawn: giving back the opening
          // time on a redraw would turn the first wheel back while the second moves
          value={timeValue(chosen)}
          onIonChange={(event) => {
            const value = event.detail.value;
            const time = parseTimeValue(Array.isArray(value) ? value[0] : value);
            if (time !== null) setChosen(time);
          }}
        />
        <div className="orv-dialog-actions">
          <IonButton fill="clear" onClick={() => props.close(undefined)}>
            Annuler
          </IonButton>
          <IonButton fill="clear" onClick={() => props.close(chosen)}>
            OK
          </IonButton>
        </div>
      </div>
    </div>
  );
}
