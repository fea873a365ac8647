/*
 * Drives the controller screen's firmware update from the offer to the version reported after the
 * restart, against a simulated controller, service and phone. The first groups check the plain
 * functions for comparing versions, reading a manifest and computing progress. The others open a
 * screen, wait for the offer, answer the dialog and let fake time pass, then read the outcome from
 * the snack, the log, the controller and the event journal. Firmware must be published before the
 * screen opens, while faults are set either through `prepare` or between the offer and the
 * confirmation. Tests that publish nothing themselves use the 2.1.0 the bed already offers.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { BatteryInfo } from '../models/battery_info';
import { otaVerifyCommand } from '../models/device_commands';
import { routes } from '../routes';
import { bleHarness, fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import { FirmwareManifest } from '../models/firmware_manifest';
import { flashStep, isNewerVersion, manifestFacts, OtaMessages, transferStep } from './firmware_update';
import {
  confirmUpdate,
  controllerServicePerTest,
  elapse,
  elapseUntil,
  openAndWaitForOffer,
  publishControllerFirmware,
  settleNetwork,
  signedManifestOf,
  writeControllerFirmware,
} from './testing/controller_screen_harness';
import type { OpenedController, OpenOptions } from './testing/controller_screen_harness';

const log = fakeTimersAndLogPerTest();
const bed = controllerServicePerTest();
const RED = 0xfff44336;

const openOffered = (options: OpenOptions = {}) => openAndWaitForOffer(bed, options);

/** The status lines and percentages in the order the screen drew them. */
function recordPanel(screen: OpenedController): string[] {
  const steps: string[] = [];
  // Redraws are seen from this call on, so the recorder has to be attached before the update is
  // confirmed or the first steps are missed.
  screen.ui.onRedraw(() => {
    const { _otaStatus: status, _otaProgress: progress, _isUpdatingFirmware: updating } = screen.state;
    const step = updating ? `${status ?? 'Mise à jour...'} | ${progress}` : 'panel hidden';
    // Equal neighbours are merged, so the list holds changes and not redraws. A step that comes
    // back later is recorded again, which lets the tests notice a return to an earlier state.
    if (steps.at(-1) !== step) steps.push(step);
  });
  return steps;
}

const confirmAndRun = confirmUpdate;

/** What the journal last heard of a firmware update of the screen's controller. */
async function journaledUpdate(screen: OpenedController): Promise<Record<string, unknown> | undefined> {
  const api = screen.client.api;
  // Pending event reports are waited for first; reading the journal earlier could miss the one the
  // update has just produced.
  await api.eventsIdle();
  // The limit is above one on purpose of the next check: with a limit of 1, a second report for
  // the same update would go unseen. With no report at all the function returns undefined.
  const page = await api.readDeviceJournal(screen.device.btd_id, { kinds: ['firmware_update'], limit: 5 });
  expect(page.entries.length, 'one report per update').toBeLessThanOrEqual(1);
  return page.entries[0]?.details;
}

/** The panel's steps whose percentage is lower than the step before. */
function progressWentBack(steps: readonly string[]): string[] {
  // Takes the number after the separator, so 'Transfert: 50/100 KB | 30' gives 30. 'panel hidden'
  // has no separator and gives NaN, and a comparison with NaN is false, so hiding the panel does
  // not count as going back.
  const percent = (step: string) => Number(step.split(' | ')[1] ?? NaN);
  return steps.filter((step, i) => i > 0 && percent(step) < percent(steps[i - 1] ?? ''));
}

const closeAndCheck = (screen: OpenedController) => bed.closeAndCheck(screen, 31_000);

