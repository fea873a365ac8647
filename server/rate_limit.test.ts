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
    limiter.failed('a@x', '10.0.0.1');
    limiter.failed('a@x', '10.0.0.1');
    expect(limiter.retryAfterMs('a@x', '10.0.0.2')).toBeGreaterThan(0);
    limiter.succeeded('a@x');
    expect(limiter.retryAfterMs('a@x', '10.0.0.2')).toBe(0);
    limiter.failed('b@x', '10.0.0.1');
    expect(limiter.retryAfterMs('c@x', '10.0.0.1')).toBeGreaterThan(0);
    now += 1001;
    expect(limiter.retryAfterMs('c@x', '10.0.0.1')).toBe(0);
  });
});
