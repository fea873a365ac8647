// The operator's work on accounts, done from the command line rather than
// over HTTP: creating an account with its installations (or a delegate with
// the installations it works on), and moving a device to another account.

import type { Kysely } from 'kysely';
import { demoSettings } from './demo_settings';
import { journalTransfer } from './journal_writes';
import { hashPassword } from './passwords';
import { NAME_MAX } from './routes_devices';
import { deviceViewers, raiseAccountGenerations } from './response_cache';
import { NEXT_REVISION } from './revisions';
import type { AccountType, Database } from './schema';
import { checkTextCharacters } from './validation';

/**
 * Raised when the operator's input is refused, with a message meant to be shown as it is. Database
 * errors are not wrapped in it, so a caller can tell a refusal from a failure.
 */
export class AdminError extends Error {
  override readonly name = 'AdminError';
}

/**
 * The parts may add up to 64 + 1 + 189 + 1 + 63 = 318 characters, which is why checkAccount also
 * caps the whole address at 254.
 */
const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{1,63}$/;
export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 1024;

export interface NewInstallation {
  nom: string;
  ville: string | null;
}

export interface NewAccount {
  email: string;
  password: string;
  type: AccountType;
  installations: NewInstallation[];
  /** Installations of other accounts a delegate works on; a delegate owns none. */
  delegateOf: number[];
}

export interface CreatedAccount {
  userId: number;
  installationIds: number[];
}

