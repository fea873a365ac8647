// A store's write is all or nothing: a statement refused part-way through
// (here by a trigger that fails on one table) leaves every table as it was,
// on either engine, including the answer generation raised last and the
// journal entry of the write: no entry without its write, no write without its
// entry.

import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAccount, transferDevice } from './account_admin';
import type { OpenedDatabase } from './db';
import { changeDevice, enrolDevice } from './device_store';
import { DEFAULT_ENROLMENT_LIMITS } from './enrolment_limit';
import { isPostgres } from './engine';
import { publishFirmware } from './firmware_store';
import { recordReports } from './journal_reports';
import { markProgram, saveProgram } from './program_store';
import { saveZone } from './zone_store';
import { saveProbe } from './probe_store';
import type { Database } from './schema';
import { markSettings } from './settings_store';
import type { SeededAccount } from './test_support';
import { nextMac, openTestDatabase, seedAccount, testSigner } from './test_support';
import { issueToken, MAX_TOKENS_PER_ACCOUNT } from './tokens';
import { saveValve } from './valve_store';

/**
 * The trigger raises this text and the final check looks for it, so a write refused for some other
 * reason, such as a bad argument, does not pass for the planned failure. It is pasted between
 * single quotes into raw SQL, so it must hold no quote, and no percent sign either, which
 * PL/pgSQL's raise reads as a placeholder.
 */
const FAULT = 'panne simulée';
/**
 * The tables compared before and after the failed write. A leftover row in a table absent from
 * this list would go unnoticed, so a table that a store starts writing to belongs here too.
 */
const TABLES = [
  'users', 'installations', 'delegations', 'devices', 'ports', 'launchers', 'programs', 'sensors', 'device_settings',
  'zones', 'tokens', 'firmware_images', 'firmware_releases', 'account_generations', 'device_cookies', 'journal_entries', 'report_windows',
] as const;

type Operation = 'insert' | 'update' | 'delete';

/** From now on every `operation` on `table` fails. */
async function failOn(db: Kysely<Database>, table: string, operation: Operation): Promise<void> {
  if (isPostgres(db)) {
    // A PostgreSQL trigger can only call a function, so the function has to exist before the
    // trigger that names it.
    await sql.raw(`create or replace function store_fault() returns trigger language plpgsql as $$ begin raise exception '${FAULT}'; end $$`).execute(db);
    // A row trigger fires only when a row is really touched: an update or delete that matches
    // nothing succeeds, and the case then fails because its write did not reject.
    await sql.raw(`create trigger store_fault before ${operation} on ${table} for each row execute function store_fault()`).execute(db);
  } else {
    // In SQLite, abort undoes the refused statement alone and leaves the transaction open. The
    // write's earlier statements therefore disappear only if the store rolls its transaction back,
    // which is what the cases test.
    await sql.raw(`create trigger store_fault before ${operation} on ${table} begin select raise(abort, '${FAULT}'); end`).execute(db);
  }
}