describe('comparing versions', () => {
  // Parts are compared as numbers, so 1.10.0 is newer than 1.9.9 although it sorts lower as text.
  // A missing part counts as 0, which makes 2.1 and 2.1.0 equal, and a leading v or V is ignored.
  // A part such as '3a' counts as 0 and not as 3: '3a.5' against '0.6' compares 0 with 0, then 5
  // with 6, and the second is newer.
  it.each([
    ['1.9.9', '1.10.0', true],
    ['2.1', '2.1.0', false],
    ['2.1.0', '2.1', false],
    ['1.4.2', '2.1.0', true],
    ['2.1.1', '2.1.0', false],
    ['3a', '1.0.0', true],
    ['3.0.0', '3a', false],
    ['3a.5', '0.6', true],
    ['1.2.3.9', '1.2.3.1', false],
    ['v1.4.2', '2.1.0', true],
    ['V2.1.0', 'v2.1.0', false],
    ['', '0.0.1', true],
  ])('%s → %s: newer %s', (current, latest, newer) => {
    expect(isNewerVersion(current, latest)).toBe(newer);
  });
});

describe('reading the manifest', () => {
  // A member of the wrong type reads as null, like a missing one, and does not spoil its
  // neighbours: the numeric version 210 is dropped while 'a.bin' beside it is kept.
  it.each([
    [{ version: '2.1.0', file: 'a.bin', crc32: 'cbf43926', checksum: 'ab' }, { version: '2.1.0', file: 'a.bin', crc32: 'cbf43926', checksum: 'ab' }],
    [{ version: 210, file: 'a.bin', crc32: 0xcbf43926 }, { version: null, file: 'a.bin', crc32: null, checksum: null }],
    [{ version: '2.1.0', file: ['a.bin'], crc32: null }, { version: '2.1.0', file: null, crc32: null, checksum: null }],
    [{}, { version: null, file: null, crc32: null, checksum: null }],
  ])('%j reads as %j', (json, facts) => {
    expect(manifestFacts(new FirmwareManifest(json))).toEqual(facts);
  });
});

describe('progress', () => {
  // The transfer fills the bar from 10 to 50: half of the bytes gives 10 + 0.5 × 40 = 30.
  // Kilobytes are rounded to the nearest, so 244 bytes show as 0 and 512 bytes already as 1, which
  // is why the last row reads 1/1 at half way.
  it.each([
    [244, 102_400, 10, 'Transfert: 0/100 KB'],
    [51_200, 102_400, 30, 'Transfert: 50/100 KB'],
    [102_400, 102_400, 50, 'Transfert: 100/100 KB'],
    [512, 1024, 30, 'Transfert: 1/1 KB'],
  ])('%i of %i bytes: %i and "%s"', (sent, size, progress, status) => {
    expect(transferStep(sent, size)).toEqual({ progress, status });
  });

  // Flashing fills the bar from 55 to 89, below the 90 at which the CRC check starts. At 37 per
  // cent a straight line gives 55 + 0.37 × 34 = 67.58, and the expected 67 is that value rounded
  // down. At 100 the text returns to the finalising line in place of a percentage.
  it.each([
    [0, 55, 'Écriture flash: 0%'],
    [37, 67, 'Écriture flash: 37%'],
    [100, 89, "Finalisation de l'écriture..."],
  ])('a flashing report of %i per cent stays inside the finalising step: %i and "%s"', (percent, progress, status) => {
    expect(flashStep(percent)).toEqual({ progress, status });
  });
});

