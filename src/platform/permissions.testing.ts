// A permission service for tests: answers with the statuses it was given and
// counts the requests and settings openings a user would have seen.
import type { PermissionKind, PermissionResults, PermissionService, PermissionStatus } from './permissions';

export class FakePermissionService implements PermissionService {
  /** Status answered per permission; missing ones are "granted". */
  statuses: Partial<Record<PermissionKind, PermissionStatus>>;
  requestCount = 0;
  settingsOpened = 0;

  constructor(statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    this.statuses = { ...statuses };
  }

  async request(kinds: readonly PermissionKind[]): Promise<PermissionResults> {
    this.requestCount += 1;
    const results: PermissionResults = {};
    for (const kind of kinds) results[kind] = this.statuses[kind] ?? 'granted';
    return results;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
