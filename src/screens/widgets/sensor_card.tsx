// One probe of a sensor unit in the probe list: its number, name and two
// thresholds, and an orange border and badge while the unit has not received
// its settings.

import type { OutboxEntry } from '../../services/outbox_entry';
import { outboxBadge } from './outbox_notice';
import type { ReactElement } from 'react';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { chevronForward, play, stop, syncCircleOutline } from 'ionicons/icons';
import type { Sensor } from '../../models/port';
import { AppColors, cssColor, darkShadeAgainst, withOpacity } from '../../platform/ui/colors';
import { GREEN, ORANGE, RED } from '../../platform/ui/snack';

/** The light orange of the badge (sensor_unit_screens.css). */
const WAITING_BADGE = 0xfffff3e0;

/**
 * Background of the auto-stop label; the constant below is its text colour, so the two should be
 * changed together to keep the label readable.
 */
const AUTO_STOP_BLUE = 0xffe1f5fe;
const AUTO_STOP_TEXT = 0xff0277bd;

/** The probe's name, or "Port ‹number›" when it has none. */
export function sensorLabel(sensor: Sensor): string {
  // Only an empty name falls back to the number: number 2 without a name gives "Port 2". A name
  // made of spaces counts as a name and is shown as it stands.
  return sensor.bts_name === '' ? `Port ${sensor.bts_number}` : sensor.bts_name;
}

/**
 * The whole card is one button, so it contains spans rather than block elements or further
 * controls. Its test id is built from bts_number, which must therefore be unique among the cards
 * shown together if they are to be found by it.
 */
export function _SensorCard(props: { sensor: Sensor; onTap: () => void; pending?: OutboxEntry | undefined }): ReactElement {
  const { sensor } = props;
  // A text from the outbox takes precedence; only when there is none does the sensor's own flag
  // decide. A synchronized probe can thus still show a badge while its pending entry provides one,
  // and an unsynchronized probe without an entry shows the fixed text.
  const badge = outboxBadge(props.pending) ?? (sensor.bts_synchronized ? null : 'À synchroniser');
  // Class, border colour and badge all depend on this one value, so they appear and vanish
  // together.
  const waiting = badge !== null;
  // Shared by the number's text; its background uses the same base colour at an opacity of 0.1.
  const blue = cssColor(AppColors.sensorBlue);
  return (
    <button
      type="button"
      className={waiting ? 'orv-sensor-card orv-sensor-card-waiting' : 'orv-sensor-card'}
      style={waiting ? { borderColor: cssColor(ORANGE) } : undefined}
      data-testid={`sensor-${sensor.bts_number}`}
      onClick={props.onTap}
    >
      {waiting && (
        <span className="orv-sensor-badge" style={{ color: cssColor(darkShadeAgainst(ORANGE, WAITING_BADGE)), borderColor: cssColor(ORANGE) }}>
          <IonIcon icon={syncCircleOutline} aria-hidden="true" />
          {badge}
        </span>
      )}
      <span className="orv-sensor-row">
        <span className="orv-sensor-number" style={{ backgroundColor: cssColor(withOpacity(AppColors.sensorBlue, 0.1)), color: blue }}>
          {sensor.bts_number}
        </span>
        <span className="orv-sensor-text">
          <span className="orv-sensor-name">{sensorLabel(sensor)}</span>
          <span className="orv-sensor-thresholds">
            <span>
              <IonIcon icon={play} style={{ color: cssColor(GREEN) }} aria-hidden="true" />
              Démarrage: {sensor.bts_start_threshold}%
            </span>
            <span>
              <IonIcon icon={stop} style={{ color: cssColor(RED) }} aria-hidden="true" />
              Arrêt: {sensor.bts_stop_threshold}%
            </span>
          </span>
          {sensor.bts_use_stop_threshold && (
            <span className="orv-sensor-auto-stop" style={{ backgroundColor: cssColor(AUTO_STOP_BLUE), color: cssColor(AUTO_STOP_TEXT) }}>
              Arrêt auto activé
            </span>
          )}
        </span>
        <IonIcon icon={chevronForward} className="orv-sensor-chevron" aria-hidden="true" />
      </span>
    </button>
  );
}
