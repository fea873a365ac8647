// Whether published firmware comes from Orvalis: the manifest's Ed25519
// signature checked against the public keys of the app's build, then the image
// checked against the signed manifest. Loaded on its own, once a controller's
// home screen has a manifest to check.

import { crc32Hex } from '../../shared/crc32';
import { signedFieldsOf, signedManifestBytes, unsignableField } from '../../shared/manifest_signature';
import type { SignedFirmwareFields } from '../../shared/manifest_signature';
import type { JsonObject } from '../models/json_reading';
import { fromBase64 } from '../platform/base64';
import { verifyEd25519 } from '../platform/ed25519';
import { sha256Hex } from '../platform/sha256';

export type { SignedFirmwareFields } from '../../shared/manifest_signature';

/** The signed fields of an authentic manifest, or why it is not one (for the log). */
export type ManifestCheck = { readonly ok: true; readonly fields: SignedFirmwareFields } | { readonly ok: false; readonly reason: string };

function refused(reason: string): ManifestCheck {
  return { ok: false, reason };
}

function bytesOf(base64: string): Uint8Array | null {
  try {
    return fromBase64(base64);
  } catch {
    return null;
  }
}

/**
 * Checks that `manifest` carries every signed member, names a key of `keys`,
 * is signed by it, and is published for `deviceType`.
 */
export async function checkManifest(manifest: JsonObject, keys: readonly string[], deviceType: string): Promise<ManifestCheck> {
  const { signature, signature_key: signer } = manifest;
  if (typeof signature !== 'string' || typeof signer !== 'string') return refused('manifest non signé');
  const fields = signedFieldsOf(manifest);
  if ('missing' in fields) return refused(`membre signé absent ou mal formé : ${fields.missing}`);
  const wrong = unsignableField(fields);
  if (wrong !== null) return refused(`membre signé hors de sa forme : ${wrong}`);
  if (!keys.includes(signer)) return refused(`clé inconnue de cette application : ${signer}`);
  const signatureBytes = bytesOf(signature);
  const keyBytes = bytesOf(signer);
  const valid =
    signatureBytes !== null && keyBytes !== null && (await verifyEd25519(signatureBytes, signedManifestBytes(fields), keyBytes));
  if (!valid) return refused('signature invalide');
  if (fields.type !== deviceType) return refused(`firmware signé pour ${fields.type}, pas pour ${deviceType}`);
  return { ok: true, fields };
}

/** Why `image` is not the one the signed manifest names, or null when its size, SHA-256 and CRC-32 all match. */
export async function imageMismatch(image: Uint8Array, fields: SignedFirmwareFields): Promise<string | null> {
  if (image.length !== fields.size) return `taille ${image.length} au lieu de ${fields.size} octets`;
  const digest = await sha256Hex(image);
  if (digest !== fields.sha256) return `SHA-256 ${digest} au lieu de ${fields.sha256}`;
  const crc = crc32Hex(image);
  if (crc !== fields.crc32) return `CRC-32 ${crc} au lieu de ${fields.crc32}`;
  return null;
}
