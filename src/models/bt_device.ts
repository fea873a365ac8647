// A field device of the account (a VKR controller or a HYG sensor unit) and
// the watering zone of one valve, as the cloud service lists them.

import {
  asJsonObject,
  JsonReadError,
  objectList,
  optionalInt,
  optionalReal,
  requiredInt,
  requiredNumber,
  strictInt,
  text,
} from './json_reading';
import type { JsonObject } from './json_reading';

export interface BTDeviceFields {
  btd_id: number;
  btd_mac?: string;
  btd_blename?: string;
  /** "VKR" or "HYG"; kept as the service gives it. */
  btd_type?: string;
  btd_FK_installation?: number | null;
  btd_name?: string;
  btd_characteristic?: string | null;
  btd_latitude?: number | null;
  btd_longitude?: number | null;
  inRange?: boolean;
  rssi?: number | null;
  unsynced_count?: number;
}

export class BTDevice {
  btd_id: number;
  btd_mac: string;
  btd_blename: string;
  btd_type: string;
  btd_FK_installation: number | null;
  btd_name: string;
  btd_characteristic: string | null;
  btd_latitude: number | null;
  btd_longitude: number | null;
  /** The latest BLE scan of the device list saw the device. */
  inRange: boolean;
  /** Signal strength of that scan result, dBm. */
  rssi: number | null;
  /** Items of the device that still wait to be sent to it, as counted by the service. */
  unsynced_count: number;

  constructor(fields: BTDeviceFields) {
    this.btd_id = fields.btd_id;
    this.btd_mac = fields.btd_mac ?? '';
    this.btd_blename = fields.btd_blename ?? '';
    this.btd_type = fields.btd_type ?? 'VKR';
    this.btd_FK_installation = fields.btd_FK_installation ?? null;
    this.btd_name = fields.btd_name ?? '';
    this.btd_characteristic = fields.btd_characteristic ?? null;
    this.btd_latitude = fields.btd_latitude ?? null;
    this.btd_longitude = fields.btd_longitude ?? null;
    this.inRange = fields.inRange ?? false;
    this.rssi = fields.rssi ?? null;
    this.unsynced_count = fields.unsynced_count ?? 0;
  }

  static fromJson(json: unknown): BTDevice {
    const object = asJsonObject(json, 'device');
    return new BTDevice({
      btd_id: requiredInt(object, 'btd_id'),
      btd_mac: text(object, 'btd_mac', ''),
      btd_blename: text(object, 'btd_blename', ''),
      btd_type: text(object, 'btd_type', 'VKR'),
      btd_FK_installation: optionalInt(object, 'btd_FK_installation'),
      btd_name: text(object, 'btd_name', ''),
      btd_characteristic: text(object, 'btd_characteristic', null),
      btd_latitude: optionalReal(object, 'btd_latitude'),
      btd_longitude: optionalReal(object, 'btd_longitude'),
      unsynced_count: optionalInt(object, 'unsynced_count') ?? 0,
    });
  }

  /** The nine cloud keys, in order; `inRange`, `rssi` and `unsynced_count` are not written. */
  toJson(): JsonObject {
    return {
      btd_id: this.btd_id,
      btd_mac: this.btd_mac,
      btd_blename: this.btd_blename,
      btd_type: this.btd_type,
      btd_FK_installation: this.btd_FK_installation,
      btd_name: this.btd_name,
      btd_characteristic: this.btd_characteristic,
      btd_latitude: this.btd_latitude,
      btd_longitude: this.btd_longitude,
    };
  }
}

/** A corner of a zone polygon, in degrees. */
export interface ZonePoint {
  lat: number;
  lng: number;
}

export interface PortZoneFields {
  device_id?: number | null;
  device_name?: string | null;
  port_id: number;
  port_name?: string;
  port_number?: number;
  port_active?: boolean;
  points?: ZonePoint[];
  zone_color?: number | null;
}

const HEX_COLOUR = /^[0-9a-fA-F]{6}$/;

/**
 * "zone_color": missing or null gives no colour; otherwise a text whose first
 * "#" (wherever it stands) is removed. Six remaining characters are read as an
 * opaque ARGB colour (0xFF followed by them); any other length gives no
 * colour; a character that is no hexadecimal digit makes the zone unreadable.
 */
function readZoneColor(json: JsonObject): number | null {
  const value = text(json, 'zone_color', null);
  if (value === null) return null;
  const digits = value.replace('#', '');
  if (digits.length !== 6) return null;
  if (!HEX_COLOUR.test(digits)) throw new JsonReadError('zone_color', 'couleur hexadécimale attendue', value);
  return Number.parseInt(`FF${digits}`, 16);
}

function readPoint(json: JsonObject): ZonePoint {
  return { lat: requiredNumber(json, 'lat'), lng: requiredNumber(json, 'lng') };
}

export class PortZone {
  device_id: number | null;
  device_name: string | null;
  port_id: number;
  port_name: string;
  port_number: number;
  port_active: boolean;
  /** The polygon's corners in drawing order. */
  points: ZonePoint[];
  /** Fill colour, ARGB. */
  zone_color: number | null;

  constructor(fields: PortZoneFields) {
    this.device_id = fields.device_id ?? null;
    this.device_name = fields.device_name ?? null;
    this.port_id = fields.port_id;
    this.port_name = fields.port_name ?? '';
    this.port_number = fields.port_number ?? 0;
    this.port_active = fields.port_active ?? false;
    this.points = fields.points ?? [];
    this.zone_color = fields.zone_color ?? null;
  }

  static fromJson(json: unknown): PortZone {
    const object = asJsonObject(json, 'zone');
    return new PortZone({
      device_id: optionalInt(object, 'device_id'),
      device_name: text(object, 'device_name', null),
      port_id: strictInt(object, 'port_id'),
      port_name: text(object, 'port_name', ''),
      port_number: strictInt(object, 'port_number', 0),
      // only the JSON value true: 1 and "1" give false
      port_active: object.port_active === true,
      points: objectList(object, 'points', readPoint),
      zone_color: readZoneColor(object),
    });
  }

  /** "‹device_name› - ‹port_name›", or the port name alone without a device name. */
  get fullLabel(): string {
    return this.device_name === null ? this.port_name : `${this.device_name} - ${this.port_name}`;
  }
}
