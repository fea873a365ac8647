// Publishing firmware (module and command line) into the database, and
// serving it without a token.

import { execFile } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { crc32Hex } from '../shared/crc32';
import { buildFirmwareImage } from '../shared/firmware_image';
import { signedFieldsOf, signedManifestBytes } from '../shared/manifest_signature';
import { openDatabase } from './db';
import type { OpenedDatabase } from './db';
import { parsePublishArguments } from './firmware_publish';
import { publishFirmware, readImage, readManifest } from './firmware_store';
import type { TestServer } from './test_support';
import { openTestDatabase, startTestServer, testSigner } from './test_support';

/**
 * One signer serves the module tests and the download tests, so the first test can compare each
 * `signature_key` it reads with `signer.publicKey`. The command tests publish with a key file made
 * by keygen instead.
 */
const signer = testSigner();

/** Whether `manifest`'s signature is its key's over its signed members (checked here with Node's own Ed25519). */
function signatureHolds(manifest: Record<string, unknown>): boolean {
  // A result carrying `missing` means a signed member is absent. It counts as a signature that
  // does not hold, so the caller sees false and not an exception.
  const fields = signedFieldsOf(manifest);
  if ('missing' in fields) return false;
  // The manifest gives the raw key in standard base64, while a JWK wants it in `x` as base64url,
  // hence the decode and encode. The key comes from the manifest itself, so true shows only that
  // key and signature agree; tests that care who signed compare `signature_key` as well.
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(String(manifest.signature_key), 'base64').toString('base64url') }, format: 'jwk' });
  // Ed25519 does its own hashing, so the algorithm is null here as it is in the signer's `sign`
  // call.
  return verify(null, signedManifestBytes(fields), key, Buffer.from(String(manifest.signature), 'base64'));
}

/**
 * Resolves to `stdout` and `stderr` when the command exits with 0, and rejects with an error
 * carrying `code`, `stdout` and `stderr` otherwise. The command tests rely on both outcomes.
 */
const run = promisify(execFile);
/**
 * Holds the keys, images and databases of all the command tests. Each test needs its own key file
 * name there, because keygen refuses a path that exists.
 */
