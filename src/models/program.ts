// A watering program of a VKR controller: duration, slicing, schedule, and
// the valves that use it.

import { setProgramCommand } from './device_commands';
import type { DeviceCommand } from './device_commands';
import { asJsonObject, flag1, objectList, optionalInt, requiredInt, text } from './json_reading';

/** A valve that uses a program. */
export class ProgramPort {
  btp_name: string;
  btp_number: number;

  constructor(btp_number: number, btp_name = '') {
    this.btp_number = btp_number;
    this.btp_name = btp_name;
  }

  /** Reads "btp_name" and "btp_number"; "btp_id" must be an integer but is not kept. */
  static fromJson(json: unknown): ProgramPort {
    const object = asJsonObject(json, 'program port');
    requiredInt(object, 'btp_id');
    return new ProgramPort(requiredInt(object, 'btp_number'), text(object, 'btp_name', ''));
  }
}

export interface ProgramFields {
  btpg_id: number;
  btpg_FK_device: number;
  btpg_number: number;
  btpg_name?: string;
  btpg_duration: number;
  btpg_use_slices?: boolean;
  btpg_slice_max_duration: number;
  btpg_wait_duration_between_slices: number;
  btpg_schedule_type?: string;
  btpg_monday?: boolean;
  btpg_tuesday?: boolean;
  btpg_wednesday?: boolean;
  btpg_thursday?: boolean;
  btpg_friday?: boolean;
  btpg_saturday?: boolean;
  btpg_sunday?: boolean;
  btpg_period?: number;
  btpg_synchronized?: boolean;
  ports?: ProgramPort[];
  revision?: number | null;
  deliveries?: number | null;
}

/** Lower-case name fragments and their symbols, tested in this order; accents must match. */
const ICONS: ReadonlyArray<readonly [string, string]> = [
  ['goutte', '\u{1F4A7}'],
  ['turbine', '\u{1F300}'],
  ['tuyère', '\u{1F6BF}'],
  ['bubbler', '\u{1FAE7}'],
  ['brumisation', '\u{1F32B}\u{FE0F}'],
];
const DEFAULT_ICON = '\u{1F4A7}';

