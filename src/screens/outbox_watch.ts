// The outbox as a screen uses it: redrawn on every change while the screen is
// open, a list read again once an edit of its items stops waiting, and the
// user's answer to a refused entry (re-apply or drop), told with a snack. An
// editor's save that went to the outbox is told the same way by every editor.

import type { ScreenState } from '../platform/ui/screen_state';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { ApiService } from '../services/api_service';
import type { BleService } from '../services/ble_service';
import type { DeliveryOutcome } from '../services/delivery';
import type { OutboxEntry, OutboxItem } from '../services/outbox_entry';
import { drop, reapply } from '../services/outbox_reapply';
import { SENT_WAITING_NETWORK, WAITING_NETWORK } from './widgets/outbox_notice';

/** Redraws `state` on every change of the outbox while it is open, starting with the entries read from the store. */
export function watchOutbox(state: ScreenState<unknown>, api: ApiService): void {
  state.own(api.outbox.subscribe(() => state.setState()));
  state.own(api.sender.subscribe(() => state.setState()));
  void state.run(async () => {
    await api.outbox.entries();
    state.setState();
  }, '[OUTBOX] Lecture impossible');
}

/**
 * Runs `reload` each time an edit of one of the screen's items (those
 * `concerns` names) stops waiting, delivered or refused: the screen then
 * shows the cloud's answer again instead of the waiting values it laid.
 */
export function reloadWhenDelivered(state: ScreenState<unknown>, api: ApiService, concerns: (item: OutboxItem) => boolean, reload: () => Promise<void>): void {
  const waitingNow = () => new Set(api.outbox.current.filter((e) => e.conflict === null && concerns(e.item)).map((e) => `${e.item.kind}:${e.item.id}`));
  let waiting = waitingNow();
  state.own(
    api.outbox.subscribe(() => {
      const now = waitingNow();
      const left = [...waiting].some((key) => !now.has(key));
      waiting = now;
      if (left) void state.run(reload, '[OUTBOX] Relecture impossible');
    }),
  );
}

/** Calls `reload` each time the network answers again while the screen shows a kept copy (`showsCopy`). */
export function readAgainWhenOnline(state: ScreenState<unknown>, api: ApiService, showsCopy: () => boolean, reload: () => Promise<void>): void {
  state.own(
    api.network.subscribe((offline) => {
      if (!offline && showsCopy()) void state.run(reload, '[API] Relecture impossible');
    }),
  );
}

/** The snack of an editor's save that waits in the outbox: `what` names the item ("Programme"). */
export function showQueued(state: ScreenState<unknown>, what: string, outcome: Extract<DeliveryOutcome, { queued: true }>): void {
  const told = outcome.saved === false && outcome.acknowledged ? SENT_WAITING_NETWORK : WAITING_NETWORK;
  state.ui.showSnack(`${what} : ${told}`, { color: ORANGE });
}

/** Re-applies a refused entry over the cloud's current item, sent to `target` when connected. */
export async function reapplyEntry(state: ScreenState<unknown>, api: ApiService, ble: BleService, entry: OutboxEntry, target: string | null): Promise<void> {
  const outcome = await reapply(api, ble, entry, target);
  if (!state.mounted || outcome === null) return;
  if (!outcome.saved) {
    const reason = outcome.conflict ?? 'réseau indisponible ou refus du serveur';
    state.ui.showSnack(`Réapplication impossible : ${reason}`, { color: RED });
    return;
  }
  const done = outcome.synchronized ? 'réappliqué et synchronisé' : 'réappliqué (synchro en attente)';
  state.ui.showSnack(`${entry.label} ${done}`, { color: outcome.synchronized ? GREEN : ORANGE });
}

export async function dropEntry(state: ScreenState<unknown>, api: ApiService, entry: OutboxEntry): Promise<void> {
  await drop(api, entry);
  if (state.mounted) state.ui.showSnack(`${entry.label} : modification abandonnée`, { color: ORANGE });
}
