// Command line: every sign-in token of an account stops working at once (a
// phone lost or stolen, a password changed).
//
//   npm run account:revoke -- --email nom@exemple.fr [--db data/orvalis.sqlite]

import { parseOptions, runCommand } from './command_line';
import { openDatabase } from './db';
import { setting } from './service_start';
import { revokeAccountTokens } from './tokens';

const USAGE = 'usage : account:revoke -- --email e-mail [--db fichier]';

/**
 * The e-mail is brought to the trimmed lower-case form in which createAccount stores it, because
 * the query in main compares it exactly.
 */
export function parseRevokeArguments(args: readonly string[], defaultDatabase: string): { email: string; databaseFile: string } {
  const options = parseOptions(args, { single: ['email', 'db'], usage: USAGE });
  const email = options.single.get('email');
  if (email === undefined) throw new Error(USAGE);
  return { email: email.trim().toLowerCase(), databaseFile: options.single.get('db') ?? defaultDatabase };
}

async function main(): Promise<void> {
  const { email, databaseFile } = parseRevokeArguments(process.argv.slice(2), setting(process.env, 'ORVALIS_DB', 'data/orvalis.sqlite'));
  const opened = await openDatabase(databaseFile);
  try {
    const user = await opened.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    // An unknown address is an error and not a count of zero, so a mistyped e-mail cannot pass for
    // a completed revocation. Being thrown inside the try, it still lets the database close.
    if (user === undefined) throw new Error(`aucun compte « ${email} »`);
    const revoked = await revokeAccountTokens(opened.db, user.id);
    // Names the account by its number, not by its e-mail.
    console.log(`Compte ${user.id} : ${revoked} jeton(s) révoqué(s)`);
  } finally {
    await opened.close();
  }
}

runCommand('account:revoke', 'account_revoke', main);