/** A slice or pause in seconds: "5min", "1min 30s", "45s". */
function shortDuration(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest}s`;
  if (rest === 0) return `${minutes}min`;
  return `${minutes}min ${rest}s`;
}

export class Program {
  btpg_id: number;
  btpg_FK_device: number;
  btpg_number: number;
  btpg_name: string;
  /** Watering duration, seconds. */
  btpg_duration: number;
  btpg_use_slices: boolean;
  /** The longest slice, seconds. */
  btpg_slice_max_duration: number;
  /** The pause between slices, seconds. */
  btpg_wait_duration_between_slices: number;
  /** "DAYS_OF_WEEK" or "PERIOD". */
  btpg_schedule_type: string;
  btpg_monday: boolean;
  btpg_tuesday: boolean;
  btpg_wednesday: boolean;
  btpg_thursday: boolean;
  btpg_friday: boolean;
  btpg_saturday: boolean;
  btpg_sunday: boolean;
  /** Watering every so many days, for "PERIOD". */
  btpg_period: number;
  btpg_synchronized: boolean;
  ports: ProgramPort[];
  /** The edit the service holds; none when the service keeps no revisions. */
  revision: number | null;
  /** The deliveries the service counted on the item; none when it counts none. A mark from the outbox names it. */
  deliveries: number | null;

  constructor(fields: ProgramFields) {
    this.btpg_id = fields.btpg_id;
    this.btpg_FK_device = fields.btpg_FK_device;
    this.btpg_number = fields.btpg_number;
    this.btpg_name = fields.btpg_name ?? '';
    this.btpg_duration = fields.btpg_duration;
    this.btpg_use_slices = fields.btpg_use_slices ?? false;
    this.btpg_slice_max_duration = fields.btpg_slice_max_duration;
    this.btpg_wait_duration_between_slices = fields.btpg_wait_duration_between_slices;
    this.btpg_schedule_type = fields.btpg_schedule_type ?? 'DAYS_OF_WEEK';
    this.btpg_monday = fields.btpg_monday ?? false;
    this.btpg_tuesday = fields.btpg_tuesday ?? false;
    this.btpg_wednesday = fields.btpg_wednesday ?? false;
    this.btpg_thursday = fields.btpg_thursday ?? false;
    this.btpg_friday = fields.btpg_friday ?? false;
    this.btpg_saturday = fields.btpg_saturday ?? false;
    this.btpg_sunday = fields.btpg_sunday ?? false;
    this.btpg_period = fields.btpg_period ?? 1;
    this.btpg_synchronized = fields.btpg_synchronized ?? false;
    this.ports = fields.ports ?? [];
    this.revision = fields.revision ?? null;
    this.deliveries = fields.deliveries ?? null;
  }

  static fromJson(json: unknown): Program {
    const object = asJsonObject(json, 'program');
    return new Program({
      btpg_id: requiredInt(object, 'btpg_id'),
      btpg_FK_device: requiredInt(object, 'btpg_FK_device'),
      btpg_number: requiredInt(object, 'btpg_number'),
      btpg_name: text(object, 'btpg_name', ''),
      btpg_duration: requiredInt(object, 'btpg_duration'),
      btpg_use_slices: flag1(object, 'btpg_use_slices'),
      btpg_slice_max_duration: requiredInt(object, 'btpg_slice_max_duration'),
      btpg_wait_duration_between_slices: requiredInt(object, 'btpg_wait_duration_between_slices'),
      btpg_schedule_type: text(object, 'btpg_schedule_type', 'DAYS_OF_WEEK'),
      btpg_monday: flag1(object, 'btpg_monday'),
      btpg_tuesday: flag1(object, 'btpg_tuesday'),
      btpg_wednesday: flag1(object, 'btpg_wednesday'),
      btpg_thursday: flag1(object, 'btpg_thursday'),
      btpg_friday: flag1(object, 'btpg_friday'),
      btpg_saturday: flag1(object, 'btpg_saturday'),
      btpg_sunday: flag1(object, 'btpg_sunday'),
      btpg_period: optionalInt(object, 'btpg_period') ?? 1,
      btpg_synchronized: flag1(object, 'btpg_synchronized'),
      ports: objectList(object, 'ports', ProgramPort.fromJson),
      revision: optionalInt(object, 'revision'),
      deliveries: optionalInt(object, 'deliveries'),
    });
  }

  /** The seven watering-day flags, Monday to Sunday. */
  get daysActive(): boolean[] {
    return [
      this.btpg_monday,
      this.btpg_tuesday,
      this.btpg_wednesday,
      this.btpg_thursday,
      this.btpg_friday,
      this.btpg_saturday,
      this.btpg_sunday,
    ];
  }

  /** "45 min", "1h30", "1h05", "2h" (divisions truncate). */
  get durationFormatted(): string {
    const minutes = Math.trunc(this.btpg_duration / 60);
    if (minutes < 60) return `${minutes} min`;
    const hours = Math.trunc(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `${hours}h` : `${hours}h${String(rest).padStart(2, '0')}`;
  }

  /** "Sans tranches", or "Tranches: ‹slice› (pause ‹pause›)". */
  get sliceFormatted(): string {
    if (!this.btpg_use_slices) return 'Sans tranches';
    return `Tranches: ${shortDuration(this.btpg_slice_max_duration)} (pause ${shortDuration(this.btpg_wait_duration_between_slices)})`;
  }

  /** The symbol for the first known word in the name (letter case ignored), the droplet otherwise. */
  get icon(): string {
    const name = this.btpg_name.toLowerCase();
    return ICONS.find(([word]) => name.includes(word))?.[1] ?? DEFAULT_ICON;
  }

  /** The SET_PROGRAM command from the current field values. */
  toBleCommand(): DeviceCommand {
    return setProgramCommand({
      number: this.btpg_number,
      name: this.btpg_name,
      duration: this.btpg_duration,
      useSlices: this.btpg_use_slices,
      sliceMaxDuration: this.btpg_slice_max_duration,
      sliceMinWait: this.btpg_wait_duration_between_slices,
      scheduleType: this.btpg_schedule_type,
      days: this.daysActive,
      period: this.btpg_period,
    });
  }
}
