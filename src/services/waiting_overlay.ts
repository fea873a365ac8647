// What the phone shows of an item is the cloud's copy (a fresh answer or the
// kept one) with the phone's own waiting edits laid over it: an edit saved
// with no network shows at once in every list and editor, and a second edit
// starts from the first. The cloud's answer shows again once the outbox has
// delivered the edit (the entry is then gone, so nothing is laid).
//
// Use:
//
//   const programs = overlayPrograms(read, outbox.current);
//   waitingEditOf(programs[0])   // the OutboxEntry whose values the record shows, or undefined
//   WAITING_MARK                 // "en attente d'envoi": what a card shows beside such a record
//
// ApiService lays it in every `…OrCopy` read of valves, programs, settings,
// probes, devices and zones, so a screen that reads through those gets it
// without more. Only waiting entries are laid: a refused one (a conflict)
// shows the cloud's values, with its own notice. A laid record keeps the
// revision the entry names (the one the cloud holds), so an edit started
// from it is not taken for another phone's; its synchronised flag says
// whether the device acknowledged the waiting content. The plain reads
// (`getPrograms`, `readDeviceSettings` …) stay the cloud's own: a
// synchronisation sends and marks what the cloud holds.

import { BTDevice, PortZone } from '../models/bt_device';
import { DeviceSettings } from '../models/device_settings';
import type { JsonObject } from '../models/json_reading';
import { isJsonObject } from '../models/json_reading';
import { Launcher, Port, Sensor } from '../models/port';
import type { PortFields } from '../models/port';
import { Program } from '../models/program';
import type { OutboxEntry, OutboxKind } from './outbox_entry';

/** The words a card shows beside a record laid with a waiting edit. */
export const WAITING_MARK = "en attente d'envoi";

const marks = new WeakMap<object, OutboxEntry>();

/** The waiting entry whose values `record` shows; undefined for a record as the cloud gave it. */
export function waitingEditOf(record: object): OutboxEntry | undefined {
  return marks.get(record);
}

/** The waiting entry (not a conflict) holding an edit of item `id` of `kind`. */
export function waitingEditFor(entries: readonly OutboxEntry[], kind: OutboxKind, id: number): OutboxEntry | undefined {
  return entries.find((e) => e.conflict === null && e.save !== null && e.item.kind === kind && e.item.id === id);
}

export function overlayPrograms(programs: readonly Program[], entries: readonly OutboxEntry[]): Program[] {
  return programs.map((program) => laid(program, waitingEditFor(entries, 'program', program.btpg_id), programWith));
}

export function overlayPorts(ports: readonly Port[], entries: readonly OutboxEntry[]): Port[] {
  return ports.map((port) => {
    const own = laid(port, waitingEditFor(entries, 'port', port.btp_id), portWith);
    const program = own.btp_FK_program === null ? undefined : waitingEditFor(entries, 'program', own.btp_FK_program);
    if (program === undefined) return own;
    const withProgram = new Port({ ...own, ...programFactsOf(jsonOf(program), own) });
    remark(own, withProgram);
    return withProgram;
  });
}

export function overlaySensors(sensors: readonly Sensor[], entries: readonly OutboxEntry[]): Sensor[] {
  return sensors.map((sensor) => laid(sensor, waitingEditFor(entries, 'sensor', sensor.bts_id), sensorWith));
}

export function overlaySettings(settings: DeviceSettings, deviceId: number, entries: readonly OutboxEntry[]): DeviceSettings {
  return laid(settings, waitingEditFor(entries, 'settings', deviceId), settingsWith);
}

export function overlayDevices(devices: readonly BTDevice[], entries: readonly OutboxEntry[]): BTDevice[] {
  return devices.map((device) =>
    laid(device, waitingEditFor(entries, 'device', device.btd_id), (d, json) => new BTDevice({ ...d, btd_name: textOf(json, 'name') ?? d.btd_name })),
  );
}

/**
 * Zones with their waiting drawings, and the waiting names of their valves
 * and devices; a zone drawn on the phone for a valve that had none is added
 * (of device `deviceId` only, when given: a device's own zone list).
 */
export function overlayZones(zones: readonly PortZone[], entries: readonly OutboxEntry[], deviceId?: number): PortZone[] {
  const added = entries
    .filter((e) => waitingEditFor(entries, 'zone', e.item.id) === e && (deviceId === undefined || e.item.deviceId === deviceId))
    .filter((e) => !zones.some((zone) => zone.port_id === e.item.id))
    .map((e) => new PortZone({ port_id: e.item.id, device_id: e.item.deviceId }));
  return [...zones, ...added].map((zone) => {
    const own = laid(zone, waitingEditFor(entries, 'zone', zone.port_id), zoneWith);
    const port = waitingEditFor(entries, 'port', zone.port_id);
    const device = zone.device_id === null ? undefined : waitingEditFor(entries, 'device', zone.device_id);
    if (port === undefined && device === undefined) return own;
    const named = new PortZone({
      ...own,
      port_name: (port && textOf(jsonOf(port), 'name')) ?? own.port_name,
      device_name: (device && textOf(jsonOf(device), 'name')) ?? own.device_name,
    });
    remark(own, named);
    return named;
  });
}

function laid<T extends object>(record: T, entry: OutboxEntry | undefined, lay: (record: T, json: JsonObject, entry: OutboxEntry) => T): T {
  if (entry === undefined) return record;
  const result = lay(record, jsonOf(entry), entry);
  marks.set(result, entry);
  return result;
}

function remark(from: object, to: object): void {
  const entry = marks.get(from);
  if (entry !== undefined) marks.set(to, entry);
}

