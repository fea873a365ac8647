// Shapes exchanged with the callers of ApiService.

import type { AppConfig } from '../config';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/kv_store';
import type { SecureStore } from '../platform/secure_store';
import type { JsonObject } from './api_json';

export interface ApiPlatform {
  http: HttpClient;
  kv: KeyValueStore;
  secureStore: SecureStore;
  files: FileSystem;
  config: AppConfig;
}

/** Outcome of `login` and `createDevice`. */
export interface ApiResult {
  success: boolean;
  message: string;
}

export interface ZonePoint {
  lat: number;
  lng: number;
}

export interface BatteryPercentages {
  battery_3v3_percent: number;
  battery_9v_percent: number;
}

/** "latch_duration", "water_budget", "water_budget_ports", "synchronized", as the service sent them. */
export type DeviceSettings = JsonObject;

/** "version", "file", "crc32", "checksum" and whatever else the service publishes. */
export type FirmwareManifest = JsonObject;

export interface SensorChanges {
  name?: string;
  startThreshold?: number;
  stopThreshold?: number;
  useStopThreshold?: boolean;
}

export interface DeviceSettingsChanges {
  latchDuration?: number;
  waterBudget?: number;
  waterBudgetPorts?: string;
}

export const TOKEN_KEY = 'auth_token';
export const USER_TYPE_KEY = 'user_type';
export const USER_INSTALLATIONS_KEY = 'user_installations';
export const USER_IS_DELEGATE_KEY = 'user_is_delegate';