let root: string;
let opened: OpenedDatabase;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orvalis-fw-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('publishFirmware', () => {
  beforeEach(async () => {
    // The refusal cases below expect an empty `firmware_images` table, so images left by an
    // earlier publishing test would fail them.
    opened = await openTestDatabase();
  });

  afterEach(async () => {
    await opened.close();
  });

  it('stores the image and a signed manifest whose checksums match the stored bytes', async () => {
    const image = buildFirmwareImage('2.1.0', 5000);
    const manifest = await publishFirmware(opened.db, { type: 'VKR', version: '2.1.0', image, file: 'vkr-2.1.0.bin', signer });
    const copy = await readImage(opened.db, 'VKR', 'vkr-2.1.0.bin');
    expect(new Uint8Array(copy!)).toEqual(image);
    expect(manifest).toMatchObject({ version: '2.1.0', file: 'vkr-2.1.0.bin', size: image.length });
    expect(manifest.crc32).toBe(crc32Hex(image));
    // Eight digits exactly, so leading zeros must be kept: a CRC of 0x1a2b has to read 00001a2b.
    expect(manifest.crc32).toMatch(/^[0-9a-f]{8}$/);
    expect(manifest.checksum).toBe(createHash('sha256').update(image).digest('hex'));
    // This manifest has been through JSON text and the database, so equality shows that no member
    // is lost or changed on the way, `published_at` included.
    expect(await readManifest(opened.db, 'VKR')).toEqual(manifest);
    expect(manifest).toMatchObject({ type: 'VKR', allow_downgrade: false, signature_key: signer.publicKey });
    expect(signatureHolds({ ...manifest })).toBe(true);
    // The version is among the signed bytes, so altering it after signing has to break the
    // signature.
    expect(signatureHolds({ ...manifest, version: '2.1.1' })).toBe(false);
  });

  it('signs the permission to install over a newer firmware only when asked', async () => {
    const image = buildFirmwareImage('1.0.0', 100);
    const manifest = await publishFirmware(opened.db, { type: 'VKR', version: '1.0.0', image, file: 'vkr-1.0.0.bin', signer, allowDowngrade: true });
    expect(manifest.allow_downgrade).toBe(true);
    expect(signatureHolds({ ...manifest })).toBe(true);
    // Turning the permission off afterwards must also break the signature, which shows that the
    // flag is signed and not merely stored beside the signed members.
    expect(signatureHolds({ ...manifest, allow_downgrade: false })).toBe(false);
  });

  it('names the newest image in the manifest and keeps the earlier one downloadable', async () => {
    const older = buildFirmwareImage('2.1.0', 100);
    await publishFirmware(opened.db, { type: 'VKR', version: '2.1.0', image: older, file: 'vkr-2.1.0.bin', signer });
    await publishFirmware(opened.db, { type: 'VKR', version: '2.2.0', image: buildFirmwareImage('2.2.0', 100), file: 'vkr-2.2.0.bin', signer });
    // Releases are keyed by type alone, so the second publication replaces the manifest. Images
    // are keyed by type and file, so `vkr-2.2.0.bin` becomes a second row and the older bytes
    // stay.
    expect((await readManifest(opened.db, 'VKR'))?.file).toBe('vkr-2.2.0.bin');
    expect(new Uint8Array((await readImage(opened.db, 'VKR', 'vkr-2.1.0.bin'))!)).toEqual(older);
    expect(await readManifest(opened.db, 'HYG')).toBeNull();
  });

  // Each row spoils one member of an otherwise valid request, so the message shows which check
  // refused it. The name `manifest.json` fits the file pattern and is refused by its own
  // comparison; version 2.2.0 is well formed and fails only against the 2.1.0 carried in the
  // image.
  it.each([
    ['a type that climbs out', { type: '../VKR' }, /type inconnu/],
    ['an unknown type', { type: 'ABC' }, /type inconnu/],
    ['a lower-case type', { type: 'vkr' }, /type inconnu/],
    ['a file in a parent folder', { file: '../evil.bin' }, /nom de fichier refusé/],
    ['a file in a sub-folder', { file: 'a/b.bin' }, /nom de fichier refusé/],
    ['a hidden file', { file: '.bin' }, /nom de fichier refusé/],
    ['the manifest name', { file: 'manifest.json' }, /nom de fichier refusé/],
    ['a version with letters', { version: '2.1.0-beta' }, /version invalide/],
    ['an image made for another version', { version: '2.2.0' }, /porte la version 2\.1\.0/],
  ])('refuses %s', async (_label, change, message) => {
    const request = { type: 'HYG', version: '2.1.0', image: buildFirmwareImage('2.1.0', 100), file: 'hyg.bin', signer, ...change };
    await expect(publishFirmware(opened.db, request)).rejects.toThrow(message);
    // The request is checked before the transaction opens, so a refusal leaves no image row
    // behind.
    expect(await opened.db.selectFrom('firmware_images').select('file').execute()).toEqual([]);
  });
});

