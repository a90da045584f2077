// Keeps guessing off the API's logins: after repeated failures for one user name or from one
// address, logins of that name or from that address are refused for a short while. Kept in this
// instance's memory: behind a balancer each instance counts the failures it sees.

/** How failures are counted and how long a lock-out lasts. */
export interface LockoutRules {
  /** Failures within the window that lock a user name out. */
  perUser: number;
  /** Failures within the window that lock an address out (it may be several people behind one). */
  perAddress: number;
  windowMs: number;
  lockMs: number;
  /** Names and addresses remembered at most; the oldest are forgotten first. */
  remembered: number;
}

export const DEFAULT_LOCKOUT: LockoutRules = {
  perUser: 5,
  perAddress: 20,
  windowMs: 10 * 60_000,
  lockMs: 60_000,
  remembered: 10_000,
};

interface Failures {
  times: number[];
  lockedUntil: number;
}

/** A lock-out in force: who is locked and for how long. */
export interface Lockout {
  by: 'user' | 'address';
  retryAfterMs: number;
}

/** Counts failed logins per user name and per address. */
export class LoginGuard {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly rules: LockoutRules = DEFAULT_LOCKOUT,
    private readonly now: () => number = Date.now,
  ) {}

  /** The lock-out that stands in the way of a login of this name from this address, if any. */
  locked(user: string | undefined, address: string): Lockout | undefined {
    const at = this.now();
    for (const [by, key] of this.keys(user, address)) {
      const entry = this.failures.get(key);
      if (entry && entry.lockedUntil > at) return { by, retryAfterMs: entry.lockedUntil - at };
    }
    return undefined;
  }

  /** Counts a failure; returns the lock-out it begins, if it begins one. */
  failed(user: string | undefined, address: string): Lockout | undefined {
    const at = this.now();
    let begun: Lockout | undefined;
    for (const [by, key] of this.keys(user, address)) {
      const entry = this.failures.get(key) ?? { times: [], lockedUntil: 0 };
      this.failures.delete(key);
      entry.times = entry.times.filter((time) => time > at - this.rules.windowMs);
      entry.times.push(at);
      const limit = by === 'user' ? this.rules.perUser : this.rules.perAddress;
      if (entry.times.length >= limit && entry.lockedUntil <= at) {
        entry.lockedUntil = at + this.rules.lockMs;
        entry.times = [];
        begun ??= { by, retryAfterMs: this.rules.lockMs };
      }
      this.failures.set(key, entry);
    }
    this.forgetOldest();
    return begun;
  }

  /** A login of this name succeeded: its earlier failures no longer count. */
  succeeded(user: string): void {
    this.failures.delete(userKey(user));
  }

  private *keys(user: string | undefined, address: string): Generator<['user' | 'address', string]> {
    if (user !== undefined) yield ['user', userKey(user)];
    yield ['address', `a:${address}`];
  }

  private forgetOldest(): void {
    for (const key of this.failures.keys()) {
      if (this.failures.size <= this.rules.remembered) return;
      this.failures.delete(key);
    }
  }
}

/** User names are told apart without case, as the store does. */
const userKey = (user: string) => `u:${user.toLowerCase()}`;
