// Command line: publishes a firmware image for one device type.
//
//   npm run firmware:publish -- --type VKR --version 2.1.0 [--dir data/firmware] [--file name.bin] <image>
//
// Copies the image into <dir>/<type>/ and writes the manifest with its
// version, file name, CRC-32 and SHA-256. The work is done by
// firmware_store.publishFirmware; this file only reads the arguments.

import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { DEFAULT_FIRMWARE_DIR, publishFirmware } from './firmware_store';

export interface PublishArguments {
  type: string;
  version: string;
  image: string;
  dir: string;
  file: string;
}

const USAGE = 'usage : firmware:publish -- --type VKR|HYG --version X.Y.Z [--dir dossier] [--file nom.bin] <image>';

export function parsePublishArguments(args: readonly string[]): PublishArguments {
  const named = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg.startsWith('--')) {
      const value = args[i + 1];
      if (value === undefined) throw new Error(`${arg} : valeur manquante\n${USAGE}`);
      named.set(arg.slice(2), value);
      i += 1;
    } else {
      positional.push(arg);
    }
  }
  const unknown = [...named.keys()].filter((k) => !['type', 'version', 'dir', 'file'].includes(k));
  if (unknown.length > 0) throw new Error(`option inconnue --${unknown[0]}\n${USAGE}`);
  const type = named.get('type');
  const version = named.get('version');
  if (type === undefined || version === undefined || positional.length !== 1) throw new Error(USAGE);
  const image = positional[0]!;
  return { type, version, image, dir: named.get('dir') ?? DEFAULT_FIRMWARE_DIR, file: named.get('file') ?? basename(image) };
}

async function main(): Promise<void> {
  const args = parsePublishArguments(process.argv.slice(2));
  const image = new Uint8Array(await readFile(args.image));
  const manifest = await publishFirmware({ root: args.dir, type: args.type, version: args.version, image, file: args.file });
  console.log(`Publié : ${args.type} ${manifest.version} → ${args.dir}/${args.type}/${manifest.file}`);
  console.log(`  taille ${manifest.size} octets, crc32 ${manifest.crc32}, sha256 ${manifest.checksum}`);
}

if (process.argv[1] !== undefined && basename(process.argv[1]).startsWith('firmware_publish')) {
  main().catch((error: unknown) => {
    console.error(`firmware:publish : ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
