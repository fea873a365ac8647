// The token store. Bearer tokens: 256 random bits handed to the client once,
// kept at the service only as their SHA-256, with an expiry.

import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isPostgres } from './engine';
import type { Database } from './schema';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Live tokens an account keeps at most: a new sign-in beyond it drops the oldest. */
export const MAX_TOKENS_PER_ACCOUNT = 20;
export const DEFAULT_TOKEN_TTL_DAYS = 30;
/** base64url of 32 bytes. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueToken(db: Kysely<Database>, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    // one sign-in of an account at a time trims its tokens (PostgreSQL; SQLite runs one transaction at a time)
    if (isPostgres(trx)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    // Housekeeping: the account's expired tokens go when a new one is made.
    await trx.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await trx
      .insertInto('tokens')
      .values({ token_hash: tokenDigest(token), user_id: userId, created_at: now, expires_at: now + ttlDays * DAY_MS })
      .execute();
    await dropOldestTokens(trx, userId);
  });
  return token;
}

/** Keeps the account's newest tokens only (a stolen one among old sign-ins does not last for ever). */
async function dropOldestTokens(trx: Transaction<Database>, userId: number): Promise<void> {
  const kept = trx
    .selectFrom('tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('expires_at', 'desc')
    .limit(MAX_TOKENS_PER_ACCOUNT);
  await trx.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
}

/** The token no longer stands for its account; false when it was unknown. */
export async function revokeToken(db: Kysely<Database>, token: string): Promise<boolean> {
  const result = await db.deleteFrom('tokens').where('token_hash', '=', tokenDigest(token)).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Every token of the account stops working; gives how many there were. */
export async function revokeAccountTokens(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The account id a token stands for, or null when it is unknown, malformed or expired. */
export async function accountForToken(db: Kysely<Database>, token: string): Promise<number | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const row = await db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', tokenDigest(token))
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** The token of an "Authorization: Bearer ‹token›" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}
