// Sending every item a controller has not received yet (its settings, then its
// programs, then its valves), each waiting for the controller's
// acknowledgement, and marking at the cloud service exactly what the
// controller acknowledged and the service recorded.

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

/** What the run works on: the screen state of the controller detail screen. */
export interface SyncHost {
  readonly args: BTDevice;
  readonly ui: Ui;
  readonly closed: AbortSignal;
  _isConnected: boolean;
  _isSyncing: boolean;
  _syncProgress: string | null;
  _unsyncedPrograms: readonly Program[];
  _unsyncedPorts: readonly Port[];
  _settingsUnsynced: boolean;
  readonly _isUpdatingFirmware: boolean;
  setState(change?: () => void): void;
  /** Waits `ms`; rejects with ScreenClosed when the screen closes first. */
  sleep(ms: number): Promise<void>;
  /** `promise` within the screen's lifetime: rejects with ScreenClosed once the screen has closed. */
  wait<T>(promise: Promise<T>): Promise<T>;
  _loadUnsyncedItems(): Promise<void>;
}

interface SyncItem {
  readonly progress: string;
  readonly failureLine: string;
  /** The command to send, or null when the item cannot be sent. */
  command(): Promise<DeviceCommand | null>;
  readonly ack: string;
  /** The marking request; true when the service recorded it. */
  mark(): Promise<boolean>;
  readonly successLine: string;
}

function itemsOf(host: SyncHost, api: ApiService): SyncItem[] {
  const deviceId = host.args.btd_id;
  const items: SyncItem[] = [];
  if (host._settingsUnsynced) {
    // the revision of the settings that went out: the mark must not flag a later edit
    let sentRevision: number | null = null;
    items.push({
      progress: 'Paramètres...',
      failureLine: '[SYNC] ⚠️ Échec synchro paramètres',
      command: async () => {
        const settings = await api.getDeviceSettings(deviceId);
        const built = settingsCommandOf(settings);
        sentRevision = settings.revision;
        if ('command' in built) return built.command;
        log(`[SYNC] Paramètres non envoyés: ${built.problem}`);
        return null;
      },
      ack: 'SET_SETTINGS',
      mark: () => api.markDeviceSettingsSynchronized(deviceId, sentRevision),
      successLine: '[SYNC] ✅ Paramètres synchronisés',
    });
  }
  for (const program of [...host._unsyncedPrograms]) {
    const name = program.btpg_name;
    items.push({
      progress: `Programme ${name}...`,
      failureLine: `[SYNC] ⚠️ Échec synchro programme ${name}`,
      command: async () => program.toBleCommand(),
      ack: 'SET_PROGRAM',
      mark: () => api.markProgramSynchronized(program.btpg_id, program.revision),
      successLine: `[SYNC] ✅ Programme ${name} synchronisé`,
    });
  }
  for (const port of [...host._unsyncedPorts]) {
    const name = port.btp_name;
    items.push({
      progress: `EV ${name}...`,
      failureLine: `[SYNC] ⚠️ Échec synchro EV ${name}`,
      command: async () => port.toBleCommand(),
      ack: 'SET_EV',
      mark: () => api.markPortSynchronized(port.btp_id, port.revision),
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
  host.setState(() => {
    host._syncProgress = item.progress;
  });
  let command: DeviceCommand | null;
  try {
    command = await host.wait(item.command());
  } catch (error) {
    if (host.closed.aborted) throw error;
    // a record the command cannot be built from fails its own item only
    log(`[SYNC] Commande impossible à construire: ${errorText(error)}`);
    command = null;
  }
  let done = false;
  if (command !== null) {
    log(`[SYNC] 🔴 >>>> ENVOI: ${command.text}`);
    const response = await host.wait(ble.sendCommandWithAck(host.args.btd_mac, command));
    done = response?.ack === item.ack && (await host.wait(item.mark()));
  }
  log(done ? item.successLine : item.failureLine);
  return done;
}

/** Sends every waiting item to the connected controller; the outcome is a snack and the reloaded count. */
export async function syncAll(host: SyncHost, api: ApiService, ble: BleService): Promise<void> {
  // a firmware update in progress owns the link (the button is hidden then)
  if (!host._isConnected || host._isSyncing || host._isUpdatingFirmware) return;
  const closed = host.closed;
  host.setState(() => {
    host._isSyncing = true;
    host._syncProgress = null;
  });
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
      const color = successes === items.length ? GREEN : ORANGE;
      host.ui.showSnack(`${successes}/${items.length} éléments synchronisés`, { color });
    }
  } catch (error) {
    log(`[SYNC] ❌ Erreur: ${errorText(error)}`);
    if (!closed.aborted) host.ui.showSnack(`Erreur de synchronisation: ${shownError(error, COMMUNICATION_FAILED)}`, { color: RED });
  } finally {
    if (!closed.aborted) {
      host.setState(() => {
        host._isSyncing = false;
        host._syncProgress = null;
      });
    }
  }
}
