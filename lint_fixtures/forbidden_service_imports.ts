// linted as: server/forbidden_service_imports.ts
// The service shares the firmware image code with the simulator through shared/,
// and never loads the simulator itself.
import { crc32Hex } from '../shared/crc32';
import { crc32 } from '../simulator/crc32'; // flagged: no-restricted-imports
import type { SimDevice } from '../simulator/sim_device'; // flagged: no-restricted-imports
import { demoDevices } from './sim_host';

export const imported: Array<SimDevice | unknown> = [crc32Hex, crc32, demoDevices];

export const loadDevices = () => import('../simulator/demo_devices'); // flagged: no-restricted-syntax
