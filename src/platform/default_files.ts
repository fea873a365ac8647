// The file system the application uses: the native one on a phone; in a
// browser the temporary files stay in memory.

import { Capacitor } from '@capacitor/core';
import type { FileSystem } from './files';
import { CapacitorFileSystem } from './files.native';
import { MemoryFileSystem } from './files.web';

export function defaultFileSystem(): FileSystem {
  return Capacitor.isNativePlatform() ? new CapacitorFileSystem() : new MemoryFileSystem();
}
