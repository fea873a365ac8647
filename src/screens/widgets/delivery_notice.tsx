// What an editor shows of its delivery path: "Envoi à l'appareil…" while the
// device send waits for its acknowledgement, and, when another phone saved the
// item since the form was loaded, the service's message with a way to reload
// (the edits stay on screen until the user reloads).

import type { ReactElement, ReactNode } from 'react';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import { IonSpinner } from '../../platform/ui/ionic/ion_spinner';
import { alertCircleOutline } from 'ionicons/icons';
import type { DeliveryOutcome } from '../../services/delivery';
import './delivery_notice.css';

export const SENDING_TO_DEVICE = "Envoi à l'appareil…";

export interface DeliveryNoticeProps {
  readonly sending: boolean;
  /** The service's message when the save was refused as made on an old form; null otherwise. */
  readonly conflict: string | null;
  readonly onReload: () => void;
}

export function DeliveryNotice(props: DeliveryNoticeProps): ReactNode {
  if (props.sending) return <SendingNotice />;
  if (props.conflict !== null) return <ConflictNotice message={props.conflict} onReload={props.onReload} />;
  return null;
}

function SendingNotice(): ReactElement {
  return (
    <div className="orv-delivery-sending" aria-live="polite">
      <IonSpinner name="crescent" aria-hidden="true" />
      <span>{SENDING_TO_DEVICE}</span>
    </div>
  );
}

function ConflictNotice(props: { message: string; onReload: () => void }): ReactElement {
  return (
    <div className="orv-delivery-conflict" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span className="orv-delivery-conflict-text">{props.message}</span>
      <IonButton size="small" fill="outline" color="danger" onClick={props.onReload}>
        Recharger
      </IonButton>
    </div>
  );
}

/**
 * The log lines of an editor's delivery that was saved: why it still waits,
 * or `acknowledgedLine` once the device took it.
 */
export function deliveryLines(outcome: Extract<DeliveryOutcome, { saved: true }>, acknowledgedLine: string): string[] {
  if (!outcome.sent) return ['[SYNC] ⚠️ Device non connecté, synchro différée'];
  if (!outcome.acknowledged) return ["[SYNC] ⚠️ Pas d'ACK reçu du device"];
  return outcome.synchronized ? [acknowledgedLine] : [acknowledgedLine, '[SYNC] ⚠️ Marquage synchronisé refusé, en attente'];
}
