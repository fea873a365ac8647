// Which program number and which probe a saved valve carries to its
// controller. A choice that cannot be found among the loaded items never
// falls back on another item: the valve's stored facts are kept when the
// choice is still the stored one, and nothing is sent for a changed one.

import type { Program } from '../../models/program';
import type { Port, Sensor } from '../../models/port';

/** `_getProgramNumber`: the number of the loaded program with this id, or null. */
export function _getProgramNumber(programs: readonly Program[], programId: number | null): number | null {
  if (programId === null) return null;
  return programs.find((program) => program.btpg_id === programId)?.btpg_number ?? null;
}

export function resolvedProgramNumber(port: Port, programs: readonly Program[], programId: number | null): number | null {
  if (programId === null) return null;
  const loaded = _getProgramNumber(programs, programId);
  if (loaded !== null) return loaded;
  return programId === port.btp_FK_program ? port.program_number : null;
}

export interface ProbeFacts {
  readonly mac: string | null;
  readonly number: number | null;
}

export function resolvedProbe(port: Port, sensors: readonly Sensor[], sensorId: number | null): ProbeFacts {
  // no probe chosen keeps, at the service, a link this account cannot see: the controller is sent that one
  if (sensorId === null) return port.keepsUnseenProbe ? { mac: port.sensor_device_mac, number: port.sensor_number } : { mac: null, number: null };
  const loaded = sensors.find((sensor) => sensor.bts_id === sensorId);
  if (loaded !== undefined) return { mac: loaded.device_mac, number: loaded.bts_number };
  if (sensorId === port.btp_FK_sensor) return { mac: port.sensor_device_mac, number: port.sensor_number };
  return { mac: null, number: null };
}
