// The cloud reads a device screen makes, by the request path under which the
// kept copy holds each answer. The screens read them through `ApiService`;
// the preparation for the field fetches the same paths ahead, so a screen
// never opened online still finds its answer kept.

import type { JournalQuery } from './journal_types';

/** The journal's first page as the journal screen asks for it, and the page of battery readings its chart starts with. */
export const JOURNAL_PAGE_SIZE = 50;
export const BATTERY_PAGE_SIZE = 100;

export const SENSORS_PATH = '/mobile/sensors.php';
export const ALL_ZONES_PATH = '/mobile/port_zones.php?all=1';

export function devicesPath(installationId: number | null | undefined): string {
  const query = installationId === undefined || installationId === null ? '' : `?installation_id=${installationId}`;
  return `/mobile/devices.php${query}`;
}

export function portsPath(deviceId: number): string {
  return `/mobile/ports.php?device_id=${deviceId}`;
}

export function programsPath(deviceId: number): string {
  return `/mobile/programs.php?device_id=${deviceId}`;
}

export function deviceSettingsPath(deviceId: number): string {
  return `/mobile/device_settings.php?device_id=${deviceId}`;
}

export function deviceZonesPath(deviceId: number): string {
  return `/mobile/port_zones.php?device_id=${deviceId}`;
}

export function journalPath(deviceId: number, query: JournalQuery): string {
  const params = new URLSearchParams({ device_id: String(deviceId) });
  if (query.kinds !== undefined && query.kinds.length > 0) params.set('kinds', query.kinds.join(','));
  if (query.cursor != null) params.set('cursor', query.cursor);
  if (query.limit !== undefined) params.set('limit', String(query.limit));
  return `/mobile/device_journal.php?${params.toString()}`;
}

/** The reads of one device's screens, in the order they are fetched ahead (a controller's home first). */
export function deviceReadPaths(device: { readonly btd_id: number; readonly btd_type: string }): string[] {
  const id = device.btd_id;
  const journal = [journalPath(id, { limit: JOURNAL_PAGE_SIZE }), journalPath(id, { kinds: ['battery'], limit: BATTERY_PAGE_SIZE })];
  if (device.btd_type === 'HYG') return journal;
  return [programsPath(id), portsPath(id), deviceSettingsPath(id), deviceZonesPath(id), ...journal];
}
