// Test steps on the demo controller's configuration at the cloud: a program
// saved again with another period, and the controller brought to hold what
// the cloud holds (saved as waiting, then synchronised).

import type { BTDevice } from '../../models/bt_device';
import type { Program } from '../../models/program';
import type { ApiService, ProgramUpdate } from '../../services/api_service';
import type { BleService } from '../../services/ble_service';
import { syncAll } from '../controller_sync';
import { driven } from './driven';
import { syncHostFor } from './sync_host';

/** `program` as its form holds it, every `period` days, saved over the revision it was read at. */
export function programUpdate(program: Program, period: number, scheduleType = program.btpg_schedule_type): ProgramUpdate {
  return {
    programId: program.btpg_id,
    name: program.btpg_name,
    duration: program.btpg_duration,
    useSlices: program.btpg_use_slices,
    sliceMaxDuration: program.btpg_slice_max_duration,
    waitDurationBetweenSlices: program.btpg_wait_duration_between_slices,
    scheduleType,
    days: program.daysActive,
    period,
    loadedRevision: program.revision,
  };
}

/** Saves as waiting what the cloud holds, then synchronises: the controller starts with the cloud's content. */
export async function alignController(api: ApiService, controller: BTDevice, ble: BleService): Promise<void> {
  const settings = await api.readDeviceSettings(controller.btd_id);
  const values = { latchDuration: settings.latchDuration, waterBudget: settings.waterBudget, waterBudgetPorts: settings.waterBudgetPorts };
  await api.saveDeviceSettings(controller.btd_id, values, settings.revision);
  for (const program of await api.getPrograms(controller.btd_id)) await api.saveProgram(programUpdate(program, program.btpg_period));
  await driven(syncAll(syncHostFor(api, controller, ble), api, ble));
}