describe('offering the update', () => {
  it('opens the dialog by itself once, half a second after both versions are known; afterwards the badge', async () => {
    const screen = await openOffered();
    expect(screen.ui.dialogs).toHaveLength(1);
    const dialog = screen.ui.dialogs[0]!;
    expect(dialog.options.title).toBe('Mise à jour firmware');
    expect(dialog.options.message).toBe(
      'Mettre à jour de v1.4.2 vers v2.1.0 ?\n\nLe firmware sera transféré au device puis installé automatiquement. ' +
        "Si le transfert est interrompu, l'ancien firmware reste intact.\n\nToutes les électrovannes seront fermées.",
    );
    expect(dialog.options.actions?.map((action) => [action.label, action.color])).toEqual([
      ['Annuler', undefined],
      ['Mettre à jour', 0xff2196f3],
    ]);
    dialog.choose('Annuler');
    await settleNetwork(screen);
    expect(screen.state._isUpdatingFirmware).toBe(false);

    // A second battery report brings the same versions again. The promise is kept and awaited
    // after the elapse, because under fake timers awaiting it at once would leave nothing to move
    // the clock.
    const again = screen.ble.requestBatteryLevels(screen.device.btd_mac);
    await elapse(screen, 1000, 50);
    expect(await again).toBe(true);
    // `dialogs` also holds the closed ones, so a length of 1 means that no second dialog was
    // opened, not merely that none is open now.
    expect(screen.ui.dialogs).toHaveLength(1);
    expect(renderToStaticMarkup(<>{screen.state.build()}</>)).toContain('orv-update-badge');
    await closeAndCheck(screen);
  });

  it('does not open by itself while another screen covers it, nor for a controller already up to date', async () => {
    // Opened without waiting for the offer, so another route can be pushed after the update is
    // known and before the half-second delay has run out.
    const covered = await bed.open();
    await elapseUntil(covered, () => covered.state._firmwareUpdateAvailable, 'the availability');
    void covered.ui.navigator.push(routes.ports, covered.device);
    // One second is twice the delay of the automatic dialog, so a dialog that was going to open
    // would have done so by now.
    await elapse(covered, 1000, 50);
    expect(covered.ui.dialogs).toHaveLength(0);
    await closeAndCheck(covered);

    // The published version is 2.1.0 and the controller reports 2.1, which compare as equal.
    const current = await openOffered({ firmware: '2.1' });
    expect(current.ui.dialogs).toHaveLength(0);
    expect(current.state._firmwareUpdateAvailable).toBe(false);
    await closeAndCheck(current);
  });
});

describe('one update at a time', () => {
  it('no second dialog while one is open, nothing started while a run goes on, and the controls held meanwhile', async () => {
    const screen = await openOffered({ connectionIntervalMs: 15 });
    // Called while the automatic dialog is still unanswered; the call must return without opening
    // another.
    await screen.state._startFirmwareUpdate();
    expect(screen.ui.dialogs.filter((dialog) => dialog.open)).toHaveLength(1);

    screen.ui.dialogs[0]!.choose('Mettre à jour');
    await elapseUntil(screen, () => screen.state._otaStatus?.startsWith('Transfert:') === true, 'the transfer', 30_000, 20);
    // Both calls come in the middle of the transfer and must come to nothing: the dialog count
    // stays at 1 and no sync starts.
    await screen.state._startFirmwareUpdate();
    await screen.state._syncAll();
    expect(screen.ui.dialogs).toHaveLength(1);
    expect(screen.state._isSyncing).toBe(false);
    const html = renderToStaticMarkup(<>{screen.state.build()}</>);
    expect(html).not.toContain('orv-update-badge');
    expect(html).not.toContain('Sync (');
    const grid = html.slice(html.indexOf('orv-action-grid'));
    const actionCards = grid.match(/<ion-card button=""[^>]*>/g) ?? [];
    // Without this count the loop below would also pass on an empty list, for instance if the card
    // markup changed and the pattern no longer matched.
    expect(actionCards).toHaveLength(5);
    for (const card of actionCards) expect(card).toContain('disabled=""');
    expect(html).toContain('<ion-button aria-label="Modifier le nom" disabled="">');
    await closeAndCheck(screen);
  });

  it('does not open the dialog by itself while a sync runs, nor show the badge', async () => {
    // Delayed acknowledgements keep the sync running long enough for a report to arrive in the
    // middle of it. The controller starts up to date, so no dialog has been opened before.
    const screen = await openOffered({ firmware: '2.1.0', prepare: (vkr) => (vkr.faults.ackDelayMs = 300) });
    expect(screen.state._firmwareUpdateAvailable).toBe(false);
    const sync = screen.state._syncAll();
    await elapseUntil(screen, () => screen.state._syncProgress !== null, 'the first item', 5000, 10);
    // a report of an older firmware arrives while the run goes on
    screen.ble.onBatteryInfo?.(new BatteryInfo(3000, 8600, '1.4.2'));
    // The report is taken in at once and the availability is set; it is the badge alone that waits
    // for the sync to end.
    expect(screen.state._firmwareUpdateAvailable).toBe(true);
    expect(renderToStaticMarkup(<>{screen.state.build()}</>)).not.toContain('orv-update-badge');
    // Fake time has to pass until the sync ends before its promise is awaited, or the await would
    // not return.
    await elapseUntil(screen, () => !screen.state._isSyncing, 'the end of the sync', 60_000, 20);
    await sync;
    expect(screen.ui.dialogs).toHaveLength(0);
    expect(renderToStaticMarkup(<>{screen.state.build()}</>)).toContain('orv-update-badge');
    await closeAndCheck(screen);
  });
});

