// The controller screen as the synchronisation sees it, for tests that run
// `syncAll` without drawing the screen: the waiting items read from the cloud
// through the raising reads, the waits moved on with the fake clock.

import { vi } from 'vitest';
import type { BTDevice } from '../../models/bt_device';
import { RecordingUi } from '../../platform/ui/recording_ui';
import type { ApiService } from '../../services/api_service';
import type { BleService } from '../../services/ble_service';
import type { ItemKind, SyncHost } from '../controller_sync';

/** `reader`: the client that reads the waiting items (as the phone's kept copy would answer them offline). */
export function syncHostFor(api: ApiService, controller: BTDevice, ble: BleService, reader: ApiService = api): SyncHost {
  const host: SyncHost = {
    args: controller,
    ui: new RecordingUi(),
    closed: new AbortController().signal,
    _isConnected: ble.isConnected,
    _isSyncing: false,
    _syncProgress: null,
    _unsyncedPrograms: [],
    _unsyncedPorts: [],
    _settingsUnsynced: false,
    _unreadableKinds: [],
    _isUpdatingFirmware: false,
    setState: (change) => change?.(),
    sleep: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    wait: (promise) => promise,
    _loadUnsyncedItems: async () => {
      const unreadable: ItemKind[] = [];
      const programs = await reader.getPrograms(controller.btd_id).catch(() => (unreadable.push('programs'), null));
      const settings = await reader.readDeviceSettings(controller.btd_id).catch(() => (unreadable.push('settings'), null));
      if (programs !== null) host._unsyncedPrograms = programs.filter((program) => !program.btpg_synchronized);
      if (settings !== null) host._settingsUnsynced = !settings.synchronized;
      (host as { _unreadableKinds: readonly ItemKind[] })._unreadableKinds = unreadable;
    },
  };
  return host;
}
