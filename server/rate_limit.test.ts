import { describe, expect, it } from 'vitest';
import { FailureWindow, LoginLimiter } from './rate_limit';

describe('failed sign-in windows', () => {
  it('opens again when the oldest counted failure leaves the window', () => {
    let now = 1_000_000;
    const window = new FailureWindow({ maxFailures: 3, windowMs: 60_000 }, () => now);
    window.recordFailure('k');
    now += 10_000;
    window.recordFailure('k');
    window.recordFailure('k');
    expect(window.retryAfterMs('k')).toBe(50_000);
    now += 50_000;
    expect(window.retryAfterMs('k')).toBe(0);
    expect(window.retryAfterMs('other')).toBe(0);
  });

  it('forgets an account’s failures on a successful sign-in, but not the address’s', () => {
    let now = 0;
    const limiter = new LoginLimiter(() => now, { maxFailures: 2, windowMs: 1000 }, { maxFailures: 3, windowMs: 1000 });
    limiter.begin('a@x', '10.0.0.1');
    limiter.begin('a@x', '10.0.0.1');
    expect(limiter.retryAfterMs('a@x', '10.0.0.2')).toBeGreaterThan(0);
    limiter.succeeded(limiter.begin('a@x', '10.0.0.2'));
    expect(limiter.retryAfterMs('a@x', '10.0.0.2')).toBe(0);
    limiter.begin('b@x', '10.0.0.1');
    expect(limiter.retryAfterMs('c@x', '10.0.0.1')).toBeGreaterThan(0);
    now += 1001;
    expect(limiter.retryAfterMs('c@x', '10.0.0.1')).toBe(0);
  });

  it('counts attempts still being checked, so parallel guesses get no extra tries', () => {
    const limiter = new LoginLimiter(() => 0, { maxFailures: 3, windowMs: 1000 }, { maxFailures: 10, windowMs: 1000 });
    let letThrough = 0;
    // ten guesses arrive before any password check has ended
    for (let i = 0; i < 10; i += 1) {
      if (limiter.retryAfterMs('a@x', '10.0.0.1') > 0) continue;
      limiter.begin('a@x', '10.0.0.1');
      letThrough += 1;
    }
    expect(letThrough).toBe(3);
  });

  it('gives the address its try back when the password was right', () => {
    const limiter = new LoginLimiter(() => 0, { maxFailures: 5, windowMs: 1000 }, { maxFailures: 2, windowMs: 1000 });
    limiter.succeeded(limiter.begin('a@x', '10.0.0.1'));
    limiter.succeeded(limiter.begin('b@x', '10.0.0.1'));
    limiter.begin('c@x', '10.0.0.1');
    expect(limiter.retryAfterMs('d@x', '10.0.0.1')).toBe(0);
    limiter.begin('c@x', '10.0.0.1');
    expect(limiter.retryAfterMs('d@x', '10.0.0.1')).toBeGreaterThan(0);
  });
});
