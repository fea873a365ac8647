// The records a controller's screens read, turned into what the week's
// schedule is worked out from. An item counts as not synchronised when the
// cloud says so, or when the phone holds an edit of it that waits to be sent.

import type { DeviceSettings } from '../../models/device_settings';
import type { Port, Sensor } from '../../models/port';
import type { Program } from '../../models/program';
import type { ScheduleBudget, ScheduleInput, ScheduleValve } from '../../models/week_schedule';

/** Whether the phone holds a waiting edit of an item of the controller. */
export interface WaitingEdits {
  port(id: number): boolean;
  program(id: number): boolean;
  readonly settings: boolean;
}

export const NO_WAITING_EDITS: WaitingEdits = { port: () => false, program: () => false, settings: false };

function probeNameOf(port: Port, sensors: readonly Sensor[]): string | null {
  if (port.btp_FK_sensor === null) return null;
  const sensor = sensors.find((candidate) => candidate.bts_id === port.btp_FK_sensor);
  if (sensor !== undefined) return sensor.bts_name === '' ? sensor.displayName : sensor.bts_name;
  return port.sensor_number === null ? `n° ${port.btp_FK_sensor}` : `port ${port.sensor_number}`;
}

function valveOf(port: Port, sensors: readonly Sensor[], waiting: WaitingEdits): ScheduleValve {
  return {
    id: port.btp_id,
    number: port.btp_number,
    name: port.btp_name === '' ? `Port ${port.btp_number}` : port.btp_name,
    active: port.btp_active,
    programId: port.btp_FK_program,
    startTimes: port.launchers.map((launcher) => launcher.btl_time),
    probeName: probeNameOf(port, sensors),
    synchronized: port.btp_synchronized && !waiting.port(port.btp_id),
  };
}

/** The budget as stored; not known when the settings could not be read, or hold a value of the wrong kind. */
export function budgetOf(settings: DeviceSettings | null, waiting: WaitingEdits): ScheduleBudget {
  if (settings === null) return { known: false };
  try {
    return {
      known: true,
      percent: settings.waterBudget,
      mask: settings.waterBudgetPorts,
      synchronized: settings.synchronized && !waiting.settings,
    };
  } catch {
    return { known: false };
  }
}

export function scheduleInputOf(
  reads: { ports: readonly Port[]; programs: readonly Program[]; settings: DeviceSettings | null; sensors: readonly Sensor[] },
  waiting: WaitingEdits,
): ScheduleInput {
  return {
    valves: reads.ports.map((port) => valveOf(port, reads.sensors, waiting)),
    programs: reads.programs.map((program) => ({
      id: program.btpg_id,
      name: program.btpg_name,
      duration: program.btpg_duration,
      useSlices: program.btpg_use_slices,
      sliceMax: program.btpg_slice_max_duration,
      pause: program.btpg_wait_duration_between_slices,
      scheduleType: program.btpg_schedule_type,
      days: program.daysActive,
      period: program.btpg_period,
      synchronized: program.btpg_synchronized && !waiting.program(program.btpg_id),
    })),
    budget: budgetOf(reads.settings, waiting),
  };
}