async function snapshot(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const rows = await db.selectFrom(table).selectAll().execute();
    // The select has no order, so the rows are compared as sorted JSON texts: the same rows read
    // back in another sequence still count as equal.
    all[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return all;
}

let opened: OpenedDatabase;
/**
 * Still unset when the table of cases is built. The cases read it inside their functions, which
 * run after the hook has filled it; reading it directly in a case's fields would fail at load.
 */
let account: SeededAccount;

// The fault trigger is never dropped, so each case relies on the database opened for it here.
beforeEach(async () => {
  opened = await openTestDatabase();
  account = await seedAccount(opened.db, 'atomique@orvalis.test');
});

afterEach(async () => {
  await opened.close();
});

interface FaultCase {
  /** What the write is, and which of its later statements fails. */
  name: string;
  fault: [table: string, operation: Operation];
  /**
   * Runs before the first snapshot and before the trigger exists, so its own writes are not
   * refused and its rows count as part of the state to be kept.
   */
  arrange?: (db: Kysely<Database>) => Promise<unknown>;
  write: (db: Kysely<Database>) => Promise<unknown>;
}

/**
 * Shared by two cases that break the same save at different statements: the insert of the journal
 * entry and the update of the program.
 */
const program = {
  name: 'Matin', duration: 300, use_slices: 0, slice_max_duration: 300, wait_duration_between_slices: 300, schedule_type: 'DAYS_OF_WEEK',
  monday: 1, tuesday: 0, wednesday: 0, thursday: 0, friday: 0, saturday: 0, sunday: 0, period: 1, synchronized: 0,
} as const;

const cases: FaultCase[] = [
  {
    name: 'a valve edit whose journal entry is refused',
    fault: ['journal_entries', 'insert'],
    write: (db) => saveValve(db, account.userId, { portId: account.portIds[0]!, name: 'Rosiers', active: false, programId: null, sensorId: null, launchers: ['06:30:00'], synchronized: 0 }),
  },
  {
    name: 'a program edit whose journal entry is refused',
    fault: ['journal_entries', 'insert'],
    write: (db) => saveProgram(db, account.userId, account.programIds[0]!, program),
  },
  {
    name: 'a program mark whose journal entry is refused',
    fault: ['journal_entries', 'insert'],
    write: (db) => markProgram(db, account.userId, account.programIds[0]!, { sent: 1, seen: undefined }),
  },
  {
    name: 'a zone whose journal entry is refused',
    fault: ['journal_entries', 'insert'],
    write: (db) => saveZone(db, account.userId, account.portIds[0]!, [{ lat: 1, lng: 1 }, { lat: 2, lng: 1 }, { lat: 2, lng: 2 }], '#00FF00'),
  },
  {
    name: 'a program edit refused after its journal entry was written',
    fault: ['programs', 'update'],
    write: (db) => saveProgram(db, account.userId, account.programIds[0]!, program),
  },
  {
    name: 'an enrolment whose journal entry is refused',
    fault: ['journal_entries', 'insert'],
    write: (db) => enrolDevice(db, account.userId, { mac: nextMac(), blename: 'HYG_A', type: 'HYG' }, DEFAULT_ENROLMENT_LIMITS),
  },
  {
    name: 'a report whose entries are refused, with its count',
    fault: ['journal_entries', 'insert'],
    write: (db) => recordReports(db, account.userId, account.vkrId, [{ kind: 'battery', details: { mv_3v3: 3000 } }], { maxEvents: 10, windowMs: 60_000 }),
  },
  {
    name: 'a firmware publication whose journal entry is refused',
    fault: ['journal_entries', 'insert'],
    write: (db) => publishFirmware(db, { type: 'VKR', version: '1.3.0', image: new Uint8Array([1, 2, 3, 4]), file: 'vkr-1.3.0.bin', signer: testSigner() }),
  },
  {
    name: 'a valve edit whose start times are refused',
    fault: ['launchers', 'insert'],
    write: (db) => saveValve(db, account.userId, { portId: account.portIds[0]!, name: 'Rosiers', active: false, programId: null, sensorId: null, launchers: ['06:30:00'], synchronized: 1 }),
  },
  {
    name: 'a probe edit whose answer generation is refused',
    fault: ['account_generations', 'insert'],
    write: (db) => saveProbe(db, account.userId, account.sensorIds[0]!, { start_threshold: 20 }, 1, undefined),
  },
  {
    name: 'a settings mark whose answer generation is refused',
    fault: ['account_generations', 'insert'],
    // A failure inside this write passes through the handler that markSettings attaches for stale
    // marks, so the case also needs that handler to let the error out with its text intact.
    write: (db) => markSettings(db, account.userId, account.vkrId, { sent: undefined, seen: undefined }),
  },
  {
    name: 'an enrolment whose controller settings are refused',
    fault: ['device_settings', 'insert'],
    write: (db) => enrolDevice(db, account.userId, { mac: nextMac(), blename: 'VKR_A', type: 'VKR' }, DEFAULT_ENROLMENT_LIMITS),
  },
  {
    name: 'a rename whose answer generation is refused',
    fault: ['account_generations', 'insert'],
    write: (db) => changeDevice(db, account.userId, account.vkrId, { name: 'Verger' }),
  },
  {
    name: 'a sign-in whose trimming of old tokens is refused',
    fault: ['tokens', 'delete'],
    // Issues as many tokens as an account may hold, so that the sign-in under test goes over the
    // limit and has an old token to delete. Without a deleted row the trigger would not fire.
    arrange: async (db) => {
      for (let i = 0; i < MAX_TOKENS_PER_ACCOUNT; i += 1) await issueToken(db, account.userId, 30);
    },
    write: (db) => issueToken(db, account.userId, 30),
  },
  {
    name: 'a delegate account whose delegation is refused',
    fault: ['delegations', 'insert'],
    write: (db) => createAccount(db, { email: 'aide@orvalis.test', password: 'Mot-de-passe-2', type: 'PRO', installations: [], delegateOf: [account.installationId] }),
  },
  {
    name: 'a device transfer whose answer generation is refused',
    fault: ['account_generations', 'insert'],
    // The receiving account must exist before the snapshot, otherwise its own rows would show up
    // as a difference.
    arrange: (db) => seedAccount(db, 'receveur@orvalis.test'),
    write: async (db) => {
      const mac = await db.selectFrom('devices').select('mac').where('id', '=', account.vkrId).executeTakeFirstOrThrow();
      return transferDevice(db, { mac: mac.mac, toEmail: 'receveur@orvalis.test', installationId: null });
    },
  },
  {
    name: 'a firmware publication whose manifest is refused',
    fault: ['firmware_releases', 'insert'],
    write: (db) => publishFirmware(db, { type: 'HYG', version: '1.2.0', image: new Uint8Array([1, 2, 3, 4]), file: 'hyg-1.2.0.bin', signer: testSigner() }),
  },
];

describe('a store write that fails part-way', () => {
  it.each(cases)('leaves nothing: $name', async ({ fault, arrange, write }) => {
    const { db } = opened;
    // The order matters: arrange, then snapshot, then the trigger. A trigger created earlier could
    // refuse the preparation itself.
    await arrange?.(db);
    const before = await snapshot(db);
    await failOn(db, ...fault);
    // A store that swallowed the error would fail here even if it left no trace in the tables.
    await expect(write(db)).rejects.toThrow(FAULT);
    expect(await snapshot(db)).toEqual(before);
  });
});
