// The controller's firmware update over the air, as the controller detail
// screen runs it: the published version compared with the controller's, then
// the manifest's signature checked again, the download checked against the
// signed manifest, OTA_BEGIN, the raw image, OTA_VERIFY, OTA_APPLY and the
// reconnection, with a status line and a percentage at every step. Nothing is
// sent to the controller before the manifest and the image are both proven.

import type { BatteryInfo } from '../models/battery_info';
import type { BTDevice } from '../models/bt_device';
import { otaApplyCommand, otaBeginCommand, otaVerifyCommand } from '../models/device_commands';
import type { FileSystem } from '../platform/files';
import type { KeepAwake } from '../platform/keep_awake';
import { errorText, log } from '../platform/log';
import { installInSlot, slotOf } from '../platform/ui/callback_slot';
import { ScreenClosed } from '../platform/ui/screen_state';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import type { Ui } from '../platform/ui/toolkit';
import type { FirmwareManifest } from '../models/firmware_manifest';
import type { JsonObject } from '../models/json_reading';
import type { ApiService } from '../services/api_service';
import type { BleService } from '../services/ble_service';
import { AppError, shownError } from '../services/app_error';
import type { checkManifest, imageMismatch, SignedFirmwareFields } from '../services/firmware_authenticity';

/** A failure of the update procedure itself; shown as "Exception: ‹message›". */
export class OtaFailure extends AppError {}

/** Firmware the app does not install (not proven to come from Orvalis, or a downgrade not allowed); shown as its message alone. */
export class OtaRefused extends AppError {
  override toString(): string {
    return this.message;
  }
}

/** The signature checks, in a chunk of their own: loaded once there is a manifest to check. */
export function loadFirmwareAuthenticity(): Promise<{ checkManifest: typeof checkManifest; imageMismatch: typeof imageMismatch }> {
  return import('../services/firmware_authenticity');
}

export const OtaMessages = {
  notSigned: "Mise à jour refusée : le firmware n'est pas signé par Orvalis",
  downgradeRefused: 'Mise à jour refusée : le programmateur a une version plus récente',
  crcMissing: 'CRC32 manquant dans le manifest',
  downloadFailed: 'Téléchargement échoué ou SHA256 invalide',
  /** A failure of the radio or the phone during the update, whose own text is technical. */
  interrupted: "Mise à jour interrompue : la liaison avec le programmateur a échoué. L'ancien firmware est intact.",
  manifestChanged: 'Le firmware publié a changé, relancez la mise à jour',
  beginRefused: "Le device n'a pas accepté le transfert OTA",
  verifyFailed: 'Vérification CRC32 échouée — le transfert a échoué.\nL\'ancien firmware est intact. Vous pouvez réessayer.',
  lostBeforeApply: 'Connexion perdue avant OTA_APPLY — reconnectez et relancez la mise à jour.',
} as const;

const OTA_BEGIN_TIMEOUT_SECONDS = 30;
const OTA_VERIFY_TIMEOUT_SECONDS = 5;
const OTA_VERIFY_TRIES = 3;
const FINALISE_WAIT_MS = 3000;
const VERIFY_RETRY_WAIT_MS = 2000;
const APPLY_WAIT_MS = 500;
const RESTART_WAIT_MS = 10_000;
/** From OTA_APPLY on, how long the screen keeps asking for the report that tells the new version. */
const RESTART_BOUND_MS = 60_000;
const RECONNECT_PAUSE_MS = 2000;
/** A step that ends at once still shows its line this long, so that it can be read. */
const LINE_SHOWN_MS = 700;
const FAILURE_SNACK_MS = 10_000;

// ---- versions and manifest ----

/** Logs why published firmware is refused. */
export function logRefusal(reason: string): void {
  log(`[OTA] Mise à jour refusée : ${reason}`);
}

/** The numbers of a dotted version; one leading "v" or "V" is ignored, a part that is not a whole number counts as 0. */
function versionParts(version: string): number[] {
  const bare = /^[vV]/.test(version) ? version.slice(1) : version;
  return bare.split('.').map((part) => (/^\d+$/.test(part) ? Number.parseInt(part, 10) : 0));
}