describe('the firmware:publish command', () => {
  const env = { ORVALIS_FIRMWARE_KEY_FILE: '/keys/env.pem' };
  // The first row leaves out `--db` and `--file`, so the default database and the image's base
  // name are used, and its `--key` wins over the environment. The second puts the image before the
  // options and omits `--key`, so the key file comes from `env`.
  it.each([
    [
      ['--type', 'VKR', '--version', '2.1.0', '--key', 'k.pem', 'img.bin'],
      { type: 'VKR', version: '2.1.0', image: 'img.bin', file: 'img.bin', database: 'base.sqlite', keyFile: 'k.pem', allowDowngrade: false },
    ],
    [
      ['/x/y/fw.bin', '--type', 'HYG', '--version', '1.2', '--db', 'autre.sqlite', '--file', 'h.bin', '--allow-downgrade'],
      { type: 'HYG', version: '1.2', image: '/x/y/fw.bin', file: 'h.bin', database: 'autre.sqlite', keyFile: '/keys/env.pem', allowDowngrade: true },
    ],
  ])('reads %j', (args, expected) => {
    expect(parsePublishArguments(args, 'base.sqlite', env)).toEqual(expected);
  });

  // In order: no version, no image, an unknown option, an option without its value, another
  // unknown option, and no key. The last is refused because the call below passes no environment
  // to fall back on.
  it.each([
    [['--type', 'VKR', 'img.bin']],
    [['--type', 'VKR', '--version', '1.0']],
    [['--type', 'VKR', '--version', '1.0', '--force', 'x', 'i']],
    [['--type']],
    [['--type', 'VKR', '--version', '1.0', '--dir', 'x', 'i']],
    [['--type', 'VKR', '--version', '1.0', 'i']],
  ])('refuses %j with its usage', (args) => {
    expect(() => parsePublishArguments(args, 'base.sqlite')).toThrow(/usage|manquante|inconnue/);
  });

  it('makes a key with keygen, publishes signed with it, and neither the output nor the database holds the private key', async () => {
    const keyPath = join(root, 'release.pem');
    // Started as a real process because the module runs `main` only when it is the script named in
    // `process.argv[1]`; importing it would do nothing. The paths are relative, so the tests must
    // run from the project's root.
    const made = await run('node_modules/.bin/tsx', ['server/firmware_keygen.ts', '--out', keyPath]);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const pem = readFileSync(keyPath, 'utf8');
    const publicKey = /Clé publique : (\S+)/.exec(made.stdout)?.[1];
    expect(made.stdout).toContain(`VITE_ORVALIS_FIRMWARE_KEYS=${publicKey}`);
    // a second run never replaces the key
    await expect(run('node_modules/.bin/tsx', ['server/firmware_keygen.ts', '--out', keyPath])).rejects.toMatchObject({ code: 1 });
    expect(readFileSync(keyPath, 'utf8')).toBe(pem);

    const imagePath = join(root, 'source-3.0.0.bin');
    writeFileSync(imagePath, buildFirmwareImage('3.0.0', 2048));
    const database = join(root, 'cli.sqlite');
    // There is no `--key`, so the key path travels in the environment. `execFile` replaces the
    // child's whole environment when `env` is given, so the current one is spread in to keep
    // `PATH` and the rest.
    const published = await run('node_modules/.bin/tsx', ['server/firmware_publish.ts', '--type', 'VKR', '--version', '3.0.0', '--db', database, imagePath], {
      env: { ...process.env, ORVALIS_FIRMWARE_KEY_FILE: keyPath },
    });
    expect(published.stdout).toContain('Publié : VKR 3.0.0');
    const reopened = await openDatabase(database);
    const manifest = await readManifest(reopened.db, 'VKR').finally(() => reopened.close());
    // No `--file` was given, so the name is the base name of the image path.
    expect(manifest?.file).toBe('source-3.0.0.bin');
    expect(manifest?.checksum).toBe(createHash('sha256').update(buildFirmwareImage('3.0.0', 2048)).digest('hex'));
    expect(manifest?.signature_key).toBe(publicKey);
    expect(signatureHolds({ ...manifest })).toBe(true);

    const secret = pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
    // An Ed25519 PKCS#8 document ends with the 32-byte seed, which is the actual secret. Looking
    // for the seed as well as the whole document catches a leak in another wrapping.
    const seed = Buffer.from(secret, 'base64').subarray(-32);
    // Latin-1 turns each byte into one character, so the binary database can be searched for the
    // raw seed; UTF-8 decoding would replace invalid bytes and could hide it.
    const everything = [made.stdout, made.stderr, published.stdout, published.stderr, readFileSync(database).toString('latin1')].join('\n');
    for (const form of [secret, seed.toString('base64'), seed.toString('hex'), seed.toString('base64url'), seed.toString('latin1')]) {
      expect(everything.includes(form)).toBe(false);
    }
    // The type is checked only after the key has been read and the database opened, so both must
    // be valid here for the refusal to be about the type.
    await expect(run('node_modules/.bin/tsx', ['server/firmware_publish.ts', '--type', '..', '--version', '3.0.0', '--key', keyPath, '--db', database, imagePath])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('type inconnu'),
    });
  }, 60_000);

  it('refuses a key file others may read, and a file that is no key, without quoting it', async () => {
    const keyPath = join(root, 'shared.pem');
    await run('node_modules/.bin/tsx', ['server/firmware_keygen.ts', '--out', keyPath]);
    // 0o644 & 0o077 is 0o044, not zero, so the key reader refuses the file before reading its
    // text.
    chmodSync(keyPath, 0o644);
    const imagePath = join(root, 'source-3.1.0.bin');
    writeFileSync(imagePath, buildFirmwareImage('3.1.0', 64));
    const database = join(root, 'refused.sqlite');
    const publish = (key: string) => run('node_modules/.bin/tsx', ['server/firmware_publish.ts', '--type', 'VKR', '--version', '3.1.0', '--key', key, '--db', database, imagePath]);
    // The rejection is turned into a value so that exit code and message can be checked together.
    // A run that wrongly succeeded would have no `code` and fail the match.
    const openKey = await publish(keyPath).catch((error: { code: number; stderr: string }) => error);
    expect(openKey).toMatchObject({ code: 1, stderr: expect.stringContaining("lisible par d'autres") });
    const notKey = join(root, 'not-a-key.pem');
    // Mode 0600 gets this file past the permission check and on to the PEM parser, the step under
    // test.
    writeFileSync(notKey, 'mot-de-passe-en-clair', { mode: 0o600 });
    const notAKey = await publish(notKey).catch((error: { code: number; stderr: string }) => error);
    expect(notAKey).toMatchObject({ code: 1, stderr: expect.stringContaining("ce n'est pas une clé privée PEM") });
    expect(JSON.stringify(notAKey)).not.toContain('mot-de-passe-en-clair');
  }, 60_000);
});

