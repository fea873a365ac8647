// The published firmware, kept in the database so that every instance of the
// service serves the same: each image with its size, CRC-32 (as the devices
// check it) and SHA-256, and per device type the manifest naming the newest,
// signed by the publisher (the signature is stored, the key never reaches here).
// A publication writes the image and the manifest in one transaction: a reader sees the old manifest or the new one, never one naming
// an image not yet stored. Earlier images stay downloadable.

import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { crc32Hex } from '../shared/crc32';
import { readFirmwareImageVersion } from '../shared/firmware_image';
import type { SignedFirmwareFields } from '../shared/manifest_signature';
import type { ManifestSigner } from './firmware_signing';
import { journalPublication } from './journal_writes';
import { DEVICE_TYPES } from './schema';
import type { Database, DeviceType } from './schema';

export const MANIFEST = 'manifest.json';
const FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const VERSION_PATTERN = /^\d{1,4}(\.\d{1,4}){0,3}$/;

export interface FirmwareManifest {
  type: DeviceType;
  version: string;
  file: string;
  size: number;
  checksum: string;
  crc32: string;
  allow_downgrade: boolean;
  signature_key: string;
  signature: string;
  published_at: string;
}

export class FirmwareError extends Error {
  override readonly name = 'FirmwareError';
}

export function isDeviceType(type: string): type is DeviceType {
  return (DEVICE_TYPES as readonly string[]).includes(type);
}

export function isSafeFileName(file: string): boolean {
  return FILE_PATTERN.test(file) && !file.includes('..');
}

export interface PublishRequest {
  type: string;
  version: string;
  image: Uint8Array;
  /** Name of the image among the type's files. */
  file: string;
  /** The app installs it over a newer firmware only when this is set. */
  allowDowngrade?: boolean;
  signer: ManifestSigner;
}

function checkedRequest(request: PublishRequest): DeviceType {
  const { type, version, image, file } = request;
  if (!isDeviceType(type)) throw new FirmwareError(`type inconnu « ${type} » (attendu : ${DEVICE_TYPES.join(', ')})`);
  if (!VERSION_PATTERN.test(version)) throw new FirmwareError(`version invalide « ${version} » (nombres séparés par des points)`);
  if (!isSafeFileName(file) || file === MANIFEST) {
    throw new FirmwareError(`nom de fichier refusé « ${file} » (lettres, chiffres, « . », « _ », « - » ; sans chemin)`);
  }
  if (image.length === 0) throw new FirmwareError('image vide');
  const carried = readFirmwareImageVersion(image);
  if (carried !== null && carried !== version) throw new FirmwareError(`l'image porte la version ${carried}, pas ${version}`);
  return type;
}

/** The manifest text as served. */
export function manifestText(manifest: object): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

export async function publishFirmware(db: Kysely<Database>, request: PublishRequest): Promise<FirmwareManifest> {
  const type = checkedRequest(request);
  const { version, image, file } = request;
  const bytes = Buffer.from(image);
  const stored = { bytes, size: bytes.length, crc32: crc32Hex(image), sha256: createHash('sha256').update(bytes).digest('hex') };
  const signed: SignedFirmwareFields = { type, version, file, size: stored.size, sha256: stored.sha256, crc32: stored.crc32, allowDowngrade: request.allowDowngrade === true };
  // the members in the order of the signed text, then the signature
  const manifest: FirmwareManifest = {
    type,
    version,
    file,
    size: signed.size,
    checksum: signed.sha256,
    crc32: signed.crc32,
    allow_downgrade: signed.allowDowngrade,
    signature_key: request.signer.publicKey,
    signature: request.signer.sign(signed),
    published_at: new Date().toISOString(),
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('firmware_images')
      .values({ type, file, ...stored })
      .onConflict((oc) => oc.columns(['type', 'file']).doUpdateSet(stored))
      .execute();
    await writeManifest(trx, type, manifestText(manifest));
    await journalPublication(trx, type, manifest);
  });
  return manifest;
}

/** Makes `text` the type's manifest as it is, unchecked. */
export async function writeManifest(db: Kysely<Database>, type: DeviceType, text: string): Promise<void> {
  await db
    .insertInto('firmware_releases')
    .values({ type, manifest: text })
    .onConflict((oc) => oc.column('type').doUpdateSet({ manifest: text }))
    .execute();
}

/** The manifest text of a type, or null when nothing was published for it. */
export async function readManifestText(db: Kysely<Database>, type: string): Promise<string | null> {
  if (!isDeviceType(type)) return null;
  const row = await db.selectFrom('firmware_releases').select('manifest').where('type', '=', type).executeTakeFirst();
  return row?.manifest ?? null;
}

export async function readManifest(db: Kysely<Database>, type: string): Promise<FirmwareManifest | null> {
  const text = await readManifestText(db, type);
  return text === null ? null : (JSON.parse(text) as FirmwareManifest);
}

/** The bytes of a published image, or null. */
export async function readImage(db: Kysely<Database>, type: string, file: string): Promise<Buffer | null> {
  if (!isDeviceType(type) || !isSafeFileName(file)) return null;
  const row = await db.selectFrom('firmware_images').select('bytes').where('type', '=', type).where('file', '=', file).executeTakeFirst();
  return row === undefined ? null : Buffer.from(row.bytes);
}