describe('the update', () => {
  it('100 KB in 244-byte pieces: every status line and percentage, then the new version after the restart', async () => {
    // Replaces the bed's image before the screen opens. 102400 bytes are exactly 100 KB, so the
    // status lines end on a round 100/100.
    await publishControllerFirmware(bed.service, '2.1.0', 102_400);
    const screen = await openOffered();
    const steps = recordPanel(screen);
    let awakeDuringTransfer = false;
    screen.ui.onRedraw(() => {
      // The flag latches: one redraw during the transfer with the phone held awake is enough, and
      // later redraws cannot clear it.
      if (screen.state._otaStatus?.startsWith('Transfert:')) awakeDuringTransfer ||= screen.keepAwake.awake;
    });

    await confirmAndRun(screen);

    // Drops the many lines in between and keeps the first and last of the transfer. ' 0/' matches
    // '0/100' but not '10/100', thanks to the space, and '100/' matches the finished count and not
    // the total. 'Transfert en cours...' has no colon and passes the pattern.
    const main = steps.filter((step) => !/^(Transfert: |Écriture flash)/.test(step) || step.includes(' 0/') || step.includes('100/'));
    expect(main).toEqual([
      'Téléchargement du firmware... | 0',
      'Préparation du device... | 5',
      'Transfert en cours... | 10',
      'Transfert: 0/100 KB | 10',
      'Transfert: 100/100 KB | 50',
      "Finalisation de l'écriture... | 55",
      // the controller's last flashing report: the bar moves on, the step's line stays
      "Finalisation de l'écriture... | 89",
      'Vérification CRC32... | 90',
      'Vérification CRC32 (1/3)... | 90',
      'Application de la mise à jour... | 95',
      'Redémarrage du device... | 98',
      'Reconnexion... (essai 1, 10/60 s) | 98',
      'panel hidden',
    ]);
    // Runs on the unfiltered list, so it also covers the transfer and flashing lines left out
    // above.
    expect(progressWentBack(steps)).toEqual([]);
    expect(log.lines).toContain('[OTA] Firmware: 102400 octets');
    // An MTU of 247 leaves 244 bytes for data after the 3-byte ATT write header, so 102400 bytes
    // go out in 420 pieces, the last one shorter.
    expect(log.lines).toContain('[BLE] OTA sendRawData: 102400 octets, MTU=247, chunkSize=244');
    expect(screen.vkr.firmware).toBe('2.1.0');
    expect(screen.state._batteryInfo?.firmware).toBe('2.1.0');
    expect(screen.state._firmwareUpdateAvailable).toBe(false);
    expect(screen.state._isConnected).toBe(true);
    expect(screen.ui.lastSnack).toMatchObject({ text: 'Firmware mis à jour vers v2.1.0', color: 0xff4caf50 });
    // A confirmed update leaves no temporary image behind, whereas a radio loss keeps it for
    // another try.
    expect(screen.client.files.files.size).toBe(0);
    expect(awakeDuringTransfer).toBe(true);
    // Exactly one request to stay awake and one release, in that order; a second request or a
    // forgotten release would both fail here.
    expect(screen.keepAwake.changes).toEqual(['keepAwake', 'allowSleep']);
    expect(screen.ble.onOtaProgress).toBeNull();
    expect(await journaledUpdate(screen)).toMatchObject({ from: '1.4.2', to: '2.1.0', outcome: 'confirmed' });
    await closeAndCheck(screen);
  });

  it('with no network: refused until the published image was downloaded and checked, then run from the kept image', async () => {
    await publishControllerFirmware(bed.service, '2.1.0', 20_480);
    const screen = await openOffered();
    // The offer has already been made from the manifest, but the image was not downloaded yet, so
    // there is no kept copy to fall back on and the first run must fail.
    screen.http.offline = true;

    await confirmAndRun(screen);
    expect(screen.ui.lastSnack).toEqual({ text: `Exception: ${OtaMessages.downloadFailed}`, color: RED, durationMs: 10_000 });
    expect(screen.vkr.firmware).toBe('1.4.2');

    // an earlier download, online, checked and kept; its temporary file is gone since
    screen.http.offline = false;
    const manifest = await screen.client.api.getLatestFirmwareInfo('VKR');
    const path = await screen.client.api.downloadFirmware('VKR', manifest?.file ?? '', '/tmp/earlier.bin', manifest?.checksum ?? '', manifest?.size ?? null);
    expect(path).toBe('/tmp/earlier.bin');
    // Removes the temporary file, so the second run can succeed only through the copy the client
    // kept.
    await screen.client.files.deleteFile('/tmp/earlier.bin');
    screen.http.offline = true;
    // Marks where the second run's requests begin, so the manifest request looked for at the end
    // cannot be one from the first run or the download.
    const sentBefore = screen.http.sent.length;

    // Not awaited: the call stays pending until the dialog is answered, and that happens further
    // down. The automatic dialog has been used up, so the update has to be started by hand.
    void screen.state._startFirmwareUpdate();
    // Looks for an open dialog rather than counting, since the answered one from the first run is
    // still in the list.
    await elapseUntil(screen, () => screen.ui.dialogs.some((dialog) => dialog.open), 'the update dialog', 5_000, 50);
    await confirmAndRun(screen);
    expect(screen.ui.lastSnack).toMatchObject({ text: 'Firmware mis à jour vers v2.1.0', color: 0xff4caf50 });
    expect(screen.vkr.firmware).toBe('2.1.0');
    expect(log.lines).toContain('[FIRMWARE] Hors ligne : image gardée sur le téléphone');
    expect(log.lines).toContain('[OTA] Firmware: 20480 octets');
    // the manifest was checked again, from the copy, with the service out of reach
    expect(screen.http.sent.slice(sentBefore).some((request) => request.url.endsWith('/firmware/VKR/manifest.json'))).toBe(true);
    screen.http.offline = false;
    await closeAndCheck(screen);
  });

  it('OTA_VERIFY unanswered twice and acknowledged at the third try', async () => {
    const screen = await openOffered({ prepare: (vkr) => (vkr.faults.noAckFor = ['OTA_VERIFY']) });
    const steps = recordPanel(screen);
    let verifies = 0;
    // Bound before the spy takes its place; calling the method through `screen.ble` from inside
    // the mock would call the mock again.
    const original = screen.ble.sendCommandWithAck.bind(screen.ble);
    vi.spyOn(screen.ble, 'sendCommandWithAck').mockImplementation((to, command, options) => {
      // Other commands are passed on uncounted. At the third OTA_VERIFY the fault is lifted before
      // the command goes out, so that try is the one acknowledged.
      if (command.text === otaVerifyCommand().text && ++verifies === 3) screen.vkr.faults.noAckFor = [];
      return original(to, command, options);
    });

    await confirmAndRun(screen);

    const verifying = steps.filter((step) => step.startsWith('Vérification') || step.startsWith('Application'));
    expect(verifying).toEqual([
      'Vérification CRC32... | 90',
      'Vérification CRC32 (1/3)... | 90',
      'Vérification CRC32 (2/3)... | 90',
      'Vérification CRC32 (3/3)... | 90',
      'Application de la mise à jour... | 95',
    ]);
    // Three tries have two pauses between them; a success on the third must not log another retry.
    expect(log.lines.filter((line) => line === '[OTA] OTA_VERIFY timeout, retry dans 2s...')).toHaveLength(2);
    expect(log.lines).toContain('[OTA] OTA_VERIFY résultat: null');
    expect(log.lines).toContain('[OTA] OTA_VERIFY résultat: OTA_VERIFY');
    expect(screen.vkr.firmware).toBe('2.1.0');
    await closeAndCheck(screen);
  });

  it('a controller that restarts on its old firmware: orange "not confirmed", the badge stays', async () => {
    // an image without the header the controller reads its new version from
    const image = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31) & 0xff);
    // The manifest is signed over these very bytes, so signature, digests and transfer all pass
    // and the difference shows only in the version reported after the restart.
    await writeControllerFirmware(bed.service, image, signedManifestOf(image, '2.1.0', 'vkr-2.1.0.bin', bed.service.signer));
    const screen = await openOffered();

    await confirmAndRun(screen);

    expect(screen.vkr.firmware).toBe('1.4.2');
    // Orange and not red: the transfer went through, but the reported version is not the expected
    // one. The journal likewise says `not_confirmed` and not `failed`.
    expect(screen.ui.lastSnack).toMatchObject({ text: 'Mise à jour non confirmée : le device indique v1.4.2', color: 0xffff9800 });
    expect(screen.state._firmwareUpdateAvailable).toBe(true);
    expect(await journaledUpdate(screen)).toMatchObject({ from: '1.4.2', to: '2.1.0', outcome: 'not_confirmed', reason: 'Le device indique v1.4.2' });
    await closeAndCheck(screen);
  });

  it('bounds the download by the size the signed manifest publishes', async () => {
    const image = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7) & 0xff);
    // The size is overridden before signing, so the manifest is accepted while it states 1024 for
    // an image of 4096 bytes.
    await writeControllerFirmware(bed.service, image, signedManifestOf(image, '2.1.0', 'vkr-2.1.0.bin', bed.service.signer, { size: 1024 }));
    const screen = await openOffered();
    const bounds: Array<number | undefined> = [];
    // Notes the limit carried by the image request and returns null, which leaves the answer to
    // the usual handling.
    screen.http.intercept = (request) => {
      if (request.url.endsWith('/vkr-2.1.0.bin')) bounds.push(request.maxBodyBytes);
      return null;
    };

    await confirmAndRun(screen);

    // One request, bounded by the signed 1024 and not by the real length. How the update ends is
    // not looked at here.
    expect(bounds).toEqual([1024]);
    await closeAndCheck(screen);
  });

  it('a restart slower than the first wait: asked again until the report tells the new version', async () => {
    // The controller needs 25 s to come back, past the first attempt shown at 10 s and well inside
    // the 60 s allowed.
    const screen = await openOffered({ prepare: (vkr) => (vkr.faults.restartDelayMs = 25_000) });
    const steps = recordPanel(screen);

    await confirmAndRun(screen);

    const reconnecting = steps.filter((step) => step.startsWith('Reconnexion'));
    expect(reconnecting.length).toBeGreaterThan(1);
    expect(reconnecting[0]).toBe('Reconnexion... (essai 1, 10/60 s) | 98');
    expect(screen.ui.lastSnack).toMatchObject({ text: 'Firmware mis à jour vers v2.1.0', color: 0xff4caf50 });
    expect([screen.state._batteryInfo?.firmware, screen.state._isConnected]).toEqual(['2.1.0', true]);
    await closeAndCheck(screen);
  });

  it('no report within 60 s of the restart: orange with "?", after the attempts shown', async () => {
    // At 80 s the controller returns after the 60 s limit, so no report can arrive in time and the
    // message shows '?' for the version.
    const screen = await openOffered({ prepare: (vkr) => (vkr.faults.restartDelayMs = 80_000) });
    const steps = recordPanel(screen);
    const started = Date.now();

    await confirmAndRun(screen);

    expect(screen.ui.lastSnack).toMatchObject({ text: 'Mise à jour non confirmée : le device indique v?', color: 0xffff9800 });
    const last = steps.filter((step) => step.startsWith('Reconnexion')).at(-1) ?? '';
    // Skips the whole match and takes the two numbers. If no reconnecting line was recorded both
    // are undefined, become NaN, and the comparisons below fail instead of passing by accident.
    const [, attempt, seconds] = /essai (\d+), (\d+)\/60 s/.exec(last) ?? [];
    expect(Number(attempt)).toBeGreaterThan(1);
    expect(Number(seconds)).toBeLessThanOrEqual(60);
    expect(screen.state._isConnected).toBe(false);
    // The run ends before the controller could be back, which shows that the time limit closed it
    // and not a late answer.
    expect(Date.now() - started).toBeLessThan(80_000);
    await closeAndCheck(screen);
  });

  it('a radio loss mid-transfer: the red error, the old firmware in place', async () => {
    // The link breaks once 10,000 bytes have gone through, so the controller is left with a
    // partial image and must drop it.
    const screen = await openOffered({ prepare: (vkr) => (vkr.faults.radioLossAfterBytes = 10_000) });

    await confirmAndRun(screen);

    // French on screen, the platform's own text in the log
    expect(screen.ui.lastSnack).toEqual({ text: OtaMessages.interrupted, color: RED, durationMs: 10_000 });
    expect(log.lines).toContain('[OTA] Erreur: Error: VKR_A10001: radio link lost');
    expect(screen.vkr.firmware).toBe('1.4.2');
    expect(screen.vkr.log).toContain('OTA : transfert abandonné, ancien firmware intact');
    expect(screen.state._firmwareUpdateAvailable).toBe(true);
    expect(screen.state._otaStatus).toBeNull();
    // the image stays in the temporary folder for another try
    expect(screen.client.files.files.size).toBe(1);
    await closeAndCheck(screen);
  });

  it('closing the screen during the transfer: only the log line, the old firmware kept', async () => {
    const screen = await openOffered({ connectionIntervalMs: 15 });
    screen.ui.dialogs[0]!.choose('Mettre à jour');
    await elapseUntil(screen, () => screen.state._otaStatus?.startsWith('Transfert:') === true, 'the transfer', 30_000, 20);
    // Counted before the screen is closed, so the later check concerns snacks shown after that
    // moment.
    const snacks = screen.ui.snacks.length;

    screen.ui.unmount(screen.state);
    // Gives the abandoned run 20 s to fail and the controller time to return to idle. With no
    // screen left, the failure may reach the log but must not raise a snack.
    await elapse(screen, 20_000, 100);

    expect(screen.ui.snacks.length).toBe(snacks);
    expect(log.lines.some((line) => line.startsWith('[OTA] Erreur: '))).toBe(true);
    expect(screen.vkr.firmware).toBe('1.4.2');
    expect(screen.vkr.otaPhase).toBe('idle');
    await closeAndCheck(screen);
  });
});

