// Command line: makes the Ed25519 key pair that signs firmware manifests.
//
//   npm run firmware:keygen -- --out clé.pem
//
// Writes the private key (PKCS#8 PEM) to a new file that only its owner may
// read (mode 0600; an existing file is never replaced), and prints the public
// key, to be listed in VITE_ORVALIS_FIRMWARE_KEYS when the app is built. The
// private key is never printed.

import { basename } from 'node:path';
import { newSigningKey, publicKeyText, writeSigningKey } from './firmware_signing';

const USAGE = 'usage : firmware:keygen -- --out fichier.pem';

export function parseKeygenArguments(args: readonly string[]): { out: string } {
  if (args.length !== 2 || args[0] !== '--out' || args[1] === undefined || args[1] === '') throw new Error(USAGE);
  return { out: args[1] };
}

function main(): void {
  const { out } = parseKeygenArguments(process.argv.slice(2));
  const key = newSigningKey();
  try {
    writeSigningKey(out, key);
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
    throw new Error(exists ? `${out} existe déjà : il n'est pas remplacé` : `${out} : écriture impossible`);
  }
  const publicKey = publicKeyText(key);
  console.log(`Clé privée écrite dans ${out} (lisible par son seul propriétaire) : gardez-la hors ligne, hors des machines du service.`);
  console.log(`Clé publique : ${publicKey}`);
  console.log(`Pour la construction de l'application : VITE_ORVALIS_FIRMWARE_KEYS=${publicKey}`);
}

if (process.argv[1] !== undefined && basename(process.argv[1]).startsWith('firmware_keygen')) {
  try {
    main();
  } catch (error) {
    console.error(`firmware:keygen : ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
