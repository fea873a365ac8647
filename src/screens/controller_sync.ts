// Sending every item a controller has not received yet (its settings, then its
// programs, then its valves), each through the one delivery path: the item
// already waits at the cloud service at the revision read, is sent, waits for
// the controller's acknowledgement, and is marked for that revision. A kind
// of item whose read failed counts as one item not synchronised.

import type { BTDevice } from '../models/bt_device';
import { setSettingsCommand } from '../models/device_commands';
import type { DeviceCommand } from '../models/device_commands';
import type { DeviceSettings } from '../models/device_settings';
import type { Port } from '../models/port';
import type { Program } from '../models/program';
import { errorText, log } from '../platform/log';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { Ui } from '../platform/ui/toolkit';
import type { ApiService } from '../services/api_service';
import type { BleService } from '../services/ble_service';
import { ApiError } from '../services/api_error';
import { alreadySaved, deliver, sendQueuedEdit } from '../services/delivery';
import type { PendingDelivery } from '../services/delivery';
import { SYNCED_FROM_SERVICE } from './widgets/outbox_notice';
import type { SaveOutcome } from '../services/api_types';
import { COMMUNICATION_FAILED, shownError } from '../services/app_error';

const PAUSE_BETWEEN_ITEMS_MS = 200;
const VALVE_COUNT = 6;

/** Whether the settings' "synchronized" member says they wait: false, 0 and "0" do; an absent one does not. */
export function settingsWaiting(flag: unknown): boolean {
  return flag === false || flag === 0 || flag === '0';
}

/** The budget mask as the settings screen reads it: six characters, "1" only where the text has a "1". */
export function normaliseMask(mask: string): string {
  return Array.from({ length: VALVE_COUNT }, (_, i) => (mask[i] === '1' ? '1' : '0')).join('');
}

const SETTINGS_KEYS = ['latch_duration', 'water_budget', 'water_budget_ports'] as const;

export type SettingsCommand = { readonly command: DeviceCommand } | { readonly problem: string };

/**
 * The SET_SETTINGS text of the settings stored at the cloud service, missing
 * keys taking their defaults. A map without any of the keys is the answer of
 * a service that could not be read: nothing is sent then.
 */
export function settingsCommandOf(settings: DeviceSettings): SettingsCommand {
  const json = settings.json;
  if (!SETTINGS_KEYS.some((key) => json[key] !== undefined && json[key] !== null)) {
    return { problem: 'paramètres indisponibles' };
  }
  try {
    return {
      command: setSettingsCommand({
        latchDuration: settings.latchDuration,
        waterBudget: settings.waterBudget,
        waterBudgetPorts: normaliseMask(settings.waterBudgetPorts),
      }),
    };
  } catch (error) {
    return { problem: errorText(error) };
  }
}

/** The kinds of waiting items a count reads; each may fail to be read. */
export type ItemKind = 'programs' | 'ports' | 'settings';

export const UNREADABLE_LABELS: Record<ItemKind, string> = {
  programs: 'programmes',
  ports: 'électrovannes',
  settings: 'paramètres',
};

/** What the run works on: the screen state of the controller detail screen. */
export interface SyncHost {
  readonly args: BTDevice;
  readonly ui: Ui;
  readonly closed: AbortSignal;
  readonly _isConnected: boolean;
  readonly _isSyncing: boolean;
  readonly _unsyncedPrograms: readonly Program[];
  readonly _unsyncedPorts: readonly Port[];
  readonly _settingsUnsynced: boolean;
  /** The kinds whose last read failed: their items are not known to be synchronised. */
  readonly _unreadableKinds: readonly ItemKind[];
  readonly _isUpdatingFirmware: boolean;
  /** A run begins: the button shows it, with no item yet. */
  _syncStarted(): void;
  /** The item the run is sending now, as the button names it. */
  _showSyncProgress(text: string): void;
  /** The run is over: the button is back. */
  _syncEnded(): void;
  /** Waits `ms`; rejects with ScreenClosed when the screen closes first. */
  sleep(ms: number): Promise<void>;
  /** `promise` within the screen's lifetime: rejects with ScreenClosed once the screen has closed. */
  wait<T>(promise: Promise<T>): Promise<T>;
  _loadUnsyncedItems(): Promise<void>;
}

