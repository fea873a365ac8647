// Command line: publishes a firmware image for one device type, signed.
//
//   npm run firmware:publish -- --type VKR --version 2.1.0 --key clé.pem [--allow-downgrade]
//                               [--db fichier|postgres://…] [--file name.bin] <image>
//
// Stores the image in the service's database and makes it the type's release,
// with its version, file name, size, CRC-32 and SHA-256, signed with the
// Ed25519 private key of --key (else of the file ORVALIS_FIRMWARE_KEY_FILE
// names): the key is read here, on the publisher's machine, and neither stored
// nor printed. --allow-downgrade lets the app install it over a newer
// firmware. The database is --db, else ORVALIS_DATABASE_URL, else ORVALIS_DB.
// The work is done by firmware_store.publishFirmware; this file only reads the
// arguments.

import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { openDatabase } from './db';
import { readSigningKey } from './firmware_signing';
import { publishFirmware } from './firmware_store';
import { databaseLabel, databaseTarget, setting } from './service_start';
import type { Environment } from './service_start';

export interface PublishArguments {
  type: string;
  version: string;
  image: string;
  database: string;
  file: string;
  keyFile: string;
  allowDowngrade: boolean;
}

const USAGE =
  'usage : firmware:publish -- --type VKR|HYG --version X.Y.Z --key clé.pem [--allow-downgrade] [--db fichier|postgres://…] [--file nom.bin] <image>';
const VALUED = ['type', 'version', 'db', 'file', 'key'];
const FLAGS = ['allow-downgrade'];

export function parsePublishArguments(args: readonly string[], defaultDatabase: string, env: Environment = {}): PublishArguments {
  const named = new Map<string, string>();
  const flags = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (FLAGS.includes(name)) {
      flags.add(name);
      continue;
    }
    if (!VALUED.includes(name)) throw new Error(`option inconnue --${name}\n${USAGE}`);
    const value = args[i + 1];
    if (value === undefined) throw new Error(`${arg} : valeur manquante\n${USAGE}`);
    named.set(name, value);
    i += 1;
  }
  const type = named.get('type');
  const version = named.get('version');
  if (type === undefined || version === undefined || positional.length !== 1) throw new Error(USAGE);
  const keyFile = named.get('key') ?? setting(env, 'ORVALIS_FIRMWARE_KEY_FILE', '');
  if (keyFile === '') throw new Error(`clé de signature manquante : --key fichier, ou ORVALIS_FIRMWARE_KEY_FILE\n${USAGE}`);
  const image = positional[0]!;
  return {
    type,
    version,
    image,
    database: named.get('db') ?? defaultDatabase,
    file: named.get('file') ?? basename(image),
    keyFile,
    allowDowngrade: flags.has('allow-downgrade'),
  };
}

async function main(): Promise<void> {
  const args = parsePublishArguments(process.argv.slice(2), databaseTarget(process.env), process.env);
  const signer = readSigningKey(args.keyFile);
  const image = new Uint8Array(await readFile(args.image));
  const opened = await openDatabase(args.database);
  try {
    const request = { type: args.type, version: args.version, image, file: args.file, allowDowngrade: args.allowDowngrade, signer };
    const manifest = await publishFirmware(opened.db, request);
    console.log(`Publié : ${args.type} ${manifest.version} → ${manifest.file} (${databaseLabel(args.database)})`);
    console.log(`  taille ${manifest.size} octets, crc32 ${manifest.crc32}, sha256 ${manifest.checksum}`);
    console.log(`  signé par la clé publique ${manifest.signature_key}${manifest.allow_downgrade ? ', rétrogradation permise' : ''}`);
  } finally {
    await opened.close();
  }
}

if (process.argv[1] !== undefined && basename(process.argv[1]).startsWith('firmware_publish')) {
  main().catch((error: unknown) => {
    console.error(`firmware:publish : ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