/** True when the database holds a demo account, whose password is published. */
export async function holdsDemoAccounts(db: Kysely<Database>): Promise<boolean> {
  const demo = demoSettings();
  const emails = [demo.email, demo.delegateEmail].map((e) => e.toLowerCase());
  const row = await db.selectFrom('users').select('id').where('email', 'in', emails).limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Returns the trimmed name, which is the one to store. Length is counted in code points, so an
 * emoji made of one surrogate pair counts as 1, not 2. A character refusal is rethrown as
 * AdminError so the caller handles one kind of refusal.
 */
function checkedName(text: string, what: string): string {
  const name = text.trim();
  if (name === '' || [...name].length > NAME_MAX) throw new AdminError(`${what} : de 1 à ${NAME_MAX} caractères`);
  try {
    checkTextCharacters(name, what);
  } catch (error) {
    throw new AdminError(error instanceof Error ? error.message : String(error));
  }
  return name;
}

/**
 * Needs no database, so it runs before any query. The address is tested untrimmed: one with a
 * space at either end is refused, not repaired.
 */
function checkAccount(account: NewAccount): void {
  if (!EMAIL_PATTERN.test(account.email) || account.email.length > 254) throw new AdminError(`e-mail invalide « ${account.email} »`);
  // The minimum counts code points and the maximum UTF-16 units: ten surrogate-pair emoji pass the
  // minimum as 10, yet use 20 of the 1024 units.
  if ([...account.password].length < MIN_PASSWORD) throw new AdminError(`mot de passe trop court (${MIN_PASSWORD} caractères au moins)`);
  if (account.password.length > MAX_PASSWORD) throw new AdminError('mot de passe trop long');
  if (account.delegateOf.length > 0 && account.installations.length > 0) {
    throw new AdminError('un compte délégué ne possède pas d’installation : --installation et --delegue-de s’excluent');
  }
}

export async function createAccount(db: Kysely<Database>, account: NewAccount): Promise<CreatedAccount> {
  checkAccount(account);
  const email = account.email.trim().toLowerCase();
  const installations = account.installations.map((i) => ({
    nom: checkedName(i.nom, 'nom d’installation'),
    ville: i.ville === null ? null : checkedName(i.ville, 'ville'),
  }));
  if ((await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) !== undefined) {
    throw new AdminError(`un compte existe déjà pour « ${email} »`);
  }
  // One unknown id refuses the whole account, before anything is written.
  for (const id of account.delegateOf) {
    const found = await db.selectFrom('installations').select('id').where('id', '=', id).executeTakeFirst();
    if (found === undefined) throw new AdminError(`installation ${id} introuvable`);
  }
  // Hashed before the transaction opens, since scrypt is slow on purpose and would keep the
  // transaction open meanwhile.
  const passwordHash = await hashPassword(account.password);
  return db.transaction().execute(async (trx) => {
    const now = Date.now();
    // The delegate flag follows from delegateOf alone, whatever the account type; with an empty
    // list the account is an ordinary owner, even without installations.
    const user = await trx
      .insertInto('users')
      .values({ email, password_hash: passwordHash, type: account.type, is_delegate: account.delegateOf.length > 0 ? 1 : 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const installationIds: number[] = [];
    // Inserted one after the other, so installationIds keeps the order of account.installations.
    for (const installation of installations) {
      const row = await trx.insertInto('installations').values({ user_id: user.id, ...installation, created_at: now }).returning('id').executeTakeFirstOrThrow();
      installationIds.push(row.id);
    }
    for (const id of account.delegateOf) await trx.insertInto('delegations').values({ user_id: user.id, installation_id: id }).execute();
    await raiseAccountGenerations(trx, [user.id]);
    return { userId: user.id, installationIds };
  });
}

export interface Transfer {
  mac: string;
  toEmail: string;
  /** An installation of the receiving account, or none. */
  installationId: number | null;
}

export interface TransferResult {
  deviceId: number;
  fromUserId: number;
  toUserId: number;
  /** Valve-to-probe links dropped because they would cross accounts. */
  unlinkedValves: number;
}

/**
 * Moves a device, with everything it carries, to another account. Links
 * between valves and probes that would then join two accounts are dropped,
 * and the valves concerned wait to be sent to their controller again.
 */
export async function transferDevice(db: Kysely<Database>, transfer: Transfer): Promise<TransferResult> {
  const mac = transfer.mac.trim().toUpperCase();
  const device = await db.selectFrom('devices').select(['id', 'user_id', 'type']).where('mac', '=', mac).executeTakeFirst();
  if (device === undefined) throw new AdminError(`aucun équipement « ${mac} »`);
  const to = await db.selectFrom('users').select(['id', 'is_delegate']).where('email', '=', transfer.toEmail.trim().toLowerCase()).executeTakeFirst();
  if (to === undefined) throw new AdminError(`aucun compte « ${transfer.toEmail} »`);
  if (to.is_delegate === 1) throw new AdminError('un compte délégué ne possède pas d’équipement');
  if (transfer.installationId !== null) {
    const installation = await db.selectFrom('installations').select('user_id').where('id', '=', transfer.installationId).executeTakeFirst();
    // An unknown installation gives undefined, which differs from to.id, so it is refused with the
    // same message as one owned by somebody else.
    if (installation?.user_id !== to.id) throw new AdminError(`l’installation ${transfer.installationId} n’appartient pas à ce compte`);
  }
  return db.transaction().execute(async (trx) => {
    // Read before the update: afterwards the former owner and the delegates of the former
    // installation can no longer be found from the device.
    const formerViewers = await deviceViewers(trx, [device.id]);
    // Both columns change together. Keeping the old installation_id would leave the device visible
    // to that installation's delegates.
    await trx.updateTable('devices').set({ user_id: to.id, installation_id: transfer.installationId }).where('id', '=', device.id).execute();
    // Must follow the update, as it compares the owners as they now stand. If device 5 moves from
    // account 1 to 2, its valve linked to a probe of account 1 is selected (2 <> 1), while a link
    // between its own valve and probe stays (2 = 2). The device may be at either end of the link.
    const crossing = await trx
      .selectFrom('ports')
      .innerJoin('devices as controller', 'controller.id', 'ports.device_id')
      .innerJoin('sensors', 'sensors.id', 'ports.sensor_id')
      .innerJoin('devices as unit', 'unit.id', 'sensors.device_id')
      .select(['ports.id', 'ports.device_id', 'ports.number', 'ports.sensor_id', 'ports.revision'])
      .where((eb) => eb.or([eb('controller.id', '=', device.id), eb('unit.id', '=', device.id)]))
      .whereRef('controller.user_id', '<>', 'unit.user_id')
      .execute();
    const ids = crossing.map((p) => p.id);
    // PostgreSQL rejects an empty IN list, so the update is skipped when no link crosses.
    if (ids.length > 0) {
      await trx.updateTable('ports').set({ sensor_id: null, synchronized: 0, revision: NEXT_REVISION }).where('id', 'in', ids).execute();
    }
    // The crossing rows were read before the links were cleared, so they still carry the former
    // sensor_id and revision.
    await journalTransfer(trx, device.id, crossing);
    // the running service may keep the lists of those who saw it and of those who see it now
    const viewers = await deviceViewers(trx, [device.id, ...crossing.map((p) => p.device_id)]);
    // Controllers of the crossing links are included because, when the moved device carries the
    // probe, the valves changed belong to a controller that stays with another account.
    await raiseAccountGenerations(trx, [...formerViewers, ...viewers]);
    // device was read before the update, so its user_id is still the former owner.
    return { deviceId: device.id, fromUserId: device.user_id, toUserId: to.id, unlinkedValves: ids.length };
  });
}
