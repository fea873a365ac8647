// Permissions in a browser.

import type { PermissionKind, PermissionResults, PermissionService, PermissionStatus } from './permissions';

function grantAll(kinds: readonly PermissionKind[], status: PermissionStatus): PermissionResults {
  return Object.fromEntries(kinds.map((kind) => [kind, status])) as PermissionResults;
}

/**
 * In a browser there is nothing to ask beforehand: the browser asks the user
 * itself when a page first uses Bluetooth or positioning. There is no
 * settings page of the application to open either.
 */
export class WebPermissionService implements PermissionService {
  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    return grantAll(kinds, 'granted');
  }

  async openAppSettings(): Promise<void> {}
}
