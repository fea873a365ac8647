// The permission service the application uses: the simulated phone's in the
// demo, the platform's otherwise.

import { Capacitor } from '@capacitor/core';
import { simulatedRadio } from './ble/default_central';
import { SimPhonePermissionService } from './ble/sim_phone_permissions';
import type { PermissionService } from './permissions';
import { NativePermissionService } from './permissions.native';
import { WebPermissionService } from './permissions.web';

export function defaultPermissionService(): PermissionService {
  const demo = simulatedRadio();
  if (demo !== null) return new SimPhonePermissionService(demo.transport, demo.central);
  return Capacitor.isNativePlatform() ? new NativePermissionService() : new WebPermissionService();
}
