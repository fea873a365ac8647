// The time-of-day picker: hours and minutes on a 24-hour clock, in a dialog
// with "Annuler" and "OK".

import { memo, useState } from 'react';
import type { ReactElement } from 'react';
import { IonButton } from './ionic/ion_button';
import { IonDatetime } from './ionic/ion_datetime';
import { ModalFrame } from './modal_frame';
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

/**
 * The wheels, drawn once: the toolkit element takes its value as a property set
 * on every redraw, so any redraw (a report from the device redrawing the screen
 * below) while a wheel turns would put that wheel back. Only the opening time
 * is given; from then on the wheels hold the value and report each change.
 */
const TimeWheels = memo(function TimeWheels(props: { opening: string; onChosen: (time: TimeOfDay) => void }): ReactElement {
  return (
    <IonDatetime
      presentation="time"
      hourCycle="h23"
      value={props.opening}
      onIonChange={(event) => {
        const value = event.detail.value;
        const time = parseTimeValue(Array.isArray(value) ? value[0] : value);
        if (time !== null) props.onChosen(time);
      }}
    />
  );
});

export function TimePickerView(props: { initial: TimeOfDay; close: (value?: TimeOfDay) => void }): ReactElement {
  const [opening] = useState(() => timeValue(props.initial));
  const [chosen, setChosen] = useState<TimeOfDay>(props.initial);
  return (
    <ModalFrame placement="centre" panelClassName="orv-dialog orv-time-dialog" label="Choisir une heure" onCancel={() => props.close(undefined)}>
      <TimeWheels opening={opening} onChosen={setChosen} />
      <div className="orv-dialog-actions">
        <IonButton fill="clear" onClick={() => props.close(undefined)}>
          Annuler
        </IonButton>
        <IonButton fill="clear" onClick={() => props.close(chosen)}>
          OK
        </IonButton>
      </div>
    </ModalFrame>
  );
}
