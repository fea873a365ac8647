// Limits failed sign-in attempts per account and per client address over a
// sliding window. An account or address over its limit is refused before any
// password is checked, so guessing costs the service nothing either. An
// attempt counts as a failure from the moment it is let through until its
// password has been found right, so a burst of parallel guesses gets no more
// tries than the same guesses sent one after the other.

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

  /** Counts a failure now; gives its time, with which `forget` takes it back. */
  recordFailure(key: string): number {
    const at = this.now();
    const recent = this.recent(key);
    recent.push(at);
    this.failures.set(key, recent);
    if (this.failures.size > 10_000) this.prune();
    return at;
  }

  /** Takes back one failure counted at `at`. */
  forget(key: string, at: number): void {
    const kept = this.failures.get(key);
    const index = kept?.indexOf(at) ?? -1;
    if (kept === undefined || index < 0) return;
    kept.splice(index, 1);
    if (kept.length === 0) this.failures.delete(key);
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

/** A sign-in let through by the limiter, counted as failed until it succeeds. */
export interface LoginAttempt {
  readonly email: string;
  readonly address: string;
  /** When the failure was counted against the address. */
  readonly addressAt: number;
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

  /**
   * Lets one sign-in through and counts it as failed at once: parallel
   * attempts see each other before any password check ends.
   */
  begin(email: string, address: string): LoginAttempt {
    this.accounts.recordFailure(email);
    return { email, address, addressAt: this.addresses.recordFailure(address) };
  }

  /** The password was right: the account starts afresh and the address gets its try back. */
  succeeded(attempt: LoginAttempt): void {
    this.accounts.clear(attempt.email);
    this.addresses.forget(attempt.address, attempt.addressAt);
  }
}
