// Creating a device with everything it carries: a controller gets its valves,
// programs and settings, a sensor unit its probes. What a new device is given
// has not been sent to it yet, so every item starts as waiting.

import type { Kysely, Transaction } from 'kysely';
import type { Database, DeviceType, NewProgram } from './schema';

export const MAX_PORTS = 6;
export const MAX_SENSORS = 4;
export const DEFAULT_PORTS = 6;
export const DEFAULT_SENSORS = 4;
export const PROGRAMS_PER_CONTROLLER = 4;

export const DEFAULT_SETTINGS = { latch_duration: 150, water_budget: 100, water_budget_ports: '111111' } as const;

export interface NewDevice {
  userId: number;
  installationId: number | null;
  mac: string;
  blename: string;
  type: DeviceType;
  name?: string;
  /** Valve outputs of a controller (1..6). */
  ports?: number;
  /** Probes of a sensor unit (1..4). */
  sensors?: number;
}

export function defaultProgram(deviceId: number, number: number): NewProgram {
  return {
    device_id: deviceId,
    number,
    name: `Programme ${number}`,
    duration: 600,
    use_slices: 0,
    slice_max_duration: 300,
    wait_duration_between_slices: 300,
    schedule_type: 'DAYS_OF_WEEK',
    monday: 0,
    tuesday: 0,
    wednesday: 0,
    thursday: 0,
    friday: 0,
    saturday: 0,
    sunday: 0,
    period: 1,
    synchronized: 0,
  };
}

function defaultName(device: NewDevice): string {
  if (device.name !== undefined && device.name !== '') return device.name;
  if (device.blename !== '') return device.blename;
  return `${device.type === 'VKR' ? 'Programmateur' : 'Capteur'} ${device.mac.slice(-5)}`;
}

/** `admit` runs first within the same transaction and may refuse by throwing. */
export async function createDevice(db: Kysely<Database>, device: NewDevice, admit?: (trx: Transaction<Database>) => Promise<void>): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await admit?.(trx);
    return insertDevice(trx, device);
  });
}

async function insertDevice(trx: Transaction<Database>, device: NewDevice): Promise<number> {
  const inserted = await trx
    .insertInto('devices')
    .values({
      user_id: device.userId,
      installation_id: device.installationId,
      mac: device.mac,
      blename: device.blename,
      type: device.type,
      name: defaultName(device),
      characteristic: null,
      latitude: null,
      longitude: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = inserted.id;
  if (device.type === 'VKR') {
    const ports = device.ports ?? DEFAULT_PORTS;
    const numbers = Array.from({ length: ports }, (_, i) => i + 1);
    await trx
      .insertInto('ports')
      .values(numbers.map((n) => ({ device_id: id, number: n, name: `Électrovanne ${n}`, active: 1 as const, program_id: null, sensor_id: null, synchronized: 0 as const })))
      .execute();
    await trx
      .insertInto('programs')
      .values(Array.from({ length: PROGRAMS_PER_CONTROLLER }, (_, i) => defaultProgram(id, i + 1)))
      .execute();
    await trx.insertInto('device_settings').values({ device_id: id, ...DEFAULT_SETTINGS, synchronized: 0 }).execute();
  } else {
    const sensors = device.sensors ?? DEFAULT_SENSORS;
    await trx
      .insertInto('sensors')
      .values(
        Array.from({ length: sensors }, (_, i) => ({
          device_id: id,
          number: i + 1,
          name: `Sonde ${i + 1}`,
          start_threshold: 35,
          stop_threshold: 70,
          use_stop_threshold: 0 as const,
          synchronized: 0 as const,
        })),
      )
      .execute();
  }
  return id;
}