function jsonOf(entry: OutboxEntry): JsonObject {
  return entry.save?.json ?? {};
}

const DAY_KEYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

function programWith(program: Program, json: JsonObject, entry: OutboxEntry): Program {
  const day = (key: (typeof DAY_KEYS)[number], current: boolean) => flagOf(json, key) ?? current;
  return new Program({
    ...program,
    btpg_name: textOf(json, 'name') ?? program.btpg_name,
    btpg_duration: intOf(json, 'duration') ?? program.btpg_duration,
    btpg_use_slices: flagOf(json, 'use_slices') ?? program.btpg_use_slices,
    btpg_slice_max_duration: intOf(json, 'slice_max_duration') ?? program.btpg_slice_max_duration,
    btpg_wait_duration_between_slices: intOf(json, 'wait_duration_between_slices') ?? program.btpg_wait_duration_between_slices,
    btpg_schedule_type: textOf(json, 'schedule_type') ?? program.btpg_schedule_type,
    btpg_monday: day('monday', program.btpg_monday),
    btpg_tuesday: day('tuesday', program.btpg_tuesday),
    btpg_wednesday: day('wednesday', program.btpg_wednesday),
    btpg_thursday: day('thursday', program.btpg_thursday),
    btpg_friday: day('friday', program.btpg_friday),
    btpg_saturday: day('saturday', program.btpg_saturday),
    btpg_sunday: day('sunday', program.btpg_sunday),
    btpg_period: intOf(json, 'period') ?? program.btpg_period,
    btpg_synchronized: entry.delivered,
    revision: entry.revision ?? program.revision,
  });
}

function portWith(port: Port, json: JsonObject, entry: OutboxEntry): Port {
  const programId = 'program_id' in json ? intOf(json, 'program_id') : port.btp_FK_program;
  const sensorId = 'sensor_id' in json ? intOf(json, 'sensor_id') : port.btp_FK_sensor;
  const launchers = Array.isArray(json.launchers) ? json.launchers.filter((t): t is string => typeof t === 'string').map((t) => new Launcher(t)) : port.launchers;
  // the facts the service joins in are those of the stored program and probe: unknown for another one
  const programFacts = programId === port.btp_FK_program ? {} : { program_number: null, program_name: null, program_schedule_type: null, program_days: null, program_period: null };
  const sensorFacts = sensorId === port.btp_FK_sensor ? {} : { sensor_device_mac: null, sensor_number: null };
  return new Port({
    ...port,
    ...programFacts,
    ...sensorFacts,
    btp_name: textOf(json, 'name') ?? port.btp_name,
    btp_active: flagOf(json, 'active') ?? port.btp_active,
    btp_FK_program: programId,
    btp_FK_sensor: sensorId,
    launchers,
    btp_synchronized: entry.delivered,
    revision: entry.revision ?? port.revision,
  });
}

/** A valve's joined program facts, from the waiting edit of its program. */
function programFactsOf(json: JsonObject, port: Port): Partial<PortFields> {
  const days = DAY_KEYS.map((key) => flagOf(json, key));
  const known = days.every((d) => d !== null);
  return {
    program_name: textOf(json, 'name') ?? port.program_name,
    program_schedule_type: textOf(json, 'schedule_type') ?? port.program_schedule_type,
    program_days: known ? days.map((d) => (d === true ? '1' : '0')).join('') : port.program_days,
    program_period: intOf(json, 'period') ?? port.program_period,
  };
}

function sensorWith(sensor: Sensor, json: JsonObject, entry: OutboxEntry): Sensor {
  return new Sensor({
    ...sensor,
    bts_name: textOf(json, 'name') ?? sensor.bts_name,
    bts_start_threshold: intOf(json, 'start_threshold') ?? sensor.bts_start_threshold,
    bts_stop_threshold: intOf(json, 'stop_threshold') ?? sensor.bts_stop_threshold,
    bts_use_stop_threshold: flagOf(json, 'use_stop_threshold') ?? sensor.bts_use_stop_threshold,
    bts_synchronized: entry.delivered,
    revision: entry.revision ?? sensor.revision,
  });
}

const SETTINGS_KEYS = ['latch_duration', 'water_budget', 'water_budget_ports'] as const;

function settingsWith(settings: DeviceSettings, json: JsonObject, entry: OutboxEntry): DeviceSettings {
  const values: JsonObject = {};
  for (const key of SETTINGS_KEYS) if (json[key] !== undefined) values[key] = json[key];
  const revision = entry.revision ?? settings.revision;
  return new DeviceSettings({ ...settings.json, ...values, synchronized: entry.delivered, ...(revision === null ? {} : { revision }) });
}

function zoneWith(zone: PortZone, json: JsonObject): PortZone {
  const points = Array.isArray(json.points) ? json.points.filter(isJsonObject).flatMap(pointOf) : zone.points;
  const color = textOf(json, 'color');
  return new PortZone({ ...zone, points, zone_color: color === null ? zone.zone_color : colourOf(zone, color) });
}

/** The colour as the service would read it back; the zone's own when it does not read. */
function colourOf(zone: PortZone, color: string): number | null {
  try {
    return PortZone.fromJson({ port_id: zone.port_id, zone_color: color }).zone_color;
  } catch {
    return zone.zone_color;
  }
}

function pointOf(json: JsonObject): Array<{ lat: number; lng: number }> {
  return typeof json.lat === 'number' && typeof json.lng === 'number' ? [{ lat: json.lat, lng: json.lng }] : [];
}

function textOf(json: JsonObject, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' ? value : null;
}

function intOf(json: JsonObject, key: string): number | null {
  const value = json[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

function flagOf(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  return typeof value === 'boolean' ? value : null;
}
