// Keys of retried writes. A phone gives each write it queues a key once (the
// `Idempotency-Key` header) and sends the same key with every retry of that
// write. The service stores the key with the outcome of the write's first
// application, in that write's own transaction, per account: a retry whose
// key is known gets that outcome back instead of being judged again (judged
// again, the phone's own applied edit would look like another phone's).
//
// - The key is claimed first in the transaction: a retry racing its original
//   waits for it on the unique index (PostgreSQL), then replays its outcome.
// - A refused write stores nothing: it changed nothing, so a retry is judged
//   again.
// - A key sent again with another request (method, path or body) is refused
//   with 422: it names another write.
// - A key is known only to the account that sent it: another account's key of
//   the same text is another key.
// - Keys are kept `keepDays` (ORVALIS_IDEMPOTENCY_KEY_DAYS, 7 unless told); an
//   older one is as unknown, and `purgeExpiredKeys` removes them in bounded
//   batches, at most once an hour, never inside a request.

import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from './engine';
import type { Database } from './schema';
import type { Fields } from './validation';
import { badRequest, RequestError } from './validation';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const DEFAULT_KEY_KEEPING_DAYS = 7;
export const KEY_PURGE_BATCH = 5000;
const MAX_BATCHES = 200;
const DAY_MS = 24 * 60 * 60 * 1000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

export const KEY_REUSED = 'Clé de requête déjà utilisée pour une autre requête';
export const KEY_MALFORMED = 'En-tête « Idempotency-Key » invalide : 8 à 100 lettres, chiffres, « - » ou « _ »';

/** A write's key as a request names it, for its account. */
export interface WriteKey {
  readonly userId: number;
  readonly key: string;
  /** Digest of the request the key comes with. */
  readonly fingerprint: string;
  /** The service's time of the request. */
  readonly at: number;
  /** Keys made before this time are forgotten. */
  readonly keptSince: number;
}

/** The keys of this service: how long they are kept, and its clock. */
export class WriteKeys {
  constructor(
    readonly keepDays: number = DEFAULT_KEY_KEEPING_DAYS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The key `request` names, for its account; undefined without the header, 400 when it is malformed. */
  of(request: FastifyRequest, body: Fields): WriteKey | undefined {
    const header = request.headers[IDEMPOTENCY_HEADER];
    if (header === undefined) return undefined;
    if (typeof header !== 'string' || !KEY_PATTERN.test(header)) throw badRequest(KEY_MALFORMED);
    const at = this.now();
    const path = request.url.split('?')[0] ?? request.url;
    return { userId: request.userId, key: header, fingerprint: fingerprintOf(request.method, path, body), at, keptSince: at - this.keepDays * DAY_MS };
  }
}

/** SHA-256 of the method, the path and the body with its members in a fixed order. */
export function fingerprintOf(method: string, path: string, body: unknown): string {
  return createHash('sha256').update(`${method} ${path} ${stableJson(body)}`).digest('hex');
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${members.map(([name, member]) => `${JSON.stringify(name)}:${stableJson(member)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

type Outcome<T> = { readonly known: true; readonly value: T } | { readonly known: false };

/** The outcome stored for `key`; 422 when the key came with another request. */
async function storedOutcome<T>(db: Kysely<Database> | Transaction<Database>, key: WriteKey): Promise<Outcome<T>> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'outcome'])
    .where('user_id', '=', key.userId)
    .where('key', '=', key.key)
    .where('created_at', '>=', key.keptSince)
    .executeTakeFirst();
  if (row === undefined || row.outcome === null) return { known: false };
  if (row.fingerprint !== key.fingerprint) throw new RequestError(422, KEY_REUSED);
  // written from a T by `keyedWrite` below
  return { known: true, value: JSON.parse(row.outcome) as T };
}

/** Takes the key for this write, the expired row of the same key removed first. */
async function claim(trx: Transaction<Database>, key: WriteKey): Promise<void> {
  await trx.deleteFrom('idempotency_keys').where('user_id', '=', key.userId).where('key', '=', key.key).where('created_at', '<', key.keptSince).execute();
  await trx.insertInto('idempotency_keys').values({ user_id: key.userId, key: key.key, fingerprint: key.fingerprint, outcome: null, created_at: key.at }).execute();
}

/**
 * Runs `write` in one transaction. With a key: a known key gives the outcome
 * stored with it, without running `write`; otherwise the key is stored with
 * the outcome of `write`, in its transaction.
 */
export async function keyedWrite<T>(db: Kysely<Database>, key: WriteKey | undefined, write: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (key === undefined) return db.transaction().execute(write);
  try {
    return await db.transaction().execute(async (trx) => {
      const known = await storedOutcome<T>(trx, key);
      if (known.known) return known.value;
      await claim(trx, key);
      const value = await write(trx);
      await trx.updateTable('idempotency_keys').set({ outcome: JSON.stringify(value) }).where('user_id', '=', key.userId).where('key', '=', key.key).execute();
      return value;
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // the same key's write committed meanwhile (another instance, another connection)
    const known = await storedOutcome<T>(db, key);
    if (known.known) return known.value;
    throw error;
  }
}

/** Removes the keys made before `keptSince`, batch after batch (bounded); gives how many went. */
export async function purgeExpiredKeys(db: Kysely<Database>, keptSince: number, batch: number = KEY_PURGE_BATCH): Promise<number> {
  let removed = 0;
  for (let round = 0; round < MAX_BATCHES; round += 1) {
    const expired = db.selectFrom('idempotency_keys').select('id').where('created_at', '<', keptSince).orderBy('created_at').limit(batch);
    const result = await db.deleteFrom('idempotency_keys').where('id', 'in', expired).executeTakeFirst();
    const gone = Number(result.numDeletedRows);
    removed += gone;
    if (gone < batch) break;
  }
  return removed;
}

/** The round of the periodic purge of expired keys. */
export function keyPurgeRound(db: Kysely<Database>, keepDays: number): (at: number) => Promise<string | null> {
  return async (at) => {
    const removed = await purgeExpiredKeys(db, at - keepDays * DAY_MS);
    return removed > 0 ? `[KEYS] ${removed} clé(s) de requête de plus de ${keepDays} jours supprimée(s)` : null;
  };
}
