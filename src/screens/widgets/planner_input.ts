// The records a controller's screens read, turned into what the week's
// schedule is worked out from. An item is synchronised only once the
// controller acknowledged it and the cloud recorded that: not while the cloud
// says otherwise, nor while an edit of it waits on the phone (the controller
// may not have it, and the cloud has not recorded it), nor when the cloud
// refused an edit that the controller took.

import type { DeviceSettings } from '../../models/device_settings';
import type { Port, Sensor } from '../../models/port';
import type { Program } from '../../models/program';
import type { ScheduleBudget, ScheduleInput, ScheduleValve } from '../../models/week_schedule';
import type { OutboxEntry } from '../../services/outbox_entry';
import { waitingEditOf } from '../../services/waiting_overlay';

/** What the phone's outbox says of an item. */
export interface PhoneEdit {
  /** An edit of it waits for the cloud: what is shown is that edit. */
  readonly waiting: boolean;
  /** What is shown is not synchronised, whatever the cloud's flag says. */
  readonly unsynced: boolean;
}

export const NO_EDIT: PhoneEdit = { waiting: false, unsynced: false };

/** The outbox's word on each item of the controller. */
export interface WaitingEdits {
  port(id: number): PhoneEdit;
  program(id: number): PhoneEdit;
  readonly settings: PhoneEdit;
}

/** The outbox's entry of an item (or none), as a `PhoneEdit`. */
export function phoneEditOf(entry: OutboxEntry | undefined): PhoneEdit {
  if (entry === undefined) return NO_EDIT;
  if (entry.conflict !== null) return { waiting: false, unsynced: entry.sentToDevice };
  return { waiting: true, unsynced: true };
}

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
    synchronized: port.btp_synchronized && !waiting.port(port.btp_id).unsynced,
    waiting: waiting.port(port.btp_id).waiting || waitingEditOf(port) !== undefined,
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
      synchronized: settings.synchronized && !waiting.settings.unsynced,
      waiting: waiting.settings.waiting || waitingEditOf(settings) !== undefined,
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
      synchronized: program.btpg_synchronized && !waiting.program(program.btpg_id).unsynced,
      waiting: waiting.program(program.btpg_id).waiting || waitingEditOf(program) !== undefined,
    })),
    budget: budgetOf(reads.settings, waiting),
  };
}
