// The sign-in limiter against its table: an e-mail and address pair, an
// address, and an e-mail slowed down from anywhere; on either engine.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenedDatabase } from './db';
import { LoginLimiter } from './rate_limit';
import type { LoginAttempt, LoginLimitRules } from './rate_limit';
import { openTestDatabase } from './test_support';

/**
 * The pair's limit is below both the address's and the e-mail's free failures, so repeated tries
 * from one pair meet the pair rule first. Tests of the other two rules spread their tries over
 * several e-mails or addresses.
 */
const RULES: LoginLimitRules = {
  pair: { maxFailures: 3, windowMs: 60_000 },
  address: { maxFailures: 5, windowMs: 60_000 },
  email: { freeFailures: 4, firstDelayMs: 1000, maxDelayMs: 4000 },
};

let opened: OpenedDatabase;
let now: number;
let limiter: LoginLimiter;

beforeEach(async () => {
  opened = await openTestDatabase();
  now = 1_000_000;
  // The limiter gets a function that reads `now` at each call, so a test moves time by assigning
  // the variable. A new database per test keeps failures from carrying over.
  limiter = new LoginLimiter(opened.db, () => now, RULES);
});

afterEach(async () => {
  await opened.close();
});

/** An attempt that the limiter must let through; it stays counted as failed. */
async function letThrough(email: string, address: string): Promise<LoginAttempt> {
  const begun = await limiter.begin(email, address);
  // Throwing here makes an unexpected refusal fail the test at once, with the wait in the message.
  if (!('attempt' in begun)) throw new Error(`refused for ${begun.refusedFor} ms`);
  return begun.attempt;
}

/**
 * The same function under another name: an attempt that is begun and never reported as succeeded
 * is a failure.
 */
const fail = letThrough;

async function letThroughTrusted(email: string, address: string): Promise<void> {
  const begun = await limiter.begin(email, address, true);
  if (!('attempt' in begun)) throw new Error(`refused for ${begun.refusedFor} ms`);
}

