// One program of the program list: its symbol, name and total duration, the
// valves it drives, its schedule, and an orange badge and border while it
// still waits to be sent to the controller.

import type { OutboxEntry } from '../../services/outbox_entry';
import { outboxBadge } from './outbox_notice';
import type { ReactElement } from 'react';
import { IonCard } from '../../platform/ui/ionic/ion_card';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { calendarOutline, flashOffOutline, flashOutline, repeatOutline, syncCircleOutline, timerOutline } from 'ionicons/icons';
import { AppColors, cssColor } from '../../platform/ui/colors';
import { ORANGE } from '../../platform/ui/snack';
import type { Program } from '../../models/program';
import { DayCircles } from './day_circles';

/** "1 (Nord), 3 (Sud)": the program's valves in their list order. */
export function portsText(program: Program): string {
  // An empty list gives an empty text, which is why _buildPortsRow handles that case before
  // calling this.
  return program.ports.map((port) => `${port.btp_number} (${port.btp_name})`).join(', ');
}

/** "Fréquence: tous les 1 jour", "Fréquence: tous les 3 jours". */
export function frequencyText(period: number): string {
  // The plural starts at 2, as French requires, so 0 and 1 both take the singular.
  return `Fréquence: tous les ${period} jour${period >= 2 ? 's' : ''}`;
}

/**
 * The empty case comes first and has its own grey row; otherwise the card would show the "Ports:"
 * label with nothing after it.
 */
export function _buildPortsRow(program: Program): ReactElement {
  if (program.ports.length === 0) {
    return (
      <div className="orv-program-row orv-program-no-ports" style={{ color: cssColor(AppColors.grey) }}>
        <IonIcon icon={flashOffOutline} aria-hidden="true" />
        <span>Aucun port associé</span>
      </div>
    );
  }
  return (
    <div className="orv-program-row">
      <IonIcon icon={flashOutline} aria-hidden="true" />
      <span className="orv-ellipsis">{`Ports: ${portsText(program)}`}</span>
    </div>
  );
}

/**
 * Only the exact text 'PERIOD' selects the frequency row. Any other schedule type, including one
 * not known here, falls through to the day circles.
 */
export function _buildScheduleRow(program: Program): ReactElement {
  if (program.btpg_schedule_type === 'PERIOD') {
    return (
      <div className="orv-program-row">
        <IonIcon icon={repeatOutline} aria-hidden="true" />
        <span>{frequencyText(program.btpg_period)}</span>
      </div>
    );
  }
  // No toggle callback is handed to DayCircles here, unlike in the program editor, because this
  // row only displays the days.
  return (
    <div className="orv-program-row">
      <IonIcon icon={calendarOutline} aria-hidden="true" />
      <span>Jours: </span>
      <DayCircles days={program.daysActive} size="small" />
    </div>
  );
}

/**
 * The whole card is the tap target, and the caller supplies the pending outbox entry, if there is
 * one, alongside the program.
 */
export function _ProgramCard(props: { program: Program; onTap: () => void; pending?: OutboxEntry | undefined }): ReactElement {
  const { program } = props;
  // The outbox text wins over the program's own flag, since ?? moves on only for null or
  // undefined. A program with btpg_synchronized true still gets a badge when its pending entry
  // yields one; without such a text, the flag alone decides.
  const badge = outboxBadge(props.pending) ?? (program.btpg_synchronized ? null : 'Non synchronisé');
  // This single value drives the border, the badge and data-synchronized, so the three cannot
  // disagree. The attribute therefore reads false for a synchronized program whose pending entry
  // has a badge.
  const waiting = badge !== null;
  return (
    <IonCard
      button
      className="orv-program-card"
      data-testid={`program-${program.btpg_id}`}
      data-synchronized={!waiting}
      style={waiting ? { border: `2px solid ${cssColor(ORANGE)}` } : undefined}
      onClick={props.onTap}
    >
      {waiting && (
        <div className="orv-unsynced-badge" style={{ backgroundColor: cssColor(ORANGE) }}>
          <IonIcon icon={syncCircleOutline} aria-hidden="true" />
          <span>{badge}</span>
        </div>
      )}
      <div className="orv-program-head">
        <span className="orv-program-icon" aria-hidden="true">
          {program.icon}
        </span>
        <span className="orv-program-name">{program.btpg_name}</span>
        <span className="orv-program-duration" style={{ backgroundColor: cssColor(AppColors.primary) }}>
          <IonIcon icon={timerOutline} aria-hidden="true" />
          {program.durationFormatted}
        </span>
      </div>
      {_buildPortsRow(program)}
      {_buildScheduleRow(program)}
    </IonCard>
  );
}