/** Whether `latest` is newer than `current`, comparing the first three parts. */
export function isNewerVersion(current: string, latest: string): boolean {
  const now = versionParts(current);
  const published = versionParts(latest);
  for (let i = 0; i < 3; i += 1) {
    const a = now[i] ?? 0;
    const b = published[i] ?? 0;
    if (b > a) return true;
    if (a > b) return false;
  }
  return false;
}

/**
 * Whether the controller at `current` is to be offered `latest`: a newer
 * version, or an older one when its signed manifest allows the downgrade.
 */
export function offersFirmware(current: string, latest: string, allowDowngrade: boolean): boolean {
  return isNewerVersion(current, latest) || (allowDowngrade && isNewerVersion(latest, current));
}

/** The members of a firmware manifest the update uses; a member that is not text counts as absent. */
export interface ManifestFacts {
  readonly version: string | null;
  readonly file: string | null;
  readonly crc32: string | null;
  readonly checksum: string | null;
}

function textMember(manifest: JsonObject, key: string): string | null {
  const value = manifest[key];
  return typeof value === 'string' ? value : null;
}

export function manifestFacts(manifest: FirmwareManifest | null): ManifestFacts {
  if (manifest === null) return { version: null, file: null, crc32: null, checksum: null };
  const json = manifest.json;
  return {
    version: textMember(json, 'version'),
    file: textMember(json, 'file'),
    crc32: textMember(json, 'crc32'),
    checksum: textMember(json, 'checksum'),
  };
}

// ---- progress ----

/** Progress and status line after `sent` of `size` bytes went out. */
export function transferStep(sent: number, size: number): { progress: number; status: string } {
  const progress = Math.min(50, Math.max(10, 10 + Math.round((40 * sent) / size)));
  const kb = (bytes: number) => Math.round(bytes / 1024);
  return { progress, status: `Transfert: ${kb(sent)}/${kb(size)} KB` };
}

const FINALISE_PROGRESS = 55;
const VERIFY_PROGRESS = 90;
const FINALISE_STATUS = "Finalisation de l'écriture...";

/**
 * Progress and status line of a flashing report of `percent` while the
 * writing is finalised: the bar moves between that step's 55 and the check's
 * 90, never onto the later steps; the finished flash reads as the step itself.
 */
export function flashStep(percent: number): { progress: number; status: string } {
  const bounded = Math.min(100, Math.max(0, percent));
  const progress = FINALISE_PROGRESS + Math.trunc(((VERIFY_PROGRESS - 1 - FINALISE_PROGRESS) * bounded) / 100);
  return { progress, status: bounded >= 100 ? FINALISE_STATUS : `Écriture flash: ${bounded}%` };
}

/** The status line while the screen asks the restarted controller for its report. */
export function reconnectStatus(attempt: number, elapsedMs: number): string {
  return `Reconnexion... (essai ${attempt}, ${Math.round(elapsedMs / 1000)}/${RESTART_BOUND_MS / 1000} s)`;
}

/** The text of the confirmation dialog. */
export function confirmationText(current: string | null, latest: string): string {
  return (
    `Mettre à jour de v${current ?? '?'} vers v${latest} ?\n\n` +
    'Le firmware sera transféré au device puis installé automatiquement. ' +
    "Si le transfert est interrompu, l'ancien firmware reste intact.\n\n" +
    'Toutes les électrovannes seront fermées.'
  );
}

// ---- the run ----

/** What the update works on: the screen state of the controller detail screen. */
export interface FirmwareUpdateHost {
  readonly args: BTDevice;
  readonly ui: Ui;
  readonly closed: AbortSignal;
  readonly _batteryInfo: BatteryInfo | null;
  /** Counts the battery reports received, so a report after the restart can be told from an older one. */
  readonly _batteryReports: number;
  readonly _isConnected: boolean;
  /** The update panel's percentage. */
  readonly _otaProgress: number;
  /** Shows the update panel at 0 % with `status`. */
  _beginFirmwareUpdate(status: string): void;
  /** The panel's status line, and its percentage when given. */
  _showOtaProgress(status: string, progress?: number): void;
  /** Hides the update panel. */
  _endFirmwareUpdate(): void;
  /** The link dropped under the update. */
  _showDisconnected(): void;
  /** The published firmware is not proven to come from Orvalis: nothing is offered any more. */
  _refuseFirmware(): void;
  own(release: () => void): void;
  /** Waits `ms`; rejects with ScreenClosed when the screen closes first. */
  sleep(ms: number): Promise<void>;
  _connectAndGetBattery(): Promise<void>;
}

