// The firmware public keys a build of the app trusts (VITE_ORVALIS_FIRMWARE_KEYS):
// the list given, each checked to be an Ed25519 public key. Without it, a demo
// or test build (ORVALIS_DEMO_BUILD=1, as `npm start` and `npm test` build)
// trusts this machine's demo key; any other build trusts no key at all and
// refuses every firmware, so a release built without its keys never accepts
// a key that merely sits on the build machine. Read by vite.config.ts.

const PUBLIC_KEY = /^[A-Za-z0-9+/]{43}=$/;

/** The keys to build in, comma-separated (empty: none); throws for a key the app could never match. */
export function firmwareKeysForBuild(given: string, demoKey: (() => string) | null, warn: (line: string) => void): string {
  const keys = given.split(/[\s,]+/).filter((key) => key !== '');
  if (keys.length === 0 && demoKey === null) {
    warn("VITE_ORVALIS_FIRMWARE_KEYS absent : cette construction refuse tout firmware (ORVALIS_DEMO_BUILD=1 pour la démonstration).");
    return '';
  }
  if (keys.length === 0 && demoKey !== null) {
    warn(
      "VITE_ORVALIS_FIRMWARE_KEYS absent : construction de démonstration, elle n'accepte que le firmware signé par la clé de démonstration de cette machine. Jamais pour une version diffusée.",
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
