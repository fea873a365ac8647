// linted as: src/platform/forbidden_adapter_imports.web.ts
// An adapter may reach plugins and browser facilities, but never test support,
// the reference service or the simulator.
import { Preferences } from '@capacitor/preferences';
import { MemorySecureStore } from './secure_store.testing'; // flagged: no-restricted-imports
import { createDemoDevices } from '../../simulator/demo_devices'; // flagged: no-restricted-imports
import { startServer } from '../../server/app'; // flagged: no-restricted-imports

export const imported = [Preferences, MemorySecureStore, createDemoDevices, startServer, globalThis.localStorage];

export const loadService = () => import('../../server/app'); // flagged: no-restricted-syntax
export const loadFake = () => import('./http.testing'); // flagged: no-restricted-syntax
