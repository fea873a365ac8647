// The pieces the valve list and the valve editor draw for the link: the
// connection bar with its "Reconnecter" button, the orange box of a valve
// whose state is unknown, and the neutral line of one whose state is being read.

import type { ReactElement } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { IonSpinner } from '../../platform/ui/ionic/ion_spinner';
import { bluetooth, helpCircleOutline, refresh } from 'ionicons/icons';
import { cssColor, cssVars } from '../../platform/ui/colors';
import { GREEN, ORANGE, RED } from '../../platform/ui/snack';
import { STATE_READING, STATE_UNKNOWN } from './valve_watering';
import './valve_screens.css';

export function LinkBar(props: { up: boolean; reconnecting: boolean; onReconnect: () => void }): ReactElement {
  const { up, reconnecting } = props;
  return (
    <div className="orv-link-bar" role="status" data-state={up ? 'up' : 'down'}>
      <IonIcon icon={bluetooth} style={{ color: cssColor(up ? GREEN : RED) }} aria-hidden="true" />
      <span className="orv-link-text">{up ? 'Programmateur connecté' : reconnecting ? 'Connexion...' : 'Programmateur non connecté'}</span>
      {!up && (
        <IonButton
          size="small"
          className="orv-reconnect-button"
          disabled={reconnecting}
          onClick={props.onReconnect}
          style={cssVars({ '--background': cssColor(ORANGE), '--color': '#FFFFFF' })}
        >
          {reconnecting ? <IonSpinner name="circular" className="orv-small-spinner" /> : <IonIcon aria-hidden="true" slot="start" icon={refresh} />}
          Reconnecter
        </IonButton>
      )}
    </div>
  );
}

/**
 * Draws unconditionally, so the caller decides when a valve counts as unknown. The wording starts
 * from the shared `STATE_UNKNOWN`, which keeps it in step with other uses of that text.
 */
export function UnknownStateBanner(): ReactElement {
  return (
    <div className="orv-remaining orv-unknown-state" role="status">
      <IonIcon icon={helpCircleOutline} aria-hidden="true" />
      <span>{`${STATE_UNKNOWN} : la vanne peut arroser`}</span>
    </div>
  );
}

export function ReadingStateBanner(): ReactElement {
  return (
    <div className="orv-remaining orv-reading-state" role="status">
      <IonSpinner name="crescent" className="orv-waiting-spinner" aria-hidden="true" />
      <span>{STATE_READING}</span>
    </div>
  );
}