describe('firmware downloads', () => {
  let server: TestServer;
  let image: Uint8Array;

  beforeAll(async () => {
    server = await startTestServer();
    image = buildFirmwareImage('4.0.0', 3000);
    // Published once through the server's own database; the tests below only read, so their order
    // does not matter.
    await publishFirmware(server.app.db, { type: 'VKR', version: '4.0.0', image, file: 'vkr-4.0.0.bin', signer });
  });

  afterAll(async () => {
    await server.close();
  });

  it('serves the manifest and the file it names, without a token', async () => {
    const response = await fetch(`${server.url}/firmware/VKR/manifest.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const manifest = (await response.json()) as { version: string; file: string; checksum: string };
    expect(manifest.version).toBe('4.0.0');
    // The name comes from the manifest, so the test follows the link a client would follow.
    const file = await fetch(`${server.url}/firmware/VKR/${manifest.file}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(bytes).toEqual(image);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.checksum);
  });

  // The slashes and backslashes are percent-encoded because `fetch` would resolve a plain `../`
  // before sending, and the server would never see it. The other rows are a type with no release,
  // an unknown file and a lower-case type.
  it.each([
    '/firmware/HYG/manifest.json',
    '/firmware/VKR/nothing.bin',
    '/firmware/vkr/vkr-4.0.0.bin',
    '/firmware/VKR/..%2Fvkr-4.0.0.bin',
    '/firmware/..%2F/manifest.json',
    '/firmware/VKR/%2e%2e%2fmanifest.json',
    '/firmware/VKR/..%5Cvkr-4.0.0.bin',
  ])('answers 404 for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    expect(((await response.json()) as { success: boolean }).success).toBe(false);
  });
});
