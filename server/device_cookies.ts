// Device cookies: a secret handed to a phone at each sign-in that succeeds on
// it, kept at the service only as its SHA-256. A sign-in that brings back a
// cookie of the account it names comes from a device the owner used before:
// its right password passes the delay that failures from elsewhere put on the
// e-mail, so an attacker who guesses from many addresses cannot keep the owner
// out. A cookie sent with wrong passwords too often stops counting, and each
// success swaps the cookie for a new one.

import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from './schema';

/** Wrong passwords a cookie may come with before it is worth nothing. */
export const DEVICE_COOKIE_MAX_FAILURES = 5;
/** Cookies an account keeps at most: the oldest go first. */
export const MAX_DEVICE_COOKIES_PER_ACCOUNT = 20;
const LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
/** base64url of 32 bytes. */
const COOKIE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function cookieDigest(cookie: string): string {
  return createHash('sha256').update(cookie, 'utf8').digest('hex');
}

/** The stored form of `cookie` when it is a live cookie of the account of `email`; undefined otherwise. */
export async function trustedDeviceCookie(db: Kysely<Database>, email: string, cookie: string, now = Date.now()): Promise<string | undefined> {
  if (!COOKIE_PATTERN.test(cookie)) return undefined;
  const hash = cookieDigest(cookie);
  const row = await db
    .selectFrom('device_cookies')
    .innerJoin('users', 'users.id', 'device_cookies.user_id')
    .select('device_cookies.cookie_hash')
    .where('device_cookies.cookie_hash', '=', hash)
    .where('users.email', '=', email)
    .where('device_cookies.failures', '<', DEVICE_COOKIE_MAX_FAILURES)
    .where('device_cookies.created_at', '>', now - LIFETIME_MS)
    .executeTakeFirst();
  return row?.cookie_hash;
}

/** A wrong password came with the cookie stored as `hash`. */
export async function deviceCookieFailed(db: Kysely<Database>, hash: string): Promise<void> {
  await db.updateTable('device_cookies').set({ failures: sql<number>`failures + 1` }).where('cookie_hash', '=', hash).execute();
}

/** A new cookie for the device that just signed in; the one it brought (`spent`, stored form) goes. */
export async function renewDeviceCookie(db: Kysely<Database>, userId: number, spent: string | undefined, now = Date.now()): Promise<string> {
  const cookie = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    if (spent !== undefined) await trx.deleteFrom('device_cookies').where('cookie_hash', '=', spent).execute();
    await trx.insertInto('device_cookies').values({ cookie_hash: cookieDigest(cookie), user_id: userId, created_at: now }).execute();
    const kept = trx
      .selectFrom('device_cookies')
      .select('cookie_hash')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(MAX_DEVICE_COOKIES_PER_ACCOUNT);
    await trx.deleteFrom('device_cookies').where('user_id', '=', userId).where('cookie_hash', 'not in', kept).execute();
  });
  return cookie;
}
