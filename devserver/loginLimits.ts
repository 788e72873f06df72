// Wrong organisation code / phone pairs, counted per organisation code: every caller is on loopback, so
// the code being tried is what a guesser of phone numbers has in common.

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_WRONG_LOGINS = 20;
/**
 * Past this many codes tracked, codes whose wrong logins have all left the window are dropped. The mark
 * then moves to twice what is left, so that many codes in the window cost each wrong login a sweep's
 * share, not a sweep each.
 */
const SWEEP_AT = 1000;

export interface LoginLockout {
  /** Rounded up, for the message. */
  minutes: number;
  /** Rounded up, for Retry-After. */
  seconds: number;
}

/** "Try again in 3 minutes." with the header that says the same to a program. */
export function tooManyLogins(lockout: LoginLockout): { message: string; headers: Record<string, string> } {
  return {
    message: `Too many sign-in attempts. Try again in ${lockout.minutes} minutes.`,
    headers: { 'Retry-After': String(lockout.seconds) },
  };
}

export class LoginLimits {
  private readonly wrong = new Map<string, number[]>();
  private sweepAt = SWEEP_AT;

  constructor(private readonly now: () => number) {}

  /**
   * How long the code is locked, or null when it may be tried. A locked code refuses right phones too,
   * or the answers would still tell a guesser which phone is right.
   */
  lockout(code: string): LoginLockout | null {
    const times = this.recent(code);
    if (times.length < MAX_WRONG_LOGINS) return null;
    // Open again once enough of the oldest wrong logins have left the window.
    const ms = times[times.length - MAX_WRONG_LOGINS] + LOGIN_WINDOW_MS - this.now();
    return { minutes: Math.ceil(ms / 60_000), seconds: Math.ceil(ms / 1000) };
  }

  countWrongLogin(code: string): void {
    if (this.wrong.size >= this.sweepAt) {
      for (const key of [...this.wrong.keys()]) this.recent(key);
      this.sweepAt = Math.max(SWEEP_AT, 2 * this.wrong.size);
    }
    this.wrong.set(code, [...this.recent(code), this.now()]);
  }

  clear(): void {
    this.wrong.clear();
    this.sweepAt = SWEEP_AT;
  }

  private recent(code: string): number[] {
    const since = this.now() - LOGIN_WINDOW_MS;
    const kept = (this.wrong.get(code) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.wrong.delete(code);
    else this.wrong.set(code, kept);
    return kept;
  }
}
