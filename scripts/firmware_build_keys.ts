// The firmware public keys a build of the app trusts (VITE_ORVALIS_FIRMWARE_KEYS):
// the list given, each checked to be an Ed25519 public key, else this
// machine's demo key, with a warning. Read by vite.config.ts.

const PUBLIC_KEY = /^[A-Za-z0-9+/]{43}=$/;

/** The keys to build in, comma-separated; throws for a key the app could never match. */
export function firmwareKeysForBuild(given: string, demoKey: () => string, warn: (line: string) => void): string {
  const keys = given.split(/[\s,]+/).filter((key) => key !== '');
  if (keys.length === 0) {
    warn(
      "VITE_ORVALIS_FIRMWARE_KEYS absent : cette construction n'accepte que le firmware signé par la clé de démonstration de cette machine. Jamais pour une version diffusée.",
    );
    return demoKey();
  }
  for (const key of keys) {
    if (!PUBLIC_KEY.test(key) || Buffer.from(key, 'base64').length !== 32) {
      throw new Error(`VITE_ORVALIS_FIRMWARE_KEYS : « ${key} » n'est pas une clé publique Ed25519 (32 octets en base64)`);
    }
  }
  return keys.join(',');
}
