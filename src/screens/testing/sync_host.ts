// The controller screen as the synchronisation sees it, for tests that run
// `syncAll` without drawing the screen: the waiting items read from the cloud
// through the raising reads, the waits moved on with the fake clock.

import { vi } from 'vitest';
import type { BTDevice } from '../../models/bt_device';
import type { Program } from '../../models/program';
import { RecordingUi } from '../../platform/ui/recording_ui';
import type { ApiService } from '../../services/api_service';
import type { BleService } from '../../services/ble_service';
import type { ItemKind, SyncHost } from '../controller_sync';

/** `reader`: the client that reads the waiting items (as the phone's kept copy would answer them offline). */
export function syncHostFor(api: ApiService, controller: BTDevice, ble: BleService, reader: ApiService = api): SyncHost {
  const state = {
    _isSyncing: false,
    _unsyncedPrograms: [] as readonly Program[],
    _settingsUnsynced: false,
    _unreadableKinds: [] as readonly ItemKind[],
  };
  const host: SyncHost = {
    args: controller,
    ui: new RecordingUi(),
    closed: new AbortController().signal,
    _isConnected: ble.isConnected,
    get _isSyncing() {
      return state._isSyncing;
    },
    get _unsyncedPrograms() {
      return state._unsyncedPrograms;
    },
    _unsyncedPorts: [],
    get _settingsUnsynced() {
      return state._settingsUnsynced;
    },
    get _unreadableKinds() {
      return state._unreadableKinds;
    },
    _isUpdatingFirmware: false,
    _syncStarted: () => (state._isSyncing = true),
    _showSyncProgress: () => undefined,
    _syncEnded: () => (state._isSyncing = false),
    sleep: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    wait: (promise) => promise,
    _loadUnsyncedItems: async () => {
      const unreadable: ItemKind[] = [];
      const programs = await reader.getPrograms(controller.btd_id).catch(() => (unreadable.push('programs'), null));
      const settings = await reader.readDeviceSettings(controller.btd_id).catch(() => (unreadable.push('settings'), null));
      if (programs !== null) state._unsyncedPrograms = programs.filter((program) => !program.btpg_synchronized);
      if (settings !== null) state._settingsUnsynced = !settings.synchronized;
      state._unreadableKinds = unreadable;
    },
  };
  return host;
}
