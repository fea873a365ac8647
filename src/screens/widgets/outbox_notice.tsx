// What a screen shows of the outbox: the count of edits that wait for the
// network ("‹n› modification(s) en attente d'envoi"), the badge of an item
// whose edit waits ("en attente d'envoi"), and an entry the service refused, with its local values and the
// two ways out: re-apply them over the cloud's current item, or drop them.

import type { ReactElement, ReactNode } from 'react';
import { cloudOfflineOutline, alertCircleOutline } from 'ionicons/icons';
import { IonButton } from '../../platform/ui/ionic/ion_button';
import { IonIcon } from '../../platform/ui/ionic/ion_icon';
import type { OutboxEntry, OutboxItem } from '../../services/outbox_entry';
import { sameItem } from '../../services/outbox_entry';
import { canReapply } from '../../services/outbox_reapply';
import { WAITING_MARK } from '../../services/waiting_overlay';
import './outbox_notice.css';

export const SENT_WAITING_NETWORK = "envoyé à l'appareil, en attente du réseau";
export const WAITING_NETWORK = 'enregistré sur le téléphone, en attente du réseau';
export const REFUSED_BY_SERVICE = 'Refusé par le serveur';
/** The summary of a synchronisation's mark: it sent what the cloud held, no values of the phone's own. */
export const SYNCED_FROM_SERVICE = 'les valeurs du serveur, envoyées par une synchronisation';

/** "1 modification", "2 modifications". */
export function modificationsText(count: number): string {
  return `${count} modification${count >= 2 ? 's' : ''}`;
}

/** "‹n› modification(s) en attente d'envoi", agreed to the count. */
export function pendingCountText(count: number): string {
  return `${modificationsText(count)} en attente d'envoi`;
}

/** What the count says once the service refused the token. */
export function expiredText(count: number): string {
  return `Connexion expirée : reconnectez-vous pour envoyer ${modificationsText(count)}`;
}

/** The entries that wait for the network (not the conflicts), of `deviceId` when given. */
export function waitingEntries(entries: readonly OutboxEntry[], deviceId?: number): OutboxEntry[] {
  return entries.filter((e) => e.conflict === null && (deviceId === undefined || e.item.deviceId === deviceId));
}

/** The entry of `item`, waiting or refused; undefined when none is. */
export function entryOf(entries: readonly OutboxEntry[], item: OutboxItem): OutboxEntry | undefined {
  return entries.find((e) => sameItem(e.item, item));
}

export const CONFLICT_BADGE = 'Conflit : modification refusée';

/**
 * The badge of an item's card while the outbox holds its entry: the card then
 * shows the waiting values (see `waiting_overlay.ts`), marked "en attente
 * d'envoi"; null without an entry.
 */
export function outboxBadge(entry: OutboxEntry | undefined): string | null {
  if (entry === undefined) return null;
  return entry.conflict !== null ? CONFLICT_BADGE : WAITING_MARK;
}

export interface OutboxNoticeProps {
  readonly entries: readonly OutboxEntry[];
  /** The item the screen edits: its own conflict is shown. */
  readonly item?: OutboxItem;
  readonly onReapply?: (entry: OutboxEntry) => void;
  readonly onDrop?: (entry: OutboxEntry) => void;
}

export function OutboxNotice(props: OutboxNoticeProps): ReactNode {
  const waiting = waitingEntries(props.entries).length;
  const own = props.item === undefined ? undefined : entryOf(props.entries, props.item);
  return (
    <>
      {waiting > 0 ? <PendingCount count={waiting} /> : null}
      {own?.conflict != null ? <ConflictCard entry={own} onReapply={props.onReapply} onDrop={props.onDrop} /> : null}
    </>
  );
}

export function PendingCount(props: { count: number }): ReactElement {
  return (
    <div className="orv-outbox-count" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{pendingCountText(props.count)}</span>
    </div>
  );
}

export interface WaitingEditsProps {
  readonly count: number;
  /** The service refused the token: the edits wait for the account to sign in again. */
  readonly expired: boolean;
  readonly onSignInAgain?: () => void;
}

/** The count of edits the cloud still lacks, or, once the token was refused, how to send them; nothing when none waits. */
export function WaitingEdits(props: WaitingEditsProps): ReactNode {
  if (props.count === 0) return null;
  if (!props.expired) return <PendingCount count={props.count} />;
  return (
    <div className="orv-outbox-count orv-outbox-expired" role="alert">
      <IonIcon icon={alertCircleOutline} aria-hidden="true" />
      <span>{expiredText(props.count)}</span>
      {props.onSignInAgain !== undefined ? (
        <IonButton size="small" color="primary" onClick={props.onSignInAgain}>
          Se reconnecter
        </IonButton>
      ) : null}
    </div>
  );
}

interface ConflictCardProps {
  readonly entry: OutboxEntry;
  readonly onReapply: ((entry: OutboxEntry) => void) | undefined;
  readonly onDrop: ((entry: OutboxEntry) => void) | undefined;
}

export function ConflictCard({ entry, onReapply, onDrop }: ConflictCardProps): ReactElement {
  return (
    <div className="orv-outbox-conflict" role="alert">
      <div className="orv-outbox-conflict-title">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <span>
          {entry.label} : {entry.conflict ?? REFUSED_BY_SERVICE}
        </span>
      </div>
      <div className="orv-outbox-conflict-values">Vos valeurs : {entry.summary}</div>
      <div className="orv-outbox-conflict-actions">
        {canReapply(entry) && onReapply !== undefined ? (
          <IonButton size="small" color="primary" onClick={() => onReapply(entry)}>
            Réappliquer
          </IonButton>
        ) : null}
        {onDrop !== undefined ? (
          <IonButton size="small" fill="outline" color="danger" onClick={() => onDrop(entry)}>
            Abandonner
          </IonButton>
        ) : null}
      </div>
    </div>
  );
}