interface SyncItem {
  readonly progress: string;
  readonly failureLine: string;
  /** The item as it waits at the cloud service: its revision there; raises when it cannot be read. */
  saved(): Promise<SaveOutcome>;
  /** The command to send (its acknowledgement bears its name), or null when the item cannot be sent. */
  command(): DeviceCommand | null;
  /** The marking request for the revision read; true when the service recorded it. */
  mark(revision: number | null): Promise<boolean>;
  /** How its mark waits in the outbox when it finds no network (known once `saved` read the item). */
  pending?(): PendingDelivery | undefined;
  readonly successLine: string;
}

function settingsItem(deviceId: number, api: ApiService): SyncItem {
  // read afresh: the values sent are those stored at the cloud service, not any a screen holds
  let command: DeviceCommand | null = null;
  let deliveries: number | null = null;
  return {
    progress: 'Paramètres...',
    failureLine: '[SYNC] ⚠️ Échec synchro paramètres',
    saved: async () => {
      const settings = await api.readDeviceSettings(deviceId);
      const built = settingsCommandOf(settings);
      if ('command' in built) command = built.command;
      else log(`[SYNC] Paramètres non envoyés: ${built.problem}`);
      deliveries = settings.deliveries;
      return alreadySaved(settings.revision)();
    },
    command: () => command,
    mark: (revision) => api.markDeviceSettingsSynchronized(deviceId, revision),
    pending: () => api.pendingFor({ kind: 'settings', id: deviceId, deviceId }, 'Paramètres', SYNCED_FROM_SERVICE, deliveries),
    successLine: '[SYNC] ✅ Paramètres synchronisés',
  };
}

/** A kind whose list could not be read: one item that fails, so the run's total never looks complete. */
function unreadableItem(kind: ItemKind): SyncItem {
  const label = UNREADABLE_LABELS[kind];
  return {
    progress: `${label[0]?.toUpperCase() ?? ''}${label.slice(1)}...`,
    failureLine: `[SYNC] ⚠️ État illisible: ${label}`,
    saved: () => Promise.reject(new ApiError(`${label} illisibles`)),
    command: () => null,
    mark: async () => false,
    successLine: '',
  };
}

function itemsOf(host: SyncHost, api: ApiService): SyncItem[] {
  const deviceId = host.args.btd_id;
  const unreadable = host._unreadableKinds;
  const items: SyncItem[] = [];
  if (host._settingsUnsynced || unreadable.includes('settings')) items.push(settingsItem(deviceId, api));
  if (unreadable.includes('programs')) items.push(unreadableItem('programs'));
  for (const program of [...host._unsyncedPrograms]) {
    const name = program.btpg_name;
    items.push({
      progress: `Programme ${name}...`,
      failureLine: `[SYNC] ⚠️ Échec synchro programme ${name}`,
      saved: alreadySaved(program.revision),
      command: () => program.toBleCommand(),
      mark: (revision) => api.markProgramSynchronized(program.btpg_id, revision),
      pending: () => api.pendingFor({ kind: 'program', id: program.btpg_id, deviceId }, `Programme ${program.btpg_number}`, SYNCED_FROM_SERVICE, program.deliveries),
      successLine: `[SYNC] ✅ Programme ${name} synchronisé`,
    });
  }
  if (unreadable.includes('ports')) items.push(unreadableItem('ports'));
  for (const port of [...host._unsyncedPorts]) {
    const name = port.btp_name;
    items.push({
      progress: `EV ${name}...`,
      failureLine: `[SYNC] ⚠️ Échec synchro EV ${name}`,
      saved: alreadySaved(port.revision),
      command: () => port.toBleCommand(),
      mark: (revision) => api.markPortSynchronized(port.btp_id, revision),
      pending: () => api.pendingFor({ kind: 'port', id: port.btp_id, deviceId }, `Électrovanne ${port.btp_number}`, SYNCED_FROM_SERVICE, port.deliveries),
      successLine: `[SYNC] ✅ EV ${name} synchronisée`,
    });
  }
  return items;
}

