// Firmware published by the cloud service: the manifest of a device model and
// a firmware file checked against its SHA-256 digest. Neither request carries
// the token; neither operation throws.

import type { AppConfig } from '../config';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { DEFAULT_MAX_BODY_BYTES } from '../platform/http';
import { errorText, log } from '../platform/log';
import { sha256Hex } from '../platform/sha256';
import { FirmwareManifest } from '../models/firmware_manifest';
import { fromBase64, toBase64 } from '../platform/base64';
import type { KeptRead } from '../platform/kept_copy';
import { ApiError, isOffline } from './api_error';
import { decodeObject } from './api_json';

export async function fetchFirmwareManifest(
  http: HttpClient,
  config: AppConfig,
  type: string,
): Promise<FirmwareManifest | null> {
  try {
    return (await requestFirmwareManifest(http, config, type))?.manifest ?? null;
  } catch (error) {
    logManifestFailure(error);
    return null;
  }
}

/**
 * The published manifest and its text as read, or null when the service
 * answered without one (a status other than 200). Raises when the service is
 * not reached or the body is not a JSON object.
 */
export async function requestFirmwareManifest(
  http: HttpClient,
  config: AppConfig,
  type: string,
): Promise<{ manifest: FirmwareManifest; text: string } | null> {
  const response = await http.send({ method: 'GET', url: config.firmwareManifestUrl(type), headers: {} });
  if (response.status !== 200) return null;
  return { manifest: new FirmwareManifest(decodeObject(response)), text: response.text };
}

export function logManifestFailure(error: unknown): void {
  log(`[FIRMWARE] Erreur fetch manifest.json: ${errorText(error)}`);
}

/** A firmware image is larger than any answer: its download may take this long. */
export const FIRMWARE_DOWNLOAD_TIMEOUT_MS = 120_000;

export interface FirmwareDownload {
  type: string;
  file: string;
  localPath: string;
  expectedSha256: string;
  /** The manifest's "size": a longer body is refused before it is held. */
  expectedSize?: number | null;
}

/** The largest body accepted: the manifest's size when it gives one, never more than the general bound. */
export function firmwareBodyBound(expectedSize: number | null | undefined): number {
  return expectedSize == null ? DEFAULT_MAX_BODY_BYTES : Math.min(expectedSize, DEFAULT_MAX_BODY_BYTES);
}

/** Where checked images are kept for a later update with no network (the account's kept copy). */
export interface ImageCopy {
  keep(key: string, text: string): void;
  kept(key: string): Promise<KeptRead | null>;
}

/**
 * A download's outcome: the local path of the checked image; the image that
 * came, or was kept, but is not the one expected (`mismatch` says how); or
 * null when none came.
 */
export type FirmwareDownloadOutcome = { readonly path: string } | { readonly mismatch: string } | null;

/**
 * Writes the file only once its digest matches exactly; gives the local path,
 * or how the image differs, or null. A checked image is kept in `copy`; when
 * the service cannot be reached, the kept image is checked again the same way
 * and used instead.
 */
export async function downloadVerifiedFirmware(
  http: HttpClient,
  files: FileSystem,
  config: AppConfig,
  download: FirmwareDownload,
  copy?: ImageCopy,
): Promise<FirmwareDownloadOutcome> {
  const { type, file, localPath, expectedSha256, expectedSize } = download;
  try {
    checkFirmwareFileName(file);
    const url = config.firmwareFileUrl(type, file);
    const image = await fetchOrKeptImage(http, url, expectedSize, copy);
    if (image === null) return null;
    if (image.bytes.length > firmwareBodyBound(expectedSize)) {
      log(`[FIRMWARE] Image trop longue: ${image.bytes.length} bytes`);
      return { mismatch: `image trop longue : ${image.bytes.length} octets` };
    }
    const digest = await sha256Hex(image.bytes);
    if (digest !== expectedSha256) {
      log(`[FIRMWARE] Checksum invalide! Attendu: ${expectedSha256}, Reçu: ${digest}`);
      return { mismatch: `SHA-256 ${digest} au lieu de ${expectedSha256}` };
    }
    log(`[FIRMWARE] Checksum OK: ${digest}`);
    if (!image.kept) copy?.keep(url, toBase64(image.bytes));
    await files.writeFile(localPath, image.bytes);
    log(`[FIRMWARE] Téléchargé: ${localPath} (${image.bytes.length} bytes)`);
    return { path: localPath };
  } catch (error) {
    log(`[FIRMWARE] Erreur téléchargement: ${errorText(error)}`);
    return null;
  }
}

/** The image from the service, or the kept one when the service cannot be reached; null after an HTTP error. */
async function fetchOrKeptImage(
  http: HttpClient,
  url: string,
  expectedSize: number | null | undefined,
  copy: ImageCopy | undefined,
): Promise<{ bytes: Uint8Array; kept: boolean } | null> {
  log(`[FIRMWARE] Téléchargement: ${url}`);
  try {
    const response = await http.send({
      method: 'GET',
      url,
      headers: {},
      timeoutMs: FIRMWARE_DOWNLOAD_TIMEOUT_MS,
      maxBodyBytes: firmwareBodyBound(expectedSize),
    });
    if (response.status !== 200) {
      log(`[FIRMWARE] Erreur HTTP: ${response.status}`);
      return null;
    }
    return { bytes: response.bytes, kept: false };
  } catch (error) {
    const kept = isOffline(error) ? await copy?.kept(url) : null;
    if (kept === null || kept === undefined) throw error;
    log(`[FIRMWARE] Hors ligne : image gardée sur le téléphone`);
    return { bytes: fromBase64(kept.text), kept: true };
  }
}

/** The service's own rule for a published file name: a plain name, no path, no "..". */
const FIRMWARE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The manifest's "file" comes from outside and names both an address segment
 * and a local file: only a name the service itself would publish is accepted.
 */
function checkFirmwareFileName(file: string): void {
  if (!FIRMWARE_FILE_NAME.test(file) || file.includes('..')) {
    throw new ApiError(`Nom de fichier de firmware refusé: ${JSON.stringify(file)}`);
  }
}
