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
import { ApiError } from './api_error';
import { decodeObject } from './api_json';

export async function fetchFirmwareManifest(
  http: HttpClient,
  config: AppConfig,
  type: string,
): Promise<FirmwareManifest | null> {
  try {
    const response = await http.send({ method: 'GET', url: config.firmwareManifestUrl(type), headers: {} });
    if (response.status !== 200) return null;
    return new FirmwareManifest(decodeObject(response));
  } catch (error) {
    log(`[FIRMWARE] Erreur fetch manifest.json: ${errorText(error)}`);
    return null;
  }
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

/** Writes the file only once its digest matches exactly; gives the local path, or null. */
export async function downloadVerifiedFirmware(
  http: HttpClient,
  files: FileSystem,
  config: AppConfig,
  download: FirmwareDownload,
): Promise<string | null> {
  const { type, file, localPath, expectedSha256, expectedSize } = download;
  try {
    checkFirmwareFileName(file);
    const url = config.firmwareFileUrl(type, file);
    log(`[FIRMWARE] Téléchargement: ${url}`);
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
    const digest = await sha256Hex(response.bytes);
    if (digest !== expectedSha256) {
      log(`[FIRMWARE] Checksum invalide! Attendu: ${expectedSha256}, Reçu: ${digest}`);
      return null;
    }
    log(`[FIRMWARE] Checksum OK: ${digest}`);
    await files.writeFile(localPath, response.bytes);
    log(`[FIRMWARE] Téléchargé: ${localPath} (${response.bytes.length} bytes)`);
    return localPath;
  } catch (error) {
    log(`[FIRMWARE] Erreur téléchargement: ${errorText(error)}`);
    return null;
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
