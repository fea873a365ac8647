// The simulated devices of the demo installation. Their MAC addresses match the
// devices the reference service seeds; VKR_A10004 is not enrolled there, so the
// add-device wizard finds it.

import type { BaseDevice, BaseDeviceOptions } from './base_device';
import { HygDevice } from './hyg_device';
import type { DeviceType } from './sim_device';
import { VkrDevice } from './vkr_device';

export interface DemoDeviceFacts {
  readonly type: DeviceType;
  readonly name: string;
  readonly mac: string;
  readonly firmware: string;
  /** Whether the demo account at the reference service holds this device. */
  readonly enrolled: boolean;
}

export const DEMO_DEVICES: readonly DemoDeviceFacts[] = [
  { type: 'VKR', name: 'VKR_A10001', mac: 'C8:2B:96:A1:00:01', firmware: '1.4.2', enrolled: true },
  { type: 'VKR', name: 'VKR_A10002', mac: 'C8:2B:96:A1:00:02', firmware: '1.4.2', enrolled: true },
  { type: 'VKR', name: 'VKR_A10003', mac: 'C8:2B:96:A1:00:03', firmware: '1.3.0', enrolled: true },
  { type: 'HYG', name: 'HYG_B20001', mac: 'C8:2B:96:B2:00:01', firmware: '1.1.0', enrolled: true },
  { type: 'HYG', name: 'HYG_B20002', mac: 'C8:2B:96:B2:00:02', firmware: '1.1.0', enrolled: true },
  { type: 'VKR', name: 'VKR_A10004', mac: 'C8:2B:96:A1:00:04', firmware: '1.4.2', enrolled: false },
];

/** Fresh devices, one per entry of DEMO_DEVICES; `dispose()` stops their timers. */
export function createDemoDevices(options: Pick<BaseDeviceOptions, 'onLog' | 'random'> = {}): BaseDevice[] {
  return DEMO_DEVICES.map((facts) => {
    const identity = { ...options, mac: facts.mac, name: facts.name, firmware: facts.firmware };
    return facts.type === 'VKR' ? new VkrDevice(identity) : new HygDevice(identity);
  });
}
