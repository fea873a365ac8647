// Accounts as the service reads them: the account an e-mail signs in to, and
// whether an account is a delegate. Accounts are created by the operator
// (account_admin.ts); tokens live in tokens.ts.

import type { Kysely } from 'kysely';
import type { Database, UserRow } from './schema';
import { RequestError } from './validation';

export async function accountByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** A delegate works on devices that its owner enrolled; it never owns one. */
export async function refuseDelegate(db: Kysely<Database>, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('is_delegate').where('id', '=', userId).executeTakeFirst();
  if (user?.is_delegate === 1) throw new RequestError(403, 'Un compte délégué ne peut pas enregistrer d’équipement');
}
