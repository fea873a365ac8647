// Limits failed sign-ins, counted as rows in the database so that every
// instance of the service sees the same ones. Three rules:
// - an e-mail tried from one address: 5 failures in 15 minutes, then that pair
//   waits until the oldest leaves the window;
// - an address: 20 failures in 15 minutes over any e-mails;
// - an e-mail from anywhere: past 5 failures, each further try waits a delay
//   that doubles with every failure (1 s, 2 s, … up to 1 min) after the last
//   one. Guessing from many addresses is slowed down without locking the owner
//   out for a quarter of an hour.
// A try refused by any rule still counts against its address (up to the
// address's limit), so polling an e-mail for the end of its delay is not free.
// A sign-in from a device that signed in to the account before (a device
// cookie) is not held by the e-mail's delay: failures from elsewhere cannot
// keep the owner out.
// The e-mail is counted as typed, whether an account has it or not, so the
// answers tell nothing about which accounts exist. An attempt counts as failed
// from the moment it is let through until its password is found right, and
// the check and the count are one transaction, so parallel guesses, on one
// instance or several, get no more tries than the same guesses in a row.

import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { isPostgres } from './engine';
import type { Database } from './schema';

export interface LimitRule {
  maxFailures: number;
  windowMs: number;
}

export interface DelayRule {
  /** Failures of an e-mail before any delay. */
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface LoginLimitRules {
  pair: LimitRule;
  address: LimitRule;
  email: DelayRule;
}

const WINDOW_MS = 15 * 60 * 1000;

export const LOGIN_LIMIT_RULES: LoginLimitRules = {
  pair: { maxFailures: 5, windowMs: WINDOW_MS },
  address: { maxFailures: 20, windowMs: WINDOW_MS },
  email: { freeFailures: 5, firstDelayMs: 1000, maxDelayMs: 60_000 },
};

/** A sign-in let through by the limiter, counted as failed until it succeeds. */
export interface LoginAttempt {
  readonly email: string;
  readonly address: string;
  readonly failureId: number;
}

export type BeginOutcome = { refusedFor: number } | { attempt: LoginAttempt };

type Reader = Kysely<Database> | Transaction<Database>;

/** The e-mail of a refused try's row: no e-mail has it (an empty one is refused first), so it counts for its address only. */
const REFUSED_TRY = '';

export class LoginLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
    private readonly rules: LoginLimitRules = LOGIN_LIMIT_RULES,
  ) {}

  /** Milliseconds until this e-mail may be tried from this address; 0 when it may now. Counts nothing. */
  async retryAfterMs(email: string, address: string, trusted = false): Promise<number> {
    return this.waitFor(this.db, email, address, this.now(), trusted);
  }

  /**
   * As `retryAfterMs`, for a try that is refused when it must wait: a refused try is counted against the address. A `trusted` device
   * (one that brought a device cookie of the account) is not held by the
   * e-mail's delay.
   */
  async refusal(email: string, address: string, trusted = false): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await lockNames(trx, [`adresse:${address}`, `email:${email}`]);
      const at = this.now();
      const wait = await this.waitFor(trx, email, address, at, trusted);
      if (wait > 0) await this.countRefused(trx, address, at);
      return wait;
    });
  }

  /**
   * Lets one sign-in through and counts it as failed at once, or gives how
   * long it must wait (the refused try counted against its address); the
   * check and the count are one transaction.
   */
  async begin(email: string, address: string, trusted = false): Promise<BeginOutcome> {
    return this.db.transaction().execute(async (trx) => {
      await lockNames(trx, [`adresse:${address}`, `email:${email}`]);
      const at = this.now();
      await trx.deleteFrom('login_failures').where('at', '<=', at - this.longestWindow()).execute();
      const wait = await this.waitFor(trx, email, address, at, trusted);
      if (wait > 0) {
        await this.countRefused(trx, address, at);
        return { refusedFor: wait };
      }
      const row = await trx.insertInto('login_failures').values({ email, address, at }).returning('id').executeTakeFirstOrThrow();
      return { attempt: { email, address, failureId: row.id } };
    });
  }

  /** A refused try fills its address's limit, never beyond it: the rows an address leaves stay bounded. */
  private async countRefused(trx: Transaction<Database>, address: string, at: number): Promise<void> {
    const rule = this.rules.address;
    const counted = await trx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('address', '=', address)
      .where('at', '>', at - rule.windowMs)
      .executeTakeFirstOrThrow();
    if (Number(counted.n) < rule.maxFailures) await trx.insertInto('login_failures').values({ email: REFUSED_TRY, address, at }).execute();
  }

  /** The password was right: this attempt and the pair's earlier failures are taken back. */
  async succeeded(attempt: LoginAttempt): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where((eb) => eb.or([eb('id', '=', attempt.failureId), eb.and([eb('email', '=', attempt.email), eb('address', '=', attempt.address)])]))
      .execute();
  }

  private longestWindow(): number {
    return Math.max(this.rules.pair.windowMs, this.rules.address.windowMs);
  }

  private async waitFor(db: Reader, email: string, address: string, at: number, trusted: boolean): Promise<number> {
    const pair = await windowWait(db, this.rules.pair, at, { email, address });
    const perAddress = await windowWait(db, this.rules.address, at, { address });
    return Math.max(pair, perAddress, trusted ? 0 : await this.emailWait(db, email, at));
  }

  private async emailWait(db: Reader, email: string, at: number): Promise<number> {
    const rule = this.rules.email;
    const seen = await db
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('newest')])
      .where('email', '=', email)
      .where('at', '>', at - this.longestWindow())
      .executeTakeFirstOrThrow();
    const failures = Number(seen.n);
    if (failures < rule.freeFailures || seen.newest === null) return 0;
    const delay = Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** (failures - rule.freeFailures));
    return Math.max(0, Number(seen.newest) + delay - at);
  }
}

/** Until the failure that fills the rule leaves its window; 0 when the rule is not full. */
async function windowWait(db: Reader, rule: LimitRule, at: number, match: { email?: string; address: string }): Promise<number> {
  const filling = await db
    .selectFrom('login_failures')
    .select('at')
    .where('address', '=', match.address)
    .$if(match.email !== undefined, (qb) => qb.where('email', '=', match.email as string))
    .where('at', '>', at - rule.windowMs)
    .orderBy('at', 'desc')
    .limit(1)
    .offset(rule.maxFailures - 1)
    .executeTakeFirst();
  return filling === undefined ? 0 : Math.max(1, filling.at + rule.windowMs - at);
}

/** Serialises, across instances, the transactions that count the same names (PostgreSQL; SQLite writes one at a time anyway). */
async function lockNames(trx: Transaction<Database>, names: string[]): Promise<void> {
  if (!isPostgres(trx)) return;
  for (const name of names) await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
}
