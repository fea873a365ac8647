// The controller home screen installs only firmware signed by a key of the
// app's build: every tampering ends with nothing sent to the controller.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { buildFirmwareImage } from '../../shared/firmware_image';
import { testSigner } from '../../server/test_support';
import type { ManifestSigner } from '../../server/firmware_signing';
import { fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import { OtaMessages } from './firmware_update';
import {
  confirmUpdate,
  controllerServicePerTest,
  manifestOf,
  openAndWaitForOffer,
  settleNetwork,
  signedManifestOf,
  writeControllerFirmware,
} from './testing/controller_screen_harness';
import type { OpenedController, OpenOptions } from './testing/controller_screen_harness';

const log = fakeTimersAndLogPerTest();
const bed = controllerServicePerTest();
const REFUSED = OtaMessages.notSigned;
const VERSION = '2.1.0';
const FILE = `vkr-${VERSION}.bin`;
const image = buildFirmwareImage(VERSION, 6000);

type Manifest = Record<string, unknown>;

const openReady = (options: OpenOptions = {}) => openAndWaitForOffer(bed, options);

/** What the simulated controller was asked to do about firmware. */
function transferCommands(screen: OpenedController): string[] {
  // The pattern keeps just the controller's log lines for received OTA_ commands, so other
  // commands the screen sends do not count as a started update.
  return screen.vkr.log.filter((line) => /^commande reçue : OTA_/.test(line));
}

/**
 * Three checks together: no OTA_ command reached the controller, its update phase is idle, and it
 * still runs 1.4.2. That is the version it runs when `openReady` gets no `firmware` option, so a
 * test that opens with another version cannot use this helper.
 */
function expectNothingSent(screen: OpenedController): void {
  expect(transferCommands(screen)).toEqual([]);
  expect(screen.vkr.otaPhase).toBe('idle');
  expect(screen.vkr.firmware).toBe('1.4.2');
}

/**
 * Covers a refusal decided from the manifest alone, before a dialog or badge appears. The screen
 * shows one general text whatever the cause, so the precise reason is looked for in the log, where
 * the prefix and the reason must stand on the same line.
 */
function expectRefusedBeforeOffer(screen: OpenedController, reason: RegExp): void {
  expect(screen.ui.dialogs).toHaveLength(0);
  expect(screen.state._firmwareUpdateAvailable).toBe(false);
  const html = renderToStaticMarkup(<>{screen.state.build()}</>);
  // React writes an apostrophe as `&#x27;` in static markup, so the expected text is escaped the
  // same way. A string pattern replaces the first match alone, which fits a text with one
  // apostrophe.
  expect(html).toContain(REFUSED.replace("'", '&#x27;'));
  expect(html).not.toContain('orv-update-badge');
  expect(log.lines.some((line) => line.startsWith('[OTA] Mise à jour refusée : ') && reason.test(line))).toBe(true);
  expectNothingSent(screen);
}

const confirm = confirmUpdate;

/**
 * `change` is spread over the finished manifest, so the signature still covers the earlier values:
 * `signed({ version: '2.2.0' })` carries 2.2.0 with a signature made for 2.1.0. The default signer
 * is read from `bed.service` at the time of the call.
 */
function signed(change: Manifest = {}, signer: ManifestSigner = bed.service.signer): Manifest {
  return { ...signedManifestOf(image, VERSION, FILE, signer), ...change };
}

const closeAndCheck = (screen: OpenedController) => bed.closeAndCheck(screen, 11_000);

describe('a manifest that is not proven: said refused, never offered, nothing sent', () => {
  const other = testSigner();
  // Each manifest is built by a function, so `bed.service` is read while a test runs and not while
  // the rows are collected. The row naming the listed key sets `signature_key` after signing with
  // `other`, which gets past the key lookup and fails on the signature itself. The last row is
  // different: HYG is part of what was signed, so the signature holds and the device type is what
  // refuses it.
  const rows: Array<[string, () => Manifest, RegExp]> = [
    ['the device type changed after signing', () => signed({ type: 'HYG' }), /signature invalide/],
    ['the version changed after signing', () => signed({ version: '2.2.0' }), /signature invalide/],
    ['the file changed after signing', () => signed({ file: 'vkr-autre.bin' }), /signature invalide/],
    ['the size changed after signing', () => signed({ size: image.length + 1 }), /signature invalide/],
    ['the SHA-256 changed after signing', () => signed({ checksum: 'ab'.repeat(32) }), /signature invalide/],
    ['the CRC-32 changed after signing', () => signed({ crc32: '00000000' }), /signature invalide/],
    ['the downgrade permission changed after signing', () => signed({ allow_downgrade: true }), /signature invalide/],
    ['a signed member removed', () => signed({ crc32: undefined }), /absent ou mal formé : crc32/],
    ['a signature by a key the app does not list', () => signed({}, other), /clé inconnue/],
    ['a signature by another key, naming the listed one', () => signed({ signature_key: bed.service.signer.publicKey }, other), /signature invalide/],
    ['a signature that is not base64', () => signed({ signature: '***' }), /signature invalide/],
    ['an unsigned manifest', () => manifestOf(image, VERSION, FILE), /manifest non signé/],
    ['a manifest signed for a sensor unit', () => signedManifestOf(image, VERSION, FILE, bed.service.signer, { type: 'HYG' }), /signé pour HYG/],
  ];

  it.each(rows)('%s', async (_name, manifest, reason) => {
    await writeControllerFirmware(bed.service, image, manifest());
    const screen = await openReady();
    expectRefusedBeforeOffer(screen, reason);
    // a tap on the notice's screen cannot start it either
    await screen.state._startFirmwareUpdate();
    // The direct call stands for a start that bypasses the missing badge. It must end in the red
    // notice and still open no dialog.
    expect(screen.ui.dialogs).toHaveLength(0);
    expect(screen.ui.lastSnack).toEqual({ text: REFUSED, color: 0xfff44336, durationMs: 10_000 });
    expectNothingSent(screen);
    await closeAndCheck(screen);
  });

  it('says nothing of an unproven manifest that claims no update for this controller', async () => {
    await writeControllerFirmware(bed.service, image, manifestOf(image, VERSION, FILE));
    // The controller already runs the version the manifest names, so there is no update to refuse.
    // The same unsigned manifest is refused aloud in the table above, where the controller runs
    // 1.4.2.
    const screen = await openReady({ firmware: '2.1.0' });
    expect(screen.state._firmwareRefused).toBe(false);
    expect(renderToStaticMarkup(<>{screen.state.build()}</>)).not.toContain('firmware-refused');
    await closeAndCheck(screen);
  });
});

describe('a signed manifest whose image does not match: refused once the image is at hand, before any command', () => {
  // Flips the lowest bit of the byte at index 3000 and keeps the length, so the size still agrees
  // with the manifest and the digest alone tells the two images apart.
  const otherImage = buildFirmwareImage(VERSION, 6000).map((byte, i) => (i === 3000 ? byte ^ 1 : byte));
  // Here the manifest's signature holds. The last two rows pass the wrong digest to
  // `signedManifestOf`, so it is signed as it stands, unlike `signed({ ... })`, which alters a
  // member afterwards. In the CRC-32 row the SHA-256 is right, so the refusal has to come from the
  // CRC-32 check.
  const rows: Array<[string, () => Promise<void>, RegExp]> = [
    ['the image changed after signing', () => writeControllerFirmware(bed.service, otherImage, signed()), /SHA-256/],
    ['the image cut short after signing', () => writeControllerFirmware(bed.service, image.subarray(0, 100), signed()), /SHA-256/],
    [
      'a signed SHA-256 that is not the image’s',
      () => writeControllerFirmware(bed.service, image, signedManifestOf(image, VERSION, FILE, bed.service.signer, { sha256: 'ab'.repeat(32) })),
      /SHA-256/,
    ],
    [
      'a signed CRC-32 that is not the image’s',
      () => writeControllerFirmware(bed.service, image, signedManifestOf(image, VERSION, FILE, bed.service.signer, { crc32: '00000000' })),
      /CRC-32/,
    ],
  ];

  it.each(rows)('%s', async (_name, publish, reason) => {
    await publish();
    const screen = await openReady();
    // Confirming needs an open dialog, so reaching this step shows that the manifest was accepted
    // and the update offered. The mismatch comes out once the image is downloaded.
    await confirm(screen);
    expect(screen.ui.lastSnack).toEqual({ text: REFUSED, color: 0xfff44336, durationMs: 10_000 });
    expect(log.lines.some((line) => line.startsWith('[OTA] Mise à jour refusée : image différente du manifest signé') && reason.test(line))).toBe(true);
    expectNothingSent(screen);
    // the badge does not come back: the notice stays instead
    expect(screen.state._firmwareUpdateAvailable).toBe(false);
    expect(renderToStaticMarkup(<>{screen.state.build()}</>)).toContain('firmware-refused');
    await closeAndCheck(screen);
  });
});

describe('rotating the key', () => {
  // Columns: the case, the key that signs, the keys the app lists, and whether the update is
  // offered. The first three rows run the whole installation; the last must stop at the unknown
  // key.
  const rows: Array<[string, 'old' | 'new', Array<'old' | 'new'>, boolean]> = [
    ['signed by the old key, both listed', 'old', ['old', 'new'], true],
    ['signed by the new key, both listed', 'new', ['old', 'new'], true],
    ['signed by the new key, only it listed', 'new', ['new'], true],
    ['signed by the old key once it is dropped', 'old', ['new'], false],
  ];

  it.each(rows)('%s: offered %s', async (_name, by, listed, offered) => {
    const keys = { old: bed.service.signer, new: testSigner() };
    await writeControllerFirmware(bed.service, image, signedManifestOf(image, VERSION, FILE, keys[by]));
    // `firmwareKeys` gives the opened app its list of accepted public keys, which makes the
    // dropped key unknown although its signature over the manifest is correct.
    const screen = await openReady({ firmwareKeys: listed.map((name) => keys[name].publicKey) });
    if (offered) {
      await confirm(screen);
      expect(screen.ui.lastSnack?.text).toBe(`Firmware mis à jour vers v${VERSION}`);
      expect(screen.vkr.firmware).toBe(VERSION);
    } else {
      expectRefusedBeforeOffer(screen, /clé inconnue/);
    }
    await closeAndCheck(screen);
  });
});

describe('a downgrade', () => {
  const older = buildFirmwareImage('1.3.0', 6000);

  it('below the controller’s version is not offered when the signed manifest does not allow it', async () => {
    // The signature is valid here, so what stops the update is the version order: 1.3.0 is below
    // 1.4.2 and the signed manifest grants no downgrade.
    await writeControllerFirmware(bed.service, older, signedManifestOf(older, '1.3.0', 'vkr-1.3.0.bin', bed.service.signer));
    const screen = await openReady();
    expect(screen.ui.dialogs).toHaveLength(0);
    expect(screen.state._firmwareUpdateAvailable).toBe(false);
    expect(log.lines).toContain('[OTA] Mise à jour refusée : v1.3.0 plus ancienne que v1.4.2, sans rétrogradation permise par le manifest signé');
    expectNothingSent(screen);
    await closeAndCheck(screen);
  });

  it('is offered and installed when the signed manifest allows it', async () => {
    // `allowDowngrade` goes in before signing, so the permission is covered by the signature.
    // Setting `allow_downgrade` on a signed manifest is refused, as the first table shows.
    await writeControllerFirmware(bed.service, older, signedManifestOf(older, '1.3.0', 'vkr-1.3.0.bin', bed.service.signer, { allowDowngrade: true }));
    const screen = await openReady();
    expect(screen.ui.dialogs[0]?.options.message).toContain('Mettre à jour de v1.4.2 vers v1.3.0 ?');
    await confirm(screen);
    expect(screen.ui.lastSnack?.text).toBe('Firmware mis à jour vers v1.3.0');
    expect(screen.vkr.firmware).toBe('1.3.0');
    await closeAndCheck(screen);
  });
});

describe('a manifest kept for offline use, then tampered with in the phone’s storage', () => {
  const MANIFEST_KEY = /\/firmware\/VKR\/manifest\.json$/;

  /** Rewrites the phone's kept manifest with `change` applied. */
  async function tamperKept(screen: OpenedController, change: Manifest): Promise<void> {
    const store = screen.client.keptCopy;
    // Flattens the kept reads of all accounts into account and key pairs, keeping those whose key
    // ends in the controller's manifest path. The check below demands exactly one, so the change
    // cannot land on another entry or on none.
    const keys = [...store.accounts].flatMap(([account, reads]) => [...reads.keys()].filter((key) => MANIFEST_KEY.test(key)).map((key) => ({ account, key })));
    expect(keys, 'the kept manifest').toHaveLength(1);
    const { account, key } = keys[0]!;
    const kept = await store.get(account, key);
    // Only the text is rewritten. `readAt` keeps its value, so the copy looks no older or newer,
    // and the old signature stays in the text beside the changed member.
    await store.put(account, key, { text: JSON.stringify({ ...(JSON.parse(kept!.text) as Manifest), ...change }), readAt: kept!.readAt });
  }

  it('refused on the next opening with no network', async () => {
    await writeControllerFirmware(bed.service, image, signed());
    const online = await openReady();
    online.ui.dialogs[0]!.choose('Annuler');
    // Requests still under way end before the copy is altered; a late manifest answer could
    // otherwise write over the change.
    await settleNetwork(online);
    await tamperKept(online, { version: '9.0.0' });
    await closeAndCheck(online);

    // Goes offline before the second opening, which reuses the same phone through `phone: online`.
    // The altered copy is then the manifest at hand.
    online.http.offline = true;
    const offline = await openReady({ phone: online });
    expectRefusedBeforeOffer(offline, /signature invalide/);
    await closeAndCheck(offline);
  });

  it('refused when tampered with between the offer and the start, before anything is sent', async () => {
    await writeControllerFirmware(bed.service, image, signed());
    const screen = await openReady();
    // the image is downloaded, checked and kept on the phone
    const kept = await screen.client.api.downloadFirmware('VKR', FILE, '/tmp/earlier.bin', String(signed().checksum), image.length);
    expect(kept).toBe('/tmp/earlier.bin');
    // With the temporary file gone, the image kept by the client is what an offline start would
    // have to use.
    await screen.client.files.deleteFile('/tmp/earlier.bin');
    // The permission makes no difference to an upgrade from 1.4.2 to 2.1.0, yet the signature
    // covers it, so the start must be refused all the same.
    await tamperKept(screen, { allow_downgrade: true });
    // Without a network the start has to check the manifest again from the altered copy, although
    // the offer was made from the genuine one.
    screen.http.offline = true;
    await confirm(screen);
    expect(screen.ui.lastSnack).toEqual({ text: REFUSED, color: 0xfff44336, durationMs: 10_000 });
    expect(log.lines).toContain('[OTA] Mise à jour refusée : signature invalide');
    expectNothingSent(screen);
    screen.http.offline = false;
    await closeAndCheck(screen);
  });
});
