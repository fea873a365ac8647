// Limits failed sign-in attempts per account and per client address over a
// sliding window. An account or address over its limit is refused before any
// password is checked, so guessing costs the service nothing either.

export interface LimitRule {
  maxFailures: number;
  windowMs: number;
}

export const ACCOUNT_RULE: LimitRule = { maxFailures: 5, windowMs: 15 * 60 * 1000 };
export const ADDRESS_RULE: LimitRule = { maxFailures: 20, windowMs: 15 * 60 * 1000 };

export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly rule: LimitRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.rule.maxFailures) return 0;
    return Math.max(1, recent[recent.length - this.rule.maxFailures]! + this.rule.windowMs - this.now());
  }

  recordFailure(key: string): void {
    const recent = this.recent(key);
    recent.push(this.now());
    this.failures.set(key, recent);
    if (this.failures.size > 10_000) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.rule.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}

export class LoginLimiter {
  private readonly accounts: FailureWindow;
  private readonly addresses: FailureWindow;

  constructor(now: () => number = Date.now, accountRule = ACCOUNT_RULE, addressRule = ADDRESS_RULE) {
    this.accounts = new FailureWindow(accountRule, now);
    this.addresses = new FailureWindow(addressRule, now);
  }

  retryAfterMs(email: string, address: string): number {
    return Math.max(this.accounts.retryAfterMs(email), this.addresses.retryAfterMs(address));
  }

  failed(email: string, address: string): void {
    this.accounts.recordFailure(email);
    this.addresses.recordFailure(address);
  }

  succeeded(email: string): void {
    this.accounts.clear(email);
  }
}
