// The demo's firmware signing key: made on this machine the first time the
// app is built or the demo starts, kept beside the demo's database in data/
// (never committed, readable by its owner only). The demo service signs its
// firmware with it, and a build of the app without VITE_ORVALIS_FIRMWARE_KEYS
// trusts its public key, so `npm start` and the browser tests work with no key
// given. A release build lists its own keys and never trusts this one.

import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { newSigningKey, readSigningKey, writeSigningKey } from './firmware_signing';
import type { ManifestSigner } from './firmware_signing';

export const DEMO_FIRMWARE_KEY_FILE = 'data/demo_firmware_key.pem';

/** The demo key of `path`, made there first when there is none. */
export function demoFirmwareSigner(path: string = DEMO_FIRMWARE_KEY_FILE): ManifestSigner {
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    try {
      writeSigningKey(path, newSigningKey());
    } catch (error) {
      // another start made it in the meantime
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return readSigningKey(path);
}
