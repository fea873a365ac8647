// How many devices an account may enrol: a few dozen an hour and a ceiling in
// all. Counted from the stored devices, so every instance of the service sharing
// the database gives the same answer, and a restart forgets nothing.

import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';

export interface EnrolmentLimits {
  /** Devices an account may enrol within an hour. */
  perHour: number;
  /** Devices an account may hold in all. */
  perAccount: number;
}

export const DEFAULT_ENROLMENT_LIMITS: EnrolmentLimits = { perHour: 60, perAccount: 1000 };

const HOUR_MS = 60 * 60 * 1000;

export type EnrolmentRefusal = { message: string; retryAfterSeconds?: number };

/**
 * Why the account may not enrol one more device now, or null. Run within the
 * enrolment's own transaction so parallel enrolments are counted one after another.
 */
export async function enrolmentRefusal(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  limits: EnrolmentLimits,
  now = Date.now(),
): Promise<EnrolmentRefusal | null> {
  const held = await db.selectFrom('devices').select((s) => s.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  if (Number(held.n) >= limits.perAccount) {
    return { message: `Nombre maximal d’équipements atteint pour ce compte (${limits.perAccount})` };
  }
  const recent = await db
    .selectFrom('devices')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('created_at', '>', now - HOUR_MS)
    .orderBy('created_at', 'desc')
    .limit(limits.perHour)
    .execute();
  if (recent.length < limits.perHour) return null;
  const oldestCounted = recent[recent.length - 1]?.created_at ?? now;
  return {
    message: 'Trop d’équipements enregistrés en une heure. Réessayez plus tard.',
    retryAfterSeconds: Math.max(1, Math.ceil((oldestCounted + HOUR_MS - now) / 1000)),
  };
}
