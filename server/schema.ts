// Table shapes of the service's storage, as Kysely sees them. Flags are
// integers 0/1 (portable to PostgreSQL and what the answers carry); times are
// milliseconds since the epoch.

import type { Generated, Insertable, Selectable } from 'kysely';

export type DeviceType = 'VKR' | 'HYG';
export const DEVICE_TYPES: readonly DeviceType[] = ['VKR', 'HYG'];
export type AccountType = 'PRO' | 'PERSO';
export type ScheduleType = 'DAYS_OF_WEEK' | 'PERIOD';
export type Flag = 0 | 1;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  type: AccountType;
  is_delegate: Flag;
  created_at: number;
}

export interface InstallationsTable {
  id: Generated<number>;
  user_id: number;
  nom: string;
  ville: string | null;
  created_at: number;
}

/** A delegate account works on the devices of the installations delegated to it. */
export interface DelegationsTable {
  user_id: number;
  installation_id: number;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  installation_id: number | null;
  mac: string;
  blename: string;
  type: DeviceType;
  name: string;
  characteristic: string | null;
  latitude: number | null;
  longitude: number | null;
  created_at: number;
}

export interface ProgramsTable {
  id: Generated<number>;
  device_id: number;
  number: number;
  name: string;
  duration: number;
  use_slices: Flag;
  slice_max_duration: number;
  wait_duration_between_slices: number;
  schedule_type: ScheduleType;
  monday: Flag;
  tuesday: Flag;
  wednesday: Flag;
  thursday: Flag;
  friday: Flag;
  saturday: Flag;
  sunday: Flag;
  period: number;
  synchronized: Flag;
  /** Raised by every edit; a mark naming a revision applies only to that edit. */
  revision: Generated<number>;
  /** Raised by every write that flags the item synchronised; a mark naming a count applies only while it holds. */
  deliveries: Generated<number>;
}

export interface SensorsTable {
  id: Generated<number>;
  device_id: number;
  number: number;
  name: string;
  start_threshold: number;
  stop_threshold: number;
  use_stop_threshold: Flag;
  synchronized: Flag;
  /** Raised by every edit; a mark naming a revision applies only to that edit. */
  revision: Generated<number>;
  /** Raised by every write that flags the item synchronised; a mark naming a count applies only while it holds. */
  deliveries: Generated<number>;
}

export interface PortsTable {
  id: Generated<number>;
  device_id: number;
  number: number;
  name: string;
  active: Flag;
  program_id: number | null;
  sensor_id: number | null;
  synchronized: Flag;
  /** Raised by every edit; a mark naming a revision applies only to that edit. */
  revision: Generated<number>;
  /** Raised by every write that flags the item synchronised; a mark naming a count applies only while it holds. */
  deliveries: Generated<number>;
}

export interface LaunchersTable {
  id: Generated<number>;
  port_id: number;
  position: number;
  time: string;
}

export interface DeviceSettingsTable {
  device_id: number;
  latch_duration: number;
  water_budget: number;
  water_budget_ports: string;
  synchronized: Flag;
  /** Raised by every edit; a mark naming a revision applies only to that edit. */
  revision: Generated<number>;
  /** Raised by every write that flags the item synchronised; a mark naming a count applies only while it holds. */
  deliveries: Generated<number>;
}

export interface ZonesTable {
  port_id: number;
  color: string;
  /** JSON text of [{lat, lng}, ...] in drawing order. */
  points: string;
  updated_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** One failed (or still being checked) sign-in. */
export interface LoginFailuresTable {
  id: Generated<number>;
  /** The e-mail as typed (trimmed, lower case), whether an account has it or not. */
  email: string;
  address: string;
  at: number;
}

export interface FirmwareImagesTable {
  type: DeviceType;
  file: string;
  bytes: Buffer;
  size: number;
  /** 8 lower-case hex digits, as the devices check it. */
  crc32: string;
  sha256: string;
}

/** A type's manifest, as the JSON text served, naming its newest image. */
export interface FirmwareReleasesTable {
  type: DeviceType;
  manifest: string;
}

/** An account's cache generation, raised by every write that changes what the account's device list shows. */
export interface AccountGenerationsTable {
  user_id: number;
  generation: number;
}

/** A device cookie of an account, as its SHA-256; `failures` counts wrong passwords sent with it. */
export interface DeviceCookiesTable {
  cookie_hash: string;
  user_id: number;
  created_at: number;
  failures: Generated<number>;
}

export type JournalKind = 'edit' | 'mark' | 'unmark' | 'stale_mark' | 'enrolment' | 'transfer' | 'firmware_publication' | 'watering' | 'firmware_update' | 'battery';
export type JournalItemType = 'valve' | 'program' | 'probe' | 'settings' | 'zone' | 'name' | 'position' | 'device' | 'firmware';

/** One event of a device's journal (a firmware publication names no device, only its type). */
export interface JournalEntriesTable {
  id: Generated<number>;
  /** Service time. */
  at: number;
  device_id: number | null;
  /** Set on firmware publications only: the type they are for. */
  device_type: DeviceType | null;
  /** The account that acted; null for the service itself or its operator. */
  actor_id: number | null;
  kind: JournalKind;
  item_type: JournalItemType;
  item_number: number | null;
  /** JSON text of [{member, before, after}]. */
  changes: string;
  revision: number | null;
  /** JSON text of an object. */
  details: string;
}

/** Events an account reported in its current window. */
export interface ReportWindowsTable {
  user_id: number;
  window_start: number;
  events: number;
}

/** A retried write's key with the outcome of its first application (JSON text; null only inside that write's transaction). */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  /** SHA-256 (hex) of the request the key was first sent with. */
  fingerprint: string;
  outcome: string | null;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  installations: InstallationsTable;
  delegations: DelegationsTable;
  devices: DevicesTable;
  programs: ProgramsTable;
  sensors: SensorsTable;
  ports: PortsTable;
  launchers: LaunchersTable;
  device_settings: DeviceSettingsTable;
  zones: ZonesTable;
  tokens: TokensTable;
  login_failures: LoginFailuresTable;
  firmware_images: FirmwareImagesTable;
  firmware_releases: FirmwareReleasesTable;
  account_generations: AccountGenerationsTable;
  device_cookies: DeviceCookiesTable;
  journal_entries: JournalEntriesTable;
  report_windows: ReportWindowsTable;
  idempotency_keys: IdempotencyKeysTable;
}

export type UserRow = Selectable<UsersTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type NewProgram = Insertable<ProgramsTable>;
