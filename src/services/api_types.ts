// Shapes exchanged with the callers of ApiService.

import type { AppConfig } from '../config';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import type { KeptCopyStore } from '../platform/kept_copy';
import type { KeyValueStore } from '../platform/kv_store';
import type { SecureStore } from '../platform/secure_store';
import type { JsonObject } from './api_json';
import type { QueuedRequest } from './outbox_entry';

export interface ApiPlatform {
  http: HttpClient;
  kv: KeyValueStore;
  secureStore: SecureStore;
  files: FileSystem;
  config: AppConfig;
  /** Where the answers of the device screens' reads are kept for offline use. */
  keptCopy: KeptCopyStore;
  /** The clock that dates the kept answers; Date.now unless a test gives its own. */
  now?: () => number;
}

/**
 * The answer of a read that falls back on the kept copy: `keptAt` is null for
 * a fresh answer of the service, or the date the kept copy was read, when the
 * service could not be reached. A screen shows a kept answer only with its date.
 */
export interface Reading<T> {
  readonly value: T;
  readonly keptAt: Date | null;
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

/** Outcome of `createDevice`: a refusal, a new enrolment, or a device the account already held. */
export interface DeviceCreation extends ApiResult {
  /**
   * Present when the service already held the device in this account: nothing
   * was added and the counts sent were not used. It names the installation
   * that holds the device (null for none).
   */
  alreadyEnrolled?: { installationId: number | null };
  /** Present when the request went unanswered for want of a network: nothing was added. */
  offline?: true;
}

/** A new device for `createDevice`; the count sent is the one of its type ("nb_ports" for VKR, "nb_sensors" for HYG). */
export interface NewDevice {
  blename: string;
  mac: string;
  type: string;
  installationId?: number | null;
  portCount?: number | null;
  sensorCount?: number | null;
}

/** A valve as `updatePort` sends it; `launchers` are the start times ("btl_time") in list order. */
export interface PortUpdate {
  portId: number;
  name: string;
  active: boolean;
  programId: number | null;
  sensorId: number | null;
  launchers: readonly string[];
  /** The revision the edited valve was loaded at; the service refuses the save once another edit followed it. */
  loadedRevision?: number | null;
}

/** A program as `updateProgram` sends it; `days`: the seven watering-day flags, Monday first. */
export interface ProgramUpdate {
  programId: number;
  name: string;
  duration: number;
  useSlices: boolean;
  sliceMaxDuration: number;
  waitDurationBetweenSlices: number;
  scheduleType: string;
  days: readonly boolean[];
  period: number;
  /** As for `PortUpdate`. */
  loadedRevision?: number | null;
}

/**
 * The outcome of saving an edit: whether the service stored it, and the
 * revision it gave the saved edit (none from a service without revisions). A
 * mark after sending this edit names that revision. `conflict`: the service's
 * message when it refused the save because the item was edited since the form
 * was loaded (status 409); null otherwise.
 */
export interface SaveOutcome {
  readonly saved: boolean;
  readonly revision: number | null;
  readonly conflict: string | null;
  /**
   * The request itself when it went unanswered for want of a network (the
   * service unreachable or silent): it can wait in the outbox. Absent otherwise.
   */
  readonly unsent?: QueuedRequest;
  /** The service wrote this save now (not an item that already waited there). */
  readonly written?: true;
  /** The key `unsent` went with: it may have been applied, its answer lost. */
  readonly unsentKey?: string;
}

/** The answer to a write sent from the outbox. */
export type QueuedAnswer =
  | { readonly kind: 'done'; readonly body: JsonObject }
  | { readonly kind: 'offline' }
  /** The service answered with a 4xx status: the write can never go through as it is. */
  | { readonly kind: 'refused'; readonly status: number; readonly message: string }
  /** No token, a 5xx status or an answer that cannot be read: it may go through later. */
  | { readonly kind: 'failed' }
  /** The service refused the token (401): the account must sign in again. */
  | { readonly kind: 'expired' }
  /** Not sent: the sign-in of the run it belonged to is over. */
  | { readonly kind: 'ended' };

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
/** The service's id of the signed-in account: whose kept copy and outbox are read. */
export const COPY_ACCOUNT_KEY = 'user_id';

