// The card of one valve in the valve list: synchronisation badge, name and
// program, start times, the remaining time while it waters, the duration row
// and the start/stop button. It holds no state; the list supplies everything.

import type { OutboxEntry } from '../../services/outbox_entry';
import { outboxBadge } from './outbox_notice';
import type { ReactElement } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonCard } from '../../platform/ui/ionic/ion_card';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { IonSpinner } from '../../platform/ui/ionic/ion_spinner';
import { ban, chevronForward, play, stop, syncOutline, timeOutline, water } from 'ionicons/icons';
import type { Port } from '../../models/port';
import { AppColors, cssColor, cssVars } from '../../platform/ui/colors';
import { ORANGE, RED } from '../../platform/ui/snack';
import { DurationStepper } from './duration_stepper';
import { RemainingBanner } from './remaining_banner';
import { DEFAULT_DURATION_MINUTES, STATE_READING } from './valve_watering';
import { ReadingStateBanner, UnknownStateBanner } from './valve_link_parts';
import './valve_screens.css';

export const INACTIVE_GREY = 0xff9e9e9e;

/** "Aucun lanceur", or the start times with the program's schedule when it has one. */
export function _buildLaunchersText(port: Port): string {
  const launchers = port.launchersFormatted;
  if (launchers === '-') return 'Aucun lanceur';
  const schedule = port.scheduleFormatted;
  return schedule === '' ? `Lanceurs: ${launchers}` : `Lanceurs: ${launchers} (${schedule})`;
}

export interface PortCardProps {
  readonly port: Port;
  /** Minutes; 10 when the list has none for the valve. */
  readonly duration?: number;
  readonly watering: boolean;
  readonly inFlight: boolean;
  /** No acknowledgement came for its last OPEN or CLOSE: it may be watering. */
  readonly unknown?: boolean;
  /** Its first state read since the list opened is under way: neither idle nor watering yet. */
  readonly reading?: boolean;
  /** Another command waits for its acknowledgement: this valve's button waits too. */
  readonly linkBusy?: boolean;
  /** Seconds; 0 when the list has none for the valve. */
  readonly remaining?: number;
  readonly onDurationChanged: (minutes: number) => void;
  readonly onToggle: () => void;
  readonly onTap: () => void;
  /** Its entry in the outbox, while it has one. */
  readonly pending?: OutboxEntry | undefined;
}

export function _PortCard(props: PortCardProps): ReactElement {
  const { port, watering, inFlight } = props;
  const unknown = props.unknown ?? false;
  const reading = !unknown && (props.reading ?? false);
  const duration = props.duration ?? DEFAULT_DURATION_MINUTES;
  const remaining = props.remaining ?? 0;
  const badge = outboxBadge(props.pending) ?? (port.btp_synchronized ? null : 'Non synchronisé');
  return (
    <IonCard
      className={badge === null ? 'orv-port-card' : 'orv-port-card orv-port-card-unsynced'}
      data-testid={`port-card-${port.btp_number}`}
    >
      {/* the upper part opens the valve; the watering controls below stand beside it, not inside it */}
      <button type="button" className="orv-port-open" onClick={props.onTap}>
        {badge !== null && (
          <div className="orv-port-unsynced-badge">
            <IonIcon icon={syncOutline} aria-hidden="true" />
            <span>{badge}</span>
          </div>
        )}
        <PortTitleRow port={port} />
        <div className="orv-port-launchers">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{_buildLaunchersText(port)}</span>
        </div>
      </button>
      <div className="orv-divider" />
      {unknown && !inFlight && <UnknownStateBanner />}
      {reading && !inFlight && <ReadingStateBanner />}
      {watering && !unknown && !reading && !inFlight && <RemainingBanner seconds={remaining} />}
      <div className="orv-port-controls">
        <DurationStepper minutes={duration} locked={watering || unknown || reading || inFlight} onChanged={props.onDurationChanged} />
        <div className="orv-flex-gap" />
        <ToggleButton
          watering={watering || unknown}
          inFlight={inFlight}
          reading={reading}
          waiting={!inFlight && (props.linkBusy ?? false)}
          onToggle={props.onToggle}
        />
      </div>
    </IonCard>
  );
}

function PortTitleRow(props: { port: Port }): ReactElement {
  const { port } = props;
  const active = port.btp_active;
  return (
    <div className="orv-port-title-row">
      <div
        className="orv-port-icon"
        style={{ backgroundColor: cssColor(active ? AppColors.primary : INACTIVE_GREY) }}
        data-active={active}
      >
        <IonIcon icon={water} aria-hidden="true" />
        {!active && <IonIcon className="orv-port-icon-ban" icon={ban} style={{ color: cssColor(RED) }} aria-hidden="true" />}
      </div>
      <div className="orv-port-title-text">
        <div className="orv-port-title-line">
          <span className="orv-port-title" style={{ color: active ? undefined : cssColor(INACTIVE_GREY) }}>
            {`Port ${port.btp_number} - ${port.btp_name}`}
          </span>
          {!active && <span className="orv-inactive-badge">Inactif</span>}
        </div>
        {port.program_name === null || port.program_name === '' ? (
          <div className="orv-port-program orv-italic">Non associé</div>
        ) : (
          <div className="orv-port-program">{port.program_name}</div>
        )}
      </div>
      <IonIcon className="orv-chevron" icon={chevronForward} aria-hidden="true" />
    </div>
  );
}

interface ToggleProps {
  readonly watering: boolean;
  readonly inFlight: boolean;
  /** The state is being read: neither "Lancer" nor "Stop" is known to be right. */
  readonly reading: boolean;
  readonly waiting: boolean;
  readonly onToggle: () => void;
}

function ToggleButton(props: ToggleProps): ReactElement {
  if (props.reading && !props.inFlight) {
    return (
      <IonButton className="orv-toggle-button" disabled={true} style={cssVars({ '--background': cssColor(INACTIVE_GREY), '--color': '#FFFFFF' })}>
        <IonSpinner name="crescent" className="orv-waiting-spinner" aria-label={STATE_READING} />
      </IonButton>
    );
  }
  const colour = props.inFlight ? ORANGE : props.watering ? RED : AppColors.primary;
  return (
    <IonButton
      className="orv-toggle-button"
      disabled={props.inFlight || props.waiting}
      aria-label={props.inFlight ? 'Communication en cours' : undefined}
      style={cssVars({ '--background': cssColor(colour), '--color': '#FFFFFF' })}
      onClick={(event) => {
        event.stopPropagation();
        props.onToggle();
      }}
    >
      {props.inFlight ? (
        <IonSpinner name="circular" className="orv-small-spinner" aria-label="Communication en cours" />
      ) : (
        <>
          {props.waiting ? (
            <IonSpinner name="crescent" className="orv-waiting-spinner" aria-label="Commande en cours" />
          ) : (
            <IonIcon aria-hidden="true" slot="start" icon={props.watering ? stop : play} />
          )}
          {props.watering ? 'Stop' : 'Lancer'}
        </>
      )}
    </IonButton>
  );
}