export interface FirmwareUpdateServices {
  readonly api: ApiService;
  readonly ble: BleService;
  readonly files: FileSystem;
  readonly keepAwake: KeepAwake;
}

/** The published firmware as the user confirmed it: one manifest for the whole run. */
export interface FirmwarePlan {
  readonly version: string;
  readonly file: string;
  readonly crc32: string;
}

/** Runs a confirmed update to its end; never rejects. */
export async function runFirmwareUpdate(
  host: FirmwareUpdateHost,
  plan: FirmwarePlan,
  services: FirmwareUpdateServices,
): Promise<void> {
  const closed = host.closed;
  const phase = { finalising: false };
  const releaseProgress = installFlashProgress(host, services.ble, closed, () => phase.finalising);
  const report = updateReporter(host, plan, services.api);
  try {
    host._beginFirmwareUpdate('Téléchargement du firmware...');
    await holdScreenOn(services.keepAwake);
    await updateSteps(host, plan, services, closed, phase, report);
  } catch (error) {
    log(`[OTA] Erreur: ${errorText(error)}`);
    report('failed', shownError(error, OtaMessages.interrupted));
    if (!closed.aborted) {
      if (error instanceof OtaRefused) host._refuseFirmware();
      host._endFirmwareUpdate();
      host.ui.showSnack(shownError(error, OtaMessages.interrupted), { color: RED, durationMs: FAILURE_SNACK_MS });
    }
  } finally {
    releaseProgress();
    await letScreenSleep(services.keepAwake);
  }
}

/** The service keeps at most this much of a failure's reason. */
const MAX_REASON_LENGTH = 200;
type UpdateOutcome = 'confirmed' | 'not_confirmed' | 'failed';
type ReportUpdate = (outcome: UpdateOutcome, reason?: string) => void;

/** Tells the journal how the update from the controller's version at the start to the plan's ended (in the background). */
function updateReporter(host: FirmwareUpdateHost, plan: FirmwarePlan, api: ApiService): ReportUpdate {
  const from = host._batteryInfo?.firmware ?? '';
  const deviceId = host.args.btd_id;
  return (outcome, reason) => {
    const details = { from: from === '' ? '?' : from, to: plan.version, outcome };
    // one line: the service takes a reason as a plain line of text
    const said = reason?.replace(/\s+/g, ' ').trim().slice(0, MAX_REASON_LENGTH);
    api.reportDeviceEvent(deviceId, { kind: 'firmware_update', details: said === undefined ? details : { ...details, reason: said } });
  };
}

function installFlashProgress(
  host: FirmwareUpdateHost,
  ble: BleService,
  closed: AbortSignal,
  finalising: () => boolean,
): () => void {
  const release = installInSlot(
    slotOf(ble, 'onOtaProgress'),
    (percent: number) => {
      // during the transfer the bytes written tell the progress; after the writing, later steps own the line
      if (!finalising()) return;
      const step = flashStep(percent);
      host._showOtaProgress(step.status, Math.max(host._otaProgress, step.progress));
    },
    {
      forward: false,
      isOpen: () => !closed.aborted,
      onError: (error) => {
        if (!(error instanceof ScreenClosed)) log(`[OTA] Erreur: ${errorText(error)}`);
      },
    },
  );
  if (!closed.aborted) host.own(release);
  return release;
}

async function holdScreenOn(keepAwake: KeepAwake): Promise<void> {
  try {
    await keepAwake.keepAwake();
  } catch (error) {
    log(`[OTA] Écran non maintenu allumé: ${errorText(error)}`);
  }
}

async function letScreenSleep(keepAwake: KeepAwake): Promise<void> {
  try {
    await keepAwake.allowSleep();
  } catch (error) {
    log(`[OTA] Mise en veille non rétablie: ${errorText(error)}`);
  }
}