describe('failures', () => {
  type Spoil = (screen: OpenedController) => void | Promise<void>;
  // Columns: the case, what to publish before opening, the fault set once the update is offered,
  // the message expected, and whether the link is still up afterwards. The link survives a failure
  // that leaves the controller in a known state, such as a download error, and is gone after an
  // unanswered OTA_BEGIN or a radio loss.
  const rows: Array<[string, () => void | Promise<void>, Spoil | null, string, boolean]> = [
    [
      'a firmware published again after the dialog opened',
      () => {},
      async () => {
        // The dialog was opened for 2.1.0. Publishing 2.2.0 before the answer means the manifest
        // read at the start no longer matches what the user agreed to.
        await publishControllerFirmware(bed.service, '2.2.0', 8192);
      },
      `Exception: ${OtaMessages.manifestChanged}`,
      true,
    ],
    [
      'an OTA_BEGIN left unanswered 30 s',
      () => {},
      (screen) => {
        screen.vkr.faults.refuseOtaBegin = true;
      },
      `Exception: ${OtaMessages.beginRefused}`,
      false,
    ],
    [
      'an OTA_BEGIN the controller took, whose acknowledgement was lost',
      () => {},
      (screen) => {
        // The controller did accept the command here, but the phone sees the same silence as in
        // the row above, so the message and the dropped link are the same.
        screen.vkr.faults.noAckFor = ['OTA_BEGIN'];
      },
      `Exception: ${OtaMessages.beginRefused}`,
      false,
    ],
    [
      'the image download failing at the cloud',
      () => {},
      (screen) => {
        screen.http.intercept = (request) => (request.url.endsWith('.bin') ? { status: 500, body: { success: false } } : null);
      },
      `Exception: ${OtaMessages.downloadFailed}`,
      true,
    ],
    [
      'no OTA_VERIFY acknowledgement in three tries',
      () => {},
      (screen) => {
        screen.vkr.faults.crcMismatch = true;
      },
      `Exception: ${OtaMessages.verifyFailed}`,
      true,
    ],
    [
      'the radio lost before OTA_APPLY',
      () => {},
      (screen) => {
        // The redraw hook serves as a trigger: the status line for applying the update is drawn
        // before the command is written, so the link can be broken exactly between the two.
        screen.ui.onRedraw(() => {
          if (screen.state._otaStatus !== 'Application de la mise à jour...') return;
          // another phone takes the controller: the platform reports the link lost
          const other = bleHarness([], { transport: screen.transport }).service;
          void other.connect(screen.vkr.mac).then(() => other.disconnect());
        });
      },
      `Exception: ${OtaMessages.lostBeforeApply}`,
      false,
    ],
    [
      'an OTA_APPLY that cannot be written',
      () => {},
      (screen) => {
        screen.ui.onRedraw(() => {
          // A limit of 0 bytes makes the next write fail, and that write is OTA_APPLY.
          if (screen.state._otaStatus === 'Application de la mise à jour...') screen.vkr.faults.radioLossAfterBytes = 0;
        });
      },
      `Exception: ${OtaMessages.lostBeforeApply}`,
      false,
    ],
  ];

  it.each(rows)('%s', async (_name, publish, spoil, message, stillConnected) => {
    await publish();
    const screen = await openOffered();
    // Runs after the offer and before the confirmation. Set earlier, some of these faults would
    // change the offer itself, as a newly published version would.
    await spoil?.(screen);

    await confirmAndRun(screen);

    expect(screen.ui.lastSnack).toEqual({ text: message, color: RED, durationMs: 10_000 });
    expect(log.lines).toContain(`[OTA] Erreur: ${message}`);
    expect(screen.vkr.firmware).toBe('1.4.2');
    // The rule common to these failures: the controller is never told to apply the image, so 1.4.2
    // stays in place.
    expect(screen.vkr.log.some((line) => line.startsWith('OTA_APPLY'))).toBe(false);
    expect(screen.state._otaStatus).toBeNull();
    expect(screen.state._firmwareUpdateAvailable).toBe(true);
    expect(screen.state._isConnected).toBe(stillConnected);
    expect(screen.keepAwake.awake).toBe(false);
    const reported = await journaledUpdate(screen);
    expect(reported).toMatchObject({ from: '1.4.2', outcome: 'failed' });
    // The journal's reason comes without the 'Exception: ' prefix, hence a containment check, and
    // line breaks in the message are folded to single spaces first. A missing report would give
    // the text 'undefined' and fail.
    expect(message.replace(/\s+/g, ' ')).toContain(String(reported?.reason));
    await closeAndCheck(screen);
  });

  it('an unanswered OTA_BEGIN drops the link before anything else is sent', async () => {
    const screen = await openOffered({ prepare: (vkr) => (vkr.faults.refuseOtaBegin = true) });
    await confirmAndRun(screen);
    // Checked on both ends, since the phone could believe the link closed while the controller
    // still holds it. The screen must then offer to reconnect.
    expect(screen.ble.isConnected).toBe(false);
    expect(screen.vkr.connected).toBe(false);
    expect(renderToStaticMarkup(<>{screen.state.build()}</>)).toContain('aria-label="Reconnecter"');
    await closeAndCheck(screen);
  });
});
