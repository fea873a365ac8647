// A valve output of a VKR controller with its start times, and a moisture
// probe of a HYG sensor unit, as the cloud service stores them.

import { setEvCommand } from './device_commands';
import type { DeviceCommand } from './device_commands';
import { asJsonObject, flag1, flag1OrTrue, objectList, optionalInt, requiredInt, text } from './json_reading';

const DAY_NAMES = ['Lu', 'Ma', 'Me', 'Je', 'Ve', 'Sa', 'Di'] as const;

/** One start time of a valve. */
export class Launcher {
  /** Hours, minutes and seconds, two digits each, joined by ":". */
  btl_time: string;

  constructor(btl_time = '00:00:00') {
    this.btl_time = btl_time;
  }

  /** Reads "btl_time"; "btl_id" and "btl_FK_BTPort" must be integers but are not kept. */
  static fromJson(json: unknown): Launcher {
    const object = asJsonObject(json, 'launcher');
    requiredInt(object, 'btl_id');
    requiredInt(object, 'btl_FK_BTPort');
    return new Launcher(text(object, 'btl_time', '00:00:00'));
  }

  /** Hours and minutes (06:30:00 gives 06:30); a time with fewer than two parts is given unchanged. */
  get timeFormatted(): string {
    const parts = this.btl_time.split(':');
    return parts.length < 2 ? this.btl_time : `${parts[0]}:${parts[1]}`;
  }
}

export interface PortFields {
  btp_id: number;
  btp_FK_BTdevice: number;
  btp_number: number;
  btp_name?: string;
  btp_active?: boolean;
  btp_FK_program?: number | null;
  program_number?: number | null;
  program_name?: string | null;
  program_schedule_type?: string | null;
  program_days?: string | null;
  program_period?: number | null;
  btp_FK_sensor?: number | null;
  sensor_device_mac?: string | null;
  sensor_number?: number | null;
  btp_synchronized?: boolean;
  launchers?: Launcher[];
  revision?: number | null;
  deliveries?: number | null;
}

/**
 * A valve. The "program_" and "sensor_" fields are facts of the linked
 * program and probe that the service joins into the valve.
 */
export class Port {
  btp_id: number;
  btp_FK_BTdevice: number;
  btp_number: number;
  btp_name: string;
  btp_active: boolean;
  btp_FK_program: number | null;
  program_number: number | null;
  program_name: string | null;
  program_schedule_type: string | null;
  /** One character per day, Monday first, "1" for a watering day. */
  program_days: string | null;
  program_period: number | null;
  btp_FK_sensor: number | null;
  sensor_device_mac: string | null;
  sensor_number: number | null;
  btp_synchronized: boolean;
  launchers: Launcher[];
  /** The edit the service holds; none when the service keeps no revisions. */
  revision: number | null;
  /** The deliveries the service counted on the item; none when it counts none. A mark from the outbox names it. */
  deliveries: number | null;

  constructor(fields: PortFields) {
    this.btp_id = fields.btp_id;
    this.btp_FK_BTdevice = fields.btp_FK_BTdevice;
    this.btp_number = fields.btp_number;
    this.btp_name = fields.btp_name ?? '';
    this.btp_active = fields.btp_active ?? false;
    this.btp_FK_program = fields.btp_FK_program ?? null;
    this.program_number = fields.program_number ?? null;
    this.program_name = fields.program_name ?? null;
    this.program_schedule_type = fields.program_schedule_type ?? null;
    this.program_days = fields.program_days ?? null;
    this.program_period = fields.program_period ?? null;
    this.btp_FK_sensor = fields.btp_FK_sensor ?? null;
    this.sensor_device_mac = fields.sensor_device_mac ?? null;
    this.sensor_number = fields.sensor_number ?? null;
    this.btp_synchronized = fields.btp_synchronized ?? false;
    this.launchers = fields.launchers ?? [];
    this.revision = fields.revision ?? null;
    this.deliveries = fields.deliveries ?? null;
  }

  static fromJson(json: unknown): Port {
    const object = asJsonObject(json, 'port');
    return new Port({
      btp_id: requiredInt(object, 'btp_id'),
      btp_FK_BTdevice: requiredInt(object, 'btp_FK_BTdevice'),
      btp_number: requiredInt(object, 'btp_number'),
      btp_name: text(object, 'btp_name', ''),
      btp_active: flag1OrTrue(object, 'btp_active'),
      btp_FK_program: optionalInt(object, 'btp_FK_program'),
      program_number: optionalInt(object, 'program_number'),
      program_name: text(object, 'program_name', null),
      program_schedule_type: text(object, 'program_schedule_type', null),
      program_days: text(object, 'program_days', null),
      program_period: optionalInt(object, 'program_period'),
      btp_FK_sensor: optionalInt(object, 'btp_FK_sensor'),
      sensor_device_mac: text(object, 'sensor_device_mac', null),
      sensor_number: optionalInt(object, 'sensor_number'),
      btp_synchronized: flag1(object, 'btp_synchronized'),
      launchers: objectList(object, 'launchers', Launcher.fromJson),
      revision: optionalInt(object, 'revision'),
      deliveries: optionalInt(object, 'deliveries'),
    });
  }

