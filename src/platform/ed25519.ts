// Ed25519 signature checks. WebCrypto's own Ed25519 is missing from the older
// Android web views and iOS releases the app runs on, so the check is done by
// @noble/ed25519, whose SHA-512 is WebCrypto's (present in every one of them).
// Checked strictly as RFC 8032 says (no small-order keys, canonical encodings).

import { verifyAsync } from '@noble/ed25519';

/** Whether `signature` (64 bytes) is `publicKey`'s (32 bytes) over `message`; false for malformed input. */
export async function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  try {
    return await verifyAsync(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