/**
 * Sends one item to the screen's controller; true when the controller
 * acknowledged it and the service recorded the marking. Each step after a wait
 * first checks that the screen is still open (ScreenClosed otherwise), so a
 * run whose screen closed sends and marks nothing more, whichever device the
 * link holds by then.
 */
async function sendItem(host: SyncHost, item: SyncItem, ble: BleService): Promise<boolean> {
  host._showSyncProgress(item.progress);
  let done = false;
  try {
    if (await sentFromOutbox(host, item, ble)) return false;
    const outcome = await deliver(ble, {
      save: () => item.saved(),
      target: () => host.args.btd_mac,
      command: () => item.command(),
      mark: (revision) => item.mark(revision),
      // a run whose screen closed sends and marks nothing more, whichever device the link holds by then
      within: (promise) => host.wait(promise),
      get pending() {
        return item.pending?.();
      },
    });
    done = outcome.saved && outcome.synchronized;
  } catch (error) {
    if (host.closed.aborted) throw error;
    // an item that cannot be read, or whose command cannot be built, fails on its own
    log(`[SYNC] Élément illisible: ${errorText(error)}`);
  }
  log(done ? item.successLine : item.failureLine);
  return done;
}

/**
 * An item whose edit waits in the outbox is sent that edit, not the older
 * content read from the cloud; true when it was (it stays waiting at the
 * cloud: its save and mark go with the outbox).
 */
async function sentFromOutbox(host: SyncHost, item: SyncItem, ble: BleService): Promise<boolean> {
  const pending = item.pending?.();
  if (pending === undefined) return false;
  const queued = await host.wait(pending.outbox.waitingEdit(pending.item));
  if (queued === undefined) return false;
  const acknowledged = await sendQueuedEdit(ble, pending.outbox, queued, host.args.btd_mac, (promise) => host.wait(promise));
  log(`[SYNC] ${pending.label}: modification en attente d'envoi ${acknowledged ? 'envoyée' : 'non acquittée'}`);
  return true;
}

/** Sends every waiting item to the connected controller; the outcome is a snack and the reloaded count. */
export async function syncAll(host: SyncHost, api: ApiService, ble: BleService): Promise<void> {
  // a firmware update in progress owns the link (the button is hidden then)
  if (!host._isConnected || host._isSyncing || host._isUpdatingFirmware) return;
  const closed = host.closed;
  host._syncStarted();
  try {
    // what the cloud holds now, not what was loaded when the screen opened
    await host._loadUnsyncedItems();
    const items = itemsOf(host, api);
    let successes = 0;
    for (const item of items) {
      if (await sendItem(host, item, ble)) successes += 1;
      await host.sleep(PAUSE_BETWEEN_ITEMS_MS);
    }
    await host._loadUnsyncedItems();
    if (!closed.aborted) {
      // what could not be read is never shown as done
      const color = successes === items.length && host._unreadableKinds.length === 0 ? GREEN : ORANGE;
      host.ui.showSnack(`${successes}/${items.length} éléments synchronisés`, { color });
    }
  } catch (error) {
    log(`[SYNC] ❌ Erreur: ${errorText(error)}`);
    if (!closed.aborted) host.ui.showSnack(`Erreur de synchronisation: ${shownError(error, COMMUNICATION_FAILED)}`, { color: RED });
  } finally {
    if (!closed.aborted) host._syncEnded();
  }
}
