// Command line: moves a device to another account (a device sold, or enrolled
// by the wrong account), optionally into one of its installations.
//
//   npm run device:transfer -- --mac AA:BB:CC:DD:EE:FF --vers nom@exemple.fr [--installation id] [--db data/orvalis.sqlite]

import { transferDevice } from './account_admin';
import type { Transfer } from './account_admin';
import { idOption, parseOptions, runCommand } from './command_line';
import { openDatabase } from './db';
import { databaseTarget } from './service_start';

const USAGE = 'usage : device:transfer -- --mac adresse --vers e-mail [--installation id] [--db fichier]';

/**
 * Throws the usage text when --mac or --vers is missing, which happens before any database is
 * opened. With only those two given, installationId is null and databaseFile is defaultDatabase; a
 * given --installation goes through idOption first, and a given --db wins over the default.
 */
export function parseTransferArguments(args: readonly string[], defaultDatabase: string): { transfer: Transfer; databaseFile: string } {
  const options = parseOptions(args, { single: ['mac', 'vers', 'installation', 'db'], usage: USAGE });
  const mac = options.single.get('mac');
  const toEmail = options.single.get('vers');
  if (mac === undefined || toEmail === undefined) throw new Error(USAGE);
  const installation = options.single.get('installation');
  return {
    transfer: { mac, toEmail, installationId: installation === undefined ? null : idOption(installation, 'installation') },
    databaseFile: options.single.get('db') ?? defaultDatabase,
  };
}

async function main(): Promise<void> {
  const { transfer, databaseFile } = parseTransferArguments(process.argv.slice(2), databaseTarget(process.env));
  const opened = await openDatabase(databaseFile);
  // The database is opened before the try because a failed opening leaves nothing to close. Once
  // open, it is closed whether transferDevice succeeds or rejects, and a rejection still goes on
  // to the caller of main.
  try {
    const done = await transferDevice(opened.db, transfer);
    console.log(`Équipement ${done.deviceId} (${transfer.mac.toUpperCase()}) transféré du compte ${done.fromUserId} au compte ${done.toUserId}`);
    // Printed only for a count above zero, so a transfer that detached no valve gives a single
    // line.
    if (done.unlinkedValves > 0) console.log(`  ${done.unlinkedValves} électrovanne(s) détachée(s) d'une sonde de l'autre compte, à resynchroniser`);
  } finally {
    await opened.close();
  }
}

runCommand('device:transfer', 'device_transfer', main);
