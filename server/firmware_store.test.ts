// Publishing firmware (module and command line) and serving it without a token.

import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32Hex } from '../shared/crc32';
import { buildFirmwareImage } from '../shared/firmware_image';
import { parsePublishArguments } from './firmware_publish';
import { publishFirmware, readManifest } from './firmware_store';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

const run = promisify(execFile);
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'orvalis-fw-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('publishFirmware', () => {
  it('copies the image and writes a manifest whose checksums match the copy', async () => {
    const image = buildFirmwareImage('2.1.0', 5000);
    const manifest = await publishFirmware({ root, type: 'VKR', version: '2.1.0', image, file: 'vkr-2.1.0.bin' });
    const copy = readFileSync(join(root, 'VKR', 'vkr-2.1.0.bin'));
    expect(new Uint8Array(copy)).toEqual(image);
    expect(manifest).toMatchObject({ version: '2.1.0', file: 'vkr-2.1.0.bin', size: image.length });
    expect(manifest.crc32).toBe(crc32Hex(copy));
    expect(manifest.crc32).toMatch(/^[0-9a-f]{8}$/);
    expect(manifest.checksum).toBe(createHash('sha256').update(copy).digest('hex'));
    expect(await readManifest(root, 'VKR')).toEqual(manifest);
  });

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
    const request = { root, type: 'HYG', version: '2.1.0', image: buildFirmwareImage('2.1.0', 100), file: 'hyg.bin', ...change };
    await expect(publishFirmware(request)).rejects.toThrow(message);
    expect(existsSync(join(root, 'HYG', 'manifest.json'))).toBe(false);
  });
});

describe('the firmware:publish command', () => {
  it.each([
    [['--type', 'VKR', '--version', '2.1.0', 'img.bin'], { type: 'VKR', version: '2.1.0', image: 'img.bin', file: 'img.bin', dir: 'data/firmware' }],
    [['/x/y/fw.bin', '--type', 'HYG', '--version', '1.2', '--dir', 'out', '--file', 'h.bin'], { type: 'HYG', version: '1.2', image: '/x/y/fw.bin', file: 'h.bin', dir: 'out' }],
  ])('reads %j', (args, expected) => {
    expect(parsePublishArguments(args)).toEqual(expected);
  });

  it.each([[['--type', 'VKR', 'img.bin']], [['--type', 'VKR', '--version', '1.0']], [['--type', 'VKR', '--version', '1.0', '--force', 'x', 'i']], [['--type']]])(
    'refuses %j with its usage',
    (args) => {
      expect(() => parsePublishArguments(args)).toThrow(/usage|manquante|inconnue/);
    },
  );

  it('publishes from the command line', async () => {
    const imagePath = join(root, 'source-3.0.0.bin');
    writeFileSync(imagePath, buildFirmwareImage('3.0.0', 2048));
    const dir = join(root, 'cli');
    const { stdout } = await run('node_modules/.bin/tsx', ['server/firmware_publish.ts', '--type', 'VKR', '--version', '3.0.0', '--dir', dir, imagePath]);
    expect(stdout).toContain('Publié : VKR 3.0.0');
    const manifest = JSON.parse(readFileSync(join(dir, 'VKR', 'manifest.json'), 'utf8')) as { file: string; checksum: string };
    expect(manifest.file).toBe('source-3.0.0.bin');
    expect(manifest.checksum).toBe(createHash('sha256').update(readFileSync(imagePath)).digest('hex'));
    await expect(run('node_modules/.bin/tsx', ['server/firmware_publish.ts', '--type', '..', '--version', '3.0.0', '--dir', dir, imagePath])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('type inconnu'),
    });
  }, 30_000);
});

describe('firmware downloads', () => {
  let server: TestServer;
  let image: Uint8Array;

  beforeAll(async () => {
    image = buildFirmwareImage('4.0.0', 3000);
    await publishFirmware({ root, type: 'VKR', version: '4.0.0', image, file: 'vkr-4.0.0.bin' });
    writeFileSync(join(root, 'secret.txt'), 'à ne pas servir');
    symlinkSync(join(root, 'secret.txt'), join(root, 'VKR', 'lien.bin'));
    symlinkSync('../secret.txt', join(root, 'VKR', 'relatif.bin'));
    symlinkSync(join(root, 'VKR', 'vkr-4.0.0.bin'), join(root, 'VKR', 'courant.bin'));
    server = await startTestServer({ firmwareDir: root });
  });

  afterAll(async () => {
    await server.close();
  });

  it('serves a symbolic link that stays inside the folder', async () => {
    const response = await fetch(`${server.url}/firmware/VKR/courant.bin`);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(image);
  });

  it('serves the manifest and the file it names, without a token', async () => {
    const response = await fetch(`${server.url}/firmware/VKR/manifest.json`);
    expect(response.status).toBe(200);
    const manifest = (await response.json()) as { version: string; file: string; checksum: string };
    expect(manifest.version).toBe('4.0.0');
    const file = await fetch(`${server.url}/firmware/VKR/${manifest.file}`);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(bytes).toEqual(image);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(manifest.checksum);
  });

  it.each([
    '/firmware/HYG/manifest.json',
    '/firmware/VKR/nothing.bin',
    '/firmware/VKR/..%2Fsecret.txt',
    '/firmware/..%2F/secret.txt',
    '/firmware/VKR/%2e%2e%2fsecret.txt',
    '/firmware/VKR/../secret.txt',
    '/firmware/VKR/..%5Csecret.txt',
    '/firmware/VKR/lien.bin',
    '/firmware/VKR/relatif.bin',
  ])('answers 404 for %s', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('à ne pas servir');
  });
});