function show(host: FirmwareUpdateHost, status: string, progress?: number): void {
  host._showOtaProgress(status, progress);
}

async function updateSteps(
  host: FirmwareUpdateHost,
  plan: FirmwarePlan,
  services: FirmwareUpdateServices,
  closed: AbortSignal,
  phase: { finalising: boolean },
  report: ReportUpdate,
): Promise<void> {
  const { api, ble, files } = services;
  const authenticity = await loadFirmwareAuthenticity();
  const fields = await freshSignedFields(host, plan, api, authenticity.checkManifest);
  const path = `${await files.tempDir()}/${plan.file}`;
  const download = { type: host.args.btd_type, file: fields.file, localPath: path, expectedSha256: fields.sha256, expectedSize: fields.size };
  const outcome = await api.downloadCheckedFirmware(download);
  if (outcome === null) throw new OtaFailure(OtaMessages.downloadFailed);
  if ('mismatch' in outcome) throw refusal(`image différente du manifest signé : ${outcome.mismatch}`);
  const saved = outcome.path;
  const image = await files.readFile(saved);
  log(`[OTA] Firmware: ${image.length} octets`);
  // the bytes about to be sent, as read back, against the signed manifest
  const mismatch = await authenticity.imageMismatch(image, fields);
  if (mismatch !== null) throw refusal(`image différente du manifest signé : ${mismatch}`);
  show(host, 'Préparation du device...', 5);

  await beginTransfer(host, plan, image.length, ble);
  show(host, 'Transfert en cours...', 10);
  await ble.sendRawData(host.args.btd_mac, image, (sent) => {
    // a closed screen skips the progress; the released link fails the next piece
    if (closed.aborted) return;
    const step = transferStep(sent, image.length);
    show(host, step.status, step.progress);
  });
  show(host, FINALISE_STATUS, FINALISE_PROGRESS);
  phase.finalising = true;
  await host.sleep(FINALISE_WAIT_MS);
  phase.finalising = false;
  show(host, 'Vérification CRC32...', VERIFY_PROGRESS);
  const verifyShown = Date.now();
  await verifyImage(host, ble);
  await host.sleep(Math.max(0, LINE_SHOWN_MS - (Date.now() - verifyShown)));

  show(host, 'Application de la mise à jour...', 95);
  await host.sleep(APPLY_WAIT_MS);
  // the link's own flag stays true after a radio loss; the screen's follows the platform's events
  if (!ble.isConnected || !host._isConnected) throw new OtaFailure(OtaMessages.lostBeforeApply);
  log('[OTA] Envoi OTA_APPLY...');
  const applied = await ble.sendCommand(host.args.btd_mac, otaApplyCommand());
  log(`[OTA] OTA_APPLY envoyé: ${applied}`);
  if (!applied) throw new OtaFailure(OtaMessages.lostBeforeApply);
  const appliedAt = Date.now();
  show(host, 'Redémarrage du device...', 98);
  const reportsBefore = host._batteryReports;
  await host.sleep(RESTART_WAIT_MS);
  await askForReport(host, reportsBefore, appliedAt);
  await files.deleteFile(saved).catch(() => {});
  const shown = finish(host, plan, reportsBefore);
  report(shown.confirmed ? 'confirmed' : 'not_confirmed', shown.reason);
}

/**
 * Reconnects until a battery report comes after the restart, or until the
 * bound since OTA_APPLY is spent: a slow restart is waited for, not taken for
 * a failed update.
 */
async function askForReport(host: FirmwareUpdateHost, reportsBefore: number, appliedAt: number): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    show(host, reconnectStatus(attempt, Date.now() - appliedAt));
    await host._connectAndGetBattery();
    if (host._batteryReports > reportsBefore) return;
    const left = RESTART_BOUND_MS - (Date.now() - appliedAt);
    if (left <= RECONNECT_PAUSE_MS) return;
    log(`[OTA] Pas de rapport après le redémarrage (essai ${attempt}), nouvel essai dans 2s...`);
    await host.sleep(RECONNECT_PAUSE_MS);
  }
}

function refusal(reason: string, message: string = OtaMessages.notSigned): OtaRefused {
  logRefusal(reason);
  return new OtaRefused(message);
}

