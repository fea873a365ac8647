// The published firmware: for each device type a folder holding the image
// files and a manifest.json naming the newest one, with its version, CRC-32
// (as the devices check it) and SHA-256. Types and file names are checked
// against strict patterns before any path is built, so nothing can reach
// outside the firmware folder.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join, relative, resolve, isAbsolute } from 'node:path';
import { crc32Hex } from '../shared/crc32';
import { readFirmwareImageVersion } from '../shared/firmware_image';
import { DEVICE_TYPES } from './schema';
import type { DeviceType } from './schema';

export const DEFAULT_FIRMWARE_DIR = 'data/firmware';
export const MANIFEST = 'manifest.json';
const FILE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const VERSION_PATTERN = /^\d{1,4}(\.\d{1,4}){0,3}$/;

export interface FirmwareManifest {
  version: string;
  file: string;
  crc32: string;
  checksum: string;
  size: number;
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

/** The path of a file of a type's folder, or null when either name is not allowed. */
export function firmwarePath(root: string, type: string, file: string): string | null {
  if (!isDeviceType(type) || !isSafeFileName(file)) return null;
  const base = resolve(root);
  const path = resolve(base, type, file);
  const rel = relative(base, path);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return path;
}

export interface PublishRequest {
  root: string;
  type: string;
  version: string;
  image: Uint8Array;
  /** Name of the file in the type's folder. */
  file: string;
}

export async function publishFirmware(request: PublishRequest): Promise<FirmwareManifest> {
  const { root, type, version, image, file } = request;
  if (!isDeviceType(type)) throw new FirmwareError(`type inconnu « ${type} » (attendu : ${DEVICE_TYPES.join(', ')})`);
  if (!VERSION_PATTERN.test(version)) throw new FirmwareError(`version invalide « ${version} » (nombres séparés par des points)`);
  if (!isSafeFileName(file) || file === MANIFEST) {
    throw new FirmwareError(`nom de fichier refusé « ${file} » (lettres, chiffres, « . », « _ », « - » ; sans chemin)`);
  }
  if (image.length === 0) throw new FirmwareError('image vide');
  const carried = readFirmwareImageVersion(image);
  if (carried !== null && carried !== version) {
    throw new FirmwareError(`l'image porte la version ${carried}, pas ${version}`);
  }
  const imagePath = firmwarePath(root, type, file)!;
  const manifestPath = firmwarePath(root, type, MANIFEST)!;
  await mkdir(join(resolve(root), type), { recursive: true });
  const manifest: FirmwareManifest = {
    version,
    file,
    crc32: crc32Hex(image),
    checksum: createHash('sha256').update(image).digest('hex'),
    size: image.length,
    published_at: new Date().toISOString(),
  };
  // Image first, manifest last, each replaced whole: a reader sees the old
  // manifest or the new one, never one naming a file not yet written.
  await writeFile(`${imagePath}.tmp`, image);
  await rename(`${imagePath}.tmp`, imagePath);
  await writeFile(`${manifestPath}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`);
  await rename(`${manifestPath}.tmp`, manifestPath);
  return manifest;
}

export async function readManifest(root: string, type: string): Promise<FirmwareManifest | null> {
  const path = firmwarePath(root, type, MANIFEST);
  if (path === null || !existsSync(path)) return null;
  return JSON.parse(await readFile(path, 'utf8')) as FirmwareManifest;
}
