// The Ed25519 key that signs firmware manifests, as the operator's commands
// hold it: read from a PKCS#8 PEM file that only its owner may read, used to
// sign, and never written anywhere else nor put in a message. The service
// itself never reads it; it stores and serves the signature only.

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { signedManifestBytes } from '../shared/manifest_signature';
import type { SignedFirmwareFields } from '../shared/manifest_signature';

export class SigningKeyError extends Error {
  override readonly name = 'SigningKeyError';
}

/** Signs manifests; `publicKey` is the raw 32-byte public key in base64, as the app's build lists it. */
export interface ManifestSigner {
  readonly publicKey: string;
  sign(fields: SignedFirmwareFields): string;
}

/** The raw public key in base64. */
export function publicKeyText(key: KeyObject): string {
  const jwk = (key.type === 'private' ? createPublicKey(key) : key).export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new SigningKeyError("la clé n'est pas une clé Ed25519");
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

export function signerOf(privateKey: KeyObject): ManifestSigner {
  if (privateKey.type !== 'private' || privateKey.asymmetricKeyType !== 'ed25519') {
    throw new SigningKeyError("la clé de signature doit être une clé privée Ed25519");
  }
  return {
    publicKey: publicKeyText(privateKey),
    sign: (fields) => sign(null, signedManifestBytes(fields), privateKey).toString('base64'),
  };
}

export function newSigningKey(): KeyObject {
  return generateKeyPairSync('ed25519').privateKey;
}

/** Whether the file's mode lets anyone but its owner read or write it (never on Windows, which has no such bits). */
function openToOthers(path: string): boolean {
  return process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0;
}

/** Reads the private key of `path`; refuses a file that others may read, and says nothing of its content. */
export function readSigningKey(path: string): ManifestSigner {
  let text: string;
  try {
    if (openToOthers(path)) {
      throw new SigningKeyError(`${path} : le fichier de clé est lisible par d'autres que son propriétaire (chmod 600 ${path})`);
    }
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (error instanceof SigningKeyError) throw error;
    throw new SigningKeyError(`${path} : fichier de clé illisible`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: text, format: 'pem' });
  } catch {
    // the parser's own message may quote the file
    throw new SigningKeyError(`${path} : ce n'est pas une clé privée PEM`);
  }
  return signerOf(key);
}

/** Writes `key` to a new file (never over an existing one) that only its owner may read. */
export function writeSigningKey(path: string, key: KeyObject): void {
  const pem = key.export({ format: 'pem', type: 'pkcs8' }).toString();
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, pem);
  } finally {
    closeSync(fd);
  }
}
