// Command line: publishes a firmware image for one device type.
//
//   npm run firmware:publish -- --type VKR --version 2.1.0 [--db fichier|postgres://…] [--file name.bin] <image>
//
// Stores the image in the service's database and makes it the type's release,
// with its version, file name, CRC-32 and SHA-256; every instance of the
// service serves it at once. The database is --db, else ORVALIS_DATABASE_URL,
// else ORVALIS_DB. The work is done by firmware_store.publishFirmware; this
// file only reads the arguments.

import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { openDatabase } from './db';
import { publishFirmware } from './firmware_store';
import { databaseLabel, databaseTarget } from './service_start';

export interface PublishArguments {
  type: string;
  version: string;
  image: string;
  database: string;
  file: string;
}

const USAGE = 'usage : firmware:publish -- --type VKR|HYG --version X.Y.Z [--db fichier|postgres://…] [--file nom.bin] <image>';

export function parsePublishArguments(args: readonly string[], defaultDatabase: string): PublishArguments {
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
  const unknown = [...named.keys()].filter((k) => !['type', 'version', 'db', 'file'].includes(k));
  if (unknown.length > 0) throw new Error(`option inconnue --${unknown[0]}\n${USAGE}`);
  const type = named.get('type');
  const version = named.get('version');
  if (type === undefined || version === undefined || positional.length !== 1) throw new Error(USAGE);
  const image = positional[0]!;
  return { type, version, image, database: named.get('db') ?? defaultDatabase, file: named.get('file') ?? basename(image) };
}

async function main(): Promise<void> {
  const args = parsePublishArguments(process.argv.slice(2), databaseTarget(process.env));
  const image = new Uint8Array(await readFile(args.image));
  const opened = await openDatabase(args.database);
  try {
    const manifest = await publishFirmware(opened.db, { type: args.type, version: args.version, image, file: args.file });
    console.log(`Publié : ${args.type} ${manifest.version} → ${manifest.file} (${databaseLabel(args.database)})`);
    console.log(`  taille ${manifest.size} octets, crc32 ${manifest.crc32}, sha256 ${manifest.checksum}`);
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
