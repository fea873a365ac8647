// Command line: creates an account, with its installations or, for a
// delegate, the installations it works on. The password is read from
// standard input (typed without echo, or piped).
//
//   npm run account:create -- --email nom@exemple.fr [--type PRO|PERSO] [--installation "Nom[;Ville]"]… [--db data/orvalis.sqlite]
//   npm run account:create -- --email delegue@exemple.fr --delegue-de <id d'installation>… [--db …]

import { createAccount } from './account_admin';
import type { NewAccount } from './account_admin';
import { idOption, parseOptions, runCommand, readPassword } from './command_line';
import { openDatabase } from './db';
import type { AccountType } from './schema';
import { databaseTarget } from './service_start';

const USAGE =
  'usage : account:create -- --email adresse [--type PRO|PERSO] [--installation "Nom;Ville"]… [--delegue-de id]… [--db fichier]\n' +
  '        le mot de passe est lu sur l’entrée standard';
/**
 * The runtime counterpart of AccountType, needed to test text from the command line.
 */
const TYPES: readonly AccountType[] = ['PRO', 'PERSO'];

/**
 * The password is left out because it is not an argument: main reads it separately and adds it
 * just before creating the account.
 */
export interface CreateArguments {
  account: Omit<NewAccount, 'password'>;
  databaseFile: string;
}

/**
 * Takes its arguments and the default database as parameters and touches neither the process nor a
 * file. It checks only the form; the e-mail, the names and the delegate rule are checked by
 * createAccount.
 */
export function parseCreateArguments(args: readonly string[], defaultDatabase: string): CreateArguments {
  const options = parseOptions(args, { single: ['email', 'type', 'db'], repeated: ['installation', 'delegue-de'], usage: USAGE });
  const email = options.single.get('email');
  if (email === undefined) throw new Error(USAGE);
  const type = options.single.get('type') ?? 'PRO';
  if (!(TYPES as readonly string[]).includes(type)) throw new Error(`--type : PRO ou PERSO attendu (reçu « ${type} »)`);
  const installations = (options.repeated.get('installation') ?? []).map((text) => {
    // "Verger;Nîmes" gives the name Verger and the town Nîmes; "Verger" and "Verger; " both give a
    // null town. An empty name is passed on, and createAccount refuses it.
    const [nom, ville] = text.split(';');
    return { nom: nom ?? '', ville: ville === undefined || ville.trim() === '' ? null : ville };
  });
  const delegateOf = (options.repeated.get('delegue-de') ?? []).map((id) => idOption(id, 'delegue-de'));
  return { account: { email, type: type as AccountType, installations, delegateOf }, databaseFile: options.single.get('db') ?? defaultDatabase };
}

async function main(): Promise<void> {
  const args = parseCreateArguments(process.argv.slice(2), databaseTarget(process.env));
  // Asked for once the arguments have been parsed, so a usage error shows up before the prompt,
  // and before the database is opened.
  const password = await readPassword('Mot de passe : ');
  const opened = await openDatabase(args.databaseFile);
  try {
    const created = await createAccount(opened.db, { ...args.account, password });
    const owned = created.installationIds.length > 0 ? `, installations ${created.installationIds.join(', ')}` : '';
    const delegated = args.account.delegateOf.length > 0 ? `, délégué sur ${args.account.delegateOf.join(', ')}` : '';
    // Shows the e-mail in the form that was stored, which may differ in case from what was typed.
    console.log(`Compte créé : ${args.account.email.trim().toLowerCase()} (n° ${created.userId}${owned}${delegated})`);
  } finally {
    // Runs on a refusal too, such as an e-mail already taken, so the database is closed before the
    // error leaves main.
    await opened.close();
  }
}

runCommand('account:create', 'account_create', main);
