// The records of the cloud's answers, read from their JSON. ApiService loads
// this module on the first read that needs it, so the record classes and the
// device commands they build stay out of the code the login screen waits for.

import { BTDevice, PortZone } from '../models/bt_device';
import { DeviceSettings } from '../models/device_settings';
import { Installation } from '../models/installation';
import type { JsonObject } from '../models/json_reading';
import { isJsonObject } from '../models/json_reading';
import { Port, Sensor } from '../models/port';
import { Program } from '../models/program';
import { ApiError } from './api_error';
import { readObjectList } from './api_json';

export { overlayDevices, overlayPorts, overlayPrograms, overlaySensors, overlaySettings, overlayZones } from './waiting_overlay';

const SETTINGS_VALUES = ['latch_duration', 'water_budget', 'water_budget_ports'] as const;

export function installationOf(json: JsonObject): Installation {
  return Installation.fromJson(json);
}

export function deviceOf(json: JsonObject): BTDevice {
  return BTDevice.fromJson(json);
}

export function portOf(json: JsonObject): Port {
  return Port.fromJson(json);
}

export function programOf(json: JsonObject): Program {
  return Program.fromJson(json);
}

export function devicesOf(body: JsonObject): BTDevice[] {
  return readObjectList(body, 'devices', deviceOf, true);
}

export function portsOf(body: JsonObject): Port[] {
  return readObjectList(body, 'ports', portOf, true);
}

export function programsOf(body: JsonObject): Program[] {
  return readObjectList(body, 'programs', programOf, true);
}

export function zonesOf(body: JsonObject): PortZone[] {
  return readObjectList(body, 'zones', (json) => PortZone.fromJson(json), false);
}

export function sensorsOf(body: JsonObject): Sensor[] {
  return readObjectList(body, 'sensors', (json) => Sensor.fromJson(json), false);
}

/** The settings as the quiet read gives them: the stored object, defaults where none is stored. */
export function storedSettingsOf(body: JsonObject): DeviceSettings {
  const settings = body.settings ?? {};
  if (!isJsonObject(settings)) throw new ApiError('"settings" n\'est pas un objet');
  return new DeviceSettings(settings);
}

export function defaultSettings(): DeviceSettings {
  return new DeviceSettings();
}

/** The settings of an answer; raises when there are none of their three values (nothing to show or send). */
export function settingsOf(body: JsonObject): DeviceSettings {
  const settings = body.settings;
  if (!isJsonObject(settings)) throw new ApiError('"settings" n\'est pas un objet');
  if (!SETTINGS_VALUES.some((key) => settings[key] !== undefined && settings[key] !== null)) {
    throw new ApiError('Paramètres vides');
  }
  return new DeviceSettings(settings);
}