  /** The start times as hours and minutes joined with ", ", or "-" without any. */
  get launchersFormatted(): string {
    if (this.launchers.length === 0) return '-';
    return this.launchers.map((launcher) => launcher.timeFormatted).join(', ');
  }

  /** The linked program's schedule in words: "tous les jours", "tous les 3 jours", "Lu, Me", or "". */
  get scheduleFormatted(): string {
    const type = this.program_schedule_type;
    if (type === null) return '';
    if (type === 'PERIOD') {
      // a period the service did not give is read as every day, as a program's own period is
      const period = this.program_period ?? 1;
      return period === 1 ? 'tous les jours' : `tous les ${period} jours`;
    }
    const days = this.program_days;
    if (days === null || days === '') return '';
    const names = Array.from(days).slice(0, 7).flatMap((flag, index) => (flag === '1' ? [DAY_NAMES[index]] : []));
    if (names.length === 7) return 'tous les jours';
    return names.join(', ');
  }

  /**
   * The valve is tied to a probe of a unit this account cannot see (a
   * delegate's valve): the service gives its address and number, for the
   * command, but not its id. A save that names no probe keeps that link.
   */
  get keepsUnseenProbe(): boolean {
    return this.btp_FK_sensor === null && this.sensor_device_mac !== null && this.sensor_device_mac !== '';
  }

  /** The SET_EV command from the current field values. */
  toBleCommand(): DeviceCommand {
    return setEvCommand({
      number: this.btp_number,
      name: this.btp_name,
      active: this.btp_active,
      programNumber: this.program_number ?? 0,
      sensorMac: this.sensor_device_mac ?? '',
      sensorNumber: this.sensor_number ?? 0,
      launcherTimes: this.launchers.map((launcher) => launcher.timeFormatted),
    });
  }
}

export interface SensorFields {
  bts_id: number;
  bts_name?: string;
  bts_FK_BTdevice: number;
  device_name?: string;
  device_mac?: string;
  bts_number: number;
  bts_start_threshold?: number;
  bts_stop_threshold?: number;
  bts_use_stop_threshold?: boolean;
  bts_synchronized?: boolean;
  revision?: number | null;
  deliveries?: number | null;
}

const DEFAULT_THRESHOLD = 80;

/** A moisture probe of a HYG sensor unit. */
export class Sensor {
  bts_id: number;
  bts_name: string;
  bts_FK_BTdevice: number;
  device_name: string;
  device_mac: string;
  bts_number: number;
  /** Moisture percentage below which watering is allowed. */
  bts_start_threshold: number;
  /** Moisture percentage above which watering is forbidden. */
  bts_stop_threshold: number;
  bts_use_stop_threshold: boolean;
  bts_synchronized: boolean;
  /** The edit the service holds; none when the service keeps no revisions. */
  revision: number | null;
  /** The deliveries the service counted on the item; none when it counts none. A mark from the outbox names it. */
  deliveries: number | null;

  constructor(fields: SensorFields) {
    this.bts_id = fields.bts_id;
    this.bts_name = fields.bts_name ?? '';
    this.bts_FK_BTdevice = fields.bts_FK_BTdevice;
    this.device_name = fields.device_name ?? '';
    this.device_mac = fields.device_mac ?? '';
    this.bts_number = fields.bts_number;
    this.bts_start_threshold = fields.bts_start_threshold ?? DEFAULT_THRESHOLD;
    this.bts_stop_threshold = fields.bts_stop_threshold ?? DEFAULT_THRESHOLD;
    this.bts_use_stop_threshold = fields.bts_use_stop_threshold ?? false;
    this.bts_synchronized = fields.bts_synchronized ?? false;
    this.revision = fields.revision ?? null;
    this.deliveries = fields.deliveries ?? null;
  }

  static fromJson(json: unknown): Sensor {
    const object = asJsonObject(json, 'sensor');
    return new Sensor({
      bts_id: requiredInt(object, 'bts_id'),
      bts_name: text(object, 'bts_name', ''),
      bts_FK_BTdevice: requiredInt(object, 'bts_FK_BTdevice'),
      device_name: text(object, 'device_name', ''),
      device_mac: text(object, 'device_mac', ''),
      bts_number: requiredInt(object, 'bts_number'),
      bts_start_threshold: optionalInt(object, 'bts_start_threshold') ?? DEFAULT_THRESHOLD,
      bts_stop_threshold: optionalInt(object, 'bts_stop_threshold') ?? DEFAULT_THRESHOLD,
      bts_use_stop_threshold: flag1(object, 'bts_use_stop_threshold'),
      bts_synchronized: flag1OrTrue(object, 'bts_synchronized'),
      revision: optionalInt(object, 'revision'),
      deliveries: optionalInt(object, 'deliveries'),
    });
  }

  /** "‹device_name› - Port ‹bts_number› (‹bts_name›)". */
  get displayName(): string {
    return `${this.device_name} - Port ${this.bts_number} (${this.bts_name})`;
  }
}