describe('the sign-in limiter', () => {
  it('refuses a pair once full until its oldest failure leaves the window, and leaves other pairs alone', async () => {
    await fail('a@x', '10.0.0.1');
    now += 10_000;
    await fail('a@x', '10.0.0.1');
    await fail('a@x', '10.0.0.1');
    // The failures are at 0 s, 10 s and 10 s, and it is now 10 s. The oldest leaves the 60 s
    // window after another 50 s.
    expect(await limiter.retryAfterMs('a@x', '10.0.0.1')).toBe(50_000);
    expect(await limiter.begin('a@x', '10.0.0.1')).toEqual({ refusedFor: 50_000 });
    expect(await limiter.retryAfterMs('b@x', '10.0.0.1')).toBe(0);
    expect(await limiter.retryAfterMs('a@x', '10.0.0.2')).toBe(0);
    // The first failure is now exactly 60 s old, which already counts as outside the window.
    now += 50_000;
    expect(await limiter.retryAfterMs('a@x', '10.0.0.1')).toBe(0);
  });

  it('refuses an address over its limit across e-mails, known or not', async () => {
    // One failure per e-mail keeps the pair and e-mail rules quiet, so the five together trip the
    // address rule alone.
    for (const email of ['a@x', 'b@x', 'c@x', 'd@x', 'inconnu@x']) await fail(email, '10.0.0.1');
    expect(await limiter.retryAfterMs('e@x', '10.0.0.1')).toBe(60_000);
    expect(await limiter.retryAfterMs('e@x', '10.0.0.2')).toBe(0);
  });

  it('slows an e-mail guessed from many addresses with a doubling delay, but never locks it for the window', async () => {
    for (let i = 1; i <= 4; i += 1) await fail('a@x', `10.0.1.${i}`);
    // past the free failures each try waits after the last failure: 1 s, 2 s, 4 s, then 4 s at most
    const waits: number[] = [];
    // Each round uses a new address, so the e-mail rule alone sets the wait. The clock must move
    // by that wait before the next failure, or `letThrough` would throw. After the seventh failure
    // doubling would give 8 s, and the cap holds it at 4 s.
    for (let i = 5; i <= 8; i += 1) {
      const wait = await limiter.retryAfterMs('a@x', `10.0.1.${i}`);
      waits.push(wait);
      now += wait;
      await fail('a@x', `10.0.1.${i}`);
    }
    expect(waits).toEqual([1000, 2000, 4000, 4000]);
    // the owner, from an address of its own, gets in after the short delay
    now += 4000;
    expect(await limiter.retryAfterMs('a@x', '192.0.2.9')).toBe(0);
  });

  it('counts an attempt as failed until it succeeds, then gives the pair its tries back', async () => {
    const attempts = [await letThrough('a@x', '10.0.0.1'), await letThrough('a@x', '10.0.0.1'), await letThrough('a@x', '10.0.0.1')];
    expect((await limiter.begin('a@x', '10.0.0.1')) as object).toHaveProperty('refusedFor');
    // Reporting one of the three attempts as succeeded clears the failures of the whole pair, not
    // just its own.
    await limiter.succeeded(attempts[2]!);
    expect(await limiter.retryAfterMs('a@x', '10.0.0.1')).toBe(0);
    // the pair's failures are taken back; the refused try stays counted for its address only
    const rows = await opened.db.selectFrom('login_failures').select('email').execute();
    expect(rows.filter((row) => row.email === 'a@x')).toEqual([]);
    expect(await limiter.retryAfterMs('b@x', '10.0.0.1')).toBe(0);
  });

  it('counts tries refused for any rule against their address, up to its limit', async () => {
    for (let i = 1; i <= 4; i += 1) await fail('a@x', `10.0.1.${i}`);
    // the e-mail now waits: a poller's refused tries fill its own address's limit, and no more
    for (let i = 0; i < 8; i += 1) expect(await limiter.refusal('a@x', '10.0.9.9')).toBeGreaterThan(0);
    // Five of the eight refused tries fill the address's limit, and as the clock has not moved the
    // wait is the full window.
    expect(await limiter.retryAfterMs('b@x', '10.0.9.9')).toBe(60_000);
    expect(await limiter.retryAfterMs('b@x', '10.0.9.8')).toBe(0);
    const rows = await opened.db.selectFrom('login_failures').select('id').where('address', '=', '10.0.9.9').execute();
    // Eight refusals leave five rows, so a client that keeps polling cannot grow the table past
    // the limit.
    expect(rows).toHaveLength(RULES.address.maxFailures);
  });

  it("lets a trusted device past the e-mail's delay, but not past its pair's or its address's limit", async () => {
    for (let i = 1; i <= 4; i += 1) await fail('a@x', `10.0.1.${i}`);
    // Four failures use up the free ones, so the first delay of 1 s applies; the trusted flag on
    // the next line lifts it.
    expect(await limiter.refusal('a@x', '192.0.2.9')).toBe(1000);
    expect(await limiter.refusal('a@x', '192.0.2.9', true)).toBe(0);
    for (let i = 0; i < 3; i += 1) await letThroughTrusted('a@x', '192.0.2.8');
    // The address has three failures, still under its limit of five, so this refusal comes from
    // the pair rule.
    expect(await limiter.begin('a@x', '192.0.2.8', true)).toHaveProperty('refusedFor');
  });

  it('lets through no more parallel attempts than the pair allows', async () => {
    // All ten start before any has finished. Checking the count and recording the attempt must act
    // as one step, or several could see a free place and pass together.
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => limiter.begin('a@x', '10.0.0.1')));
    expect(outcomes.filter((outcome) => 'attempt' in outcome)).toHaveLength(3);
  });

  it('drops failures older than the window as it counts', async () => {
    await fail('a@x', '10.0.0.1');
    // One millisecond past the window. The next attempt has another e-mail and address, which
    // shows that the clearing is not limited to the pair being counted.
    now += 60_001;
    await fail('b@x', '10.0.0.2');
    const rows = await opened.db.selectFrom('login_failures').select('email').execute();
    expect(rows).toEqual([{ email: 'b@x' }]);
  });
});
