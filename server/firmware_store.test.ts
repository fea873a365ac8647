// Publishing firmware (module and command line) into the database, and
// serving it without a token.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { crc32Hex } from '../shared/crc32';
import { buildFirmwareImage } from '../shared/firmware_image';
import { openDatabase } from './db';
import type { OpenedDatabase } from './db';
import { parsePublishArguments } from './firmware_publish';
import { publishFirmware, readImage, readManifest } from './firmware_store';
import type { TestServer } from './test_support';
import { openTestDatabase, startTestServer } from './test_support';

/**
 * The promise rejects when the command exits with a non-zero code, and the error carries code and
 * stderr, which the failing publication below is checked against.
 */
const run = promisify(execFile);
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
    // Each test gets its own open database; the refusal cases rely on firmware_images being empty
    // at the start.
    opened = await openTestDatabase();
  });

  afterEach(async () => {
    await opened.close();
  });

  it('stores the image and a manifest whose checksums match the stored bytes', async () => {
    const image = buildFirmwareImage('2.1.0', 5000);
    const manifest = await publishFirmware(opened.db, { type: 'VKR', version: '2.1.0', image, file: 'vkr-2.1.0.bin' });
    const copy = await readImage(opened.db, 'VKR', 'vkr-2.1.0.bin');
    // readImage gives a Buffer, copied here into a plain Uint8Array so that both sides have the
    // same type.
    expect(new Uint8Array(copy!)).toEqual(image);
    expect(manifest).toMatchObject({ version: '2.1.0', file: 'vkr-2.1.0.bin', size: image.length });
    expect(manifest.crc32).toBe(crc32Hex(image));
    // Eight digits exactly: a checksum with leading zeros must keep them.
    expect(manifest.crc32).toMatch(/^[0-9a-f]{8}$/);
    expect(manifest.checksum).toBe(createHash('sha256').update(image).digest('hex'));
    // The stored manifest is JSON text, so this also checks that every field survives writing and
    // parsing.
    expect(await readManifest(opened.db, 'VKR')).toEqual(manifest);
  });

  it('names the newest image in the manifest and keeps the earlier one downloadable', async () => {
    const older = buildFirmwareImage('2.1.0', 100);
    await publishFirmware(opened.db, { type: 'VKR', version: '2.1.0', image: older, file: 'vkr-2.1.0.bin' });
    await publishFirmware(opened.db, { type: 'VKR', version: '2.2.0', image: buildFirmwareImage('2.2.0', 100), file: 'vkr-2.2.0.bin' });
    expect((await readManifest(opened.db, 'VKR'))?.file).toBe('vkr-2.2.0.bin');
    // Images are keyed by type and file name, so the second publication adds a row beside the
    // first. Publishing under the same name would have replaced the bytes.
    expect(new Uint8Array((await readImage(opened.db, 'VKR', 'vkr-2.1.0.bin'))!)).toEqual(older);
    expect(await readManifest(opened.db, 'HYG')).toBeNull();
  });

  // Each row spoils one field of an otherwise valid request. The names starting with a dot fail on
  // the first character and a/b.bin on its slash, while manifest.json fits the pattern and is
  // refused by a separate comparison. The last row passes every check on the text and fails only
  // against the version carried inside the image.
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
    const request = { type: 'HYG', version: '2.1.0', image: buildFirmwareImage('2.1.0', 100), file: 'hyg.bin', ...change };
    await expect(publishFirmware(opened.db, request)).rejects.toThrow(message);
    // The request is checked before the transaction begins, so a refusal leaves no row behind.
    expect(await opened.db.selectFrom('firmware_images').select('file').execute()).toEqual([]);
  });
});

describe('the firmware:publish command', () => {
  // The first row shows the defaults: the file name comes from the image path and the database
  // from the second argument. The second shows that the image may stand before the options;
  // without --file its name would be fw.bin.
  it.each([
    [['--type', 'VKR', '--version', '2.1.0', 'img.bin'], { type: 'VKR', version: '2.1.0', image: 'img.bin', file: 'img.bin', database: 'base.sqlite' }],
    [['/x/y/fw.bin', '--type', 'HYG', '--version', '1.2', '--db', 'autre.sqlite', '--file', 'h.bin'], { type: 'HYG', version: '1.2', image: '/x/y/fw.bin', file: 'h.bin', database: 'autre.sqlite' }],
  ])('reads %j', (args, expected) => {
    expect(parsePublishArguments(args, 'base.sqlite')).toEqual(expected);
  });

  // In order: no version, no image, an unknown option, an option without its value, another
  // unknown option. An unknown option still takes the next word as its value, so --force x i
  // leaves i as the single image and the refusal is about --force itself.
  it.each([[['--type', 'VKR', 'img.bin']], [['--type', 'VKR', '--version', '1.0']], [['--type', 'VKR', '--version', '1.0', '--force', 'x', 'i']], [['--type']], [['--type', 'VKR', '--version', '1.0', '--dir', 'x', 'i']]])(
    'refuses %j with its usage',
    (args) => {
      expect(() => parsePublishArguments(args, 'base.sqlite')).toThrow(/usage|manquante|inconnue/);
    },
  );

  it('publishes from the command line into the database that a service then serves', async () => {
    const imagePath = join(root, 'source-3.0.0.bin');
    writeFileSync(imagePath, buildFirmwareImage('3.0.0', 2048));
    const database = join(root, 'cli.sqlite');
    // Runs the real command as a separate process. Both paths are relative, so the tests must
    // start from the project root. Without --file, the image is stored under the last part of its
    // path, source-3.0.0.bin.
    const { stdout } = await run('node_modules/.bin/tsx', ['server/firmware_publish.ts', '--type', 'VKR', '--version', '3.0.0', '--db', database, imagePath]);
    expect(stdout).toContain('Publié : VKR 3.0.0');
    const reopened = await openDatabase(database);
    // Closes the database before the assertions, so a failing one leaves nothing open and the next
    // command finds the file released.
    const manifest = await readManifest(reopened.db, 'VKR').finally(() => reopened.close());
    expect(manifest?.file).toBe('source-3.0.0.bin');
    // Builds the image a second time, which relies on buildFirmwareImage giving the same bytes for
    // the same arguments.
    expect(manifest?.checksum).toBe(createHash('sha256').update(buildFirmwareImage('3.0.0', 2048)).digest('hex'));
    // The value .. does not start with two dashes, so it is read as the type and refused by
    // publishFirmware; the command then prints the message on stderr and exits with 1.
    await expect(run('node_modules/.bin/tsx', ['server/firmware_publish.ts', '--type', '..', '--version', '3.0.0', '--db', database, imagePath])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('type inconnu'),
    });
  }, 30_000);
});

describe('firmware downloads', () => {
  let server: TestServer;
  let image: Uint8Array;

  beforeAll(async () => {
    server = await startTestServer();
    image = buildFirmwareImage('4.0.0', 3000);
    // Published straight into the database of a server already running, so the downloads below
    // also show that no restart is needed.
    await publishFirmware(server.app.db, { type: 'VKR', version: '4.0.0', image, file: 'vkr-4.0.0.bin' });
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
    // Follows the name given in the manifest, so a manifest naming an image that is not served
    // would fail here.
    const file = await fetch(`${server.url}/firmware/VKR/${manifest.file}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(bytes).toEqual(image);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.checksum);
  });

  // HYG is a known type with nothing published, and the lower-case vkr is not a type. The other
  // paths keep their slashes, backslashes or dots percent-encoded, because fetch would resolve a
  // plain ../ before sending and the server would never see it.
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
