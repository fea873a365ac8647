// The permission service the application uses.

import { Capacitor } from '@capacitor/core';
import type { PermissionService } from './permissions';
import { NativePermissionService } from './permissions.native';
import { WebPermissionService } from './permissions.web';

export function defaultPermissionService(): PermissionService {
  return Capacitor.isNativePlatform() ? new NativePermissionService() : new WebPermissionService();
}