/**
 * The signed fields of a fresh manifest read (with no network, of the kept
 * one), checked again: signed by a key of the build, for this device type,
 * still naming the confirmed firmware, and no downgrade it does not allow.
 */
async function freshSignedFields(
  host: FirmwareUpdateHost,
  plan: FirmwarePlan,
  api: ApiService,
  check: typeof checkManifest,
): Promise<SignedFirmwareFields> {
  const manifest = (await api.getLatestFirmwareInfoOrCopy(host.args.btd_type)).value;
  if (manifest === null) throw new OtaFailure(OtaMessages.manifestChanged);
  const checked = await check(manifest.json, api.config.firmwareKeys, host.args.btd_type);
  if (!checked.ok) throw refusal(checked.reason);
  const { fields } = checked;
  if (fields.version !== plan.version || fields.file !== plan.file || fields.crc32 !== plan.crc32) {
    throw new OtaFailure(OtaMessages.manifestChanged);
  }
  const current = host._batteryInfo?.firmware ?? '';
  if (current !== '' && !fields.allowDowngrade && isNewerVersion(fields.version, current)) {
    throw refusal(`v${fields.version} plus ancienne que v${current}, sans rétrogradation permise`, OtaMessages.downgradeRefused);
  }
  return fields;
}

async function beginTransfer(host: FirmwareUpdateHost, plan: FirmwarePlan, size: number, ble: BleService): Promise<void> {
  // refused before anything is written: the controller's session is untouched
  if (!ble.isConnected || ble.isBusy) throw new OtaFailure(OtaMessages.beginRefused);
  const response = await ble.sendCommandWithAck(host.args.btd_mac, otaBeginCommand(size, plan.crc32), {
    timeoutSeconds: OTA_BEGIN_TIMEOUT_SECONDS,
  });
  if (response?.ack === 'OTA_BEGIN') return;
  // the controller may have entered its data phase: dropping the link ends its session before anything else is sent
  await ble.disconnect();
  if (!host.closed.aborted) host._showDisconnected();
  throw new OtaFailure(OtaMessages.beginRefused);
}

async function verifyImage(host: FirmwareUpdateHost, ble: BleService): Promise<void> {
  for (let attempt = 1; attempt <= OTA_VERIFY_TRIES; attempt += 1) {
    log(`[OTA] OTA_VERIFY tentative ${attempt}/${OTA_VERIFY_TRIES}`);
    show(host, `Vérification CRC32 (${attempt}/${OTA_VERIFY_TRIES})...`);
    const response = await ble.sendCommandWithAck(host.args.btd_mac, otaVerifyCommand(), {
      timeoutSeconds: OTA_VERIFY_TIMEOUT_SECONDS,
    });
    log(`[OTA] OTA_VERIFY résultat: ${response?.ack ?? 'null'}`);
    if (response?.ack === 'OTA_VERIFY') return;
    log('[OTA] OTA_VERIFY timeout, retry dans 2s...');
    await host.sleep(VERIFY_RETRY_WAIT_MS);
  }
  throw new OtaFailure(OtaMessages.verifyFailed);
}

/**
 * Done only when a report after the restart shows the published version (or a
 * later one). Shown while the screen is open; gives the outcome in any case.
 */
function finish(host: FirmwareUpdateHost, plan: FirmwarePlan, reportsBefore: number): { confirmed: boolean; reason?: string } {
  const reported = host._batteryReports > reportsBefore ? (host._batteryInfo?.firmware ?? '') : null;
  const confirmed = reported !== null && reported !== '' && !isNewerVersion(reported, plan.version);
  if (confirmed) {
    if (!host.closed.aborted) {
      host._endFirmwareUpdate();
      host.ui.showSnack(`Firmware mis à jour vers v${plan.version}`, { color: GREEN });
    }
    return { confirmed };
  }
  const shown = reported === null ? '?' : reported === '' ? '-' : reported;
  const reason = `Le device indique v${shown}`;
  if (!host.closed.aborted) {
    host._endFirmwareUpdate();
    host.ui.showSnack(`Mise à jour non confirmée : le device indique v${shown}`, { color: ORANGE });
  }
  return { confirmed, reason };
}
