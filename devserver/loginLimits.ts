// Wrong organisation code / phone pairs, counted per organisation code: every caller is on loopback, so
// the code being tried is what a guesser of phone numbers has in common.
import { RecentTimes, waitOf } from './recentTimes';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_WRONG_LOGINS = 20;
/**
 * Past this many codes tracked, codes whose wrong logins have all left the window are dropped. The mark
 * then moves to twice what is left, so that many codes in the window cost each wrong login a sweep's
 * share, not a sweep each.
 */
const SWEEP_AT = 1000;

export type LoginLockout = ReturnType<typeof waitOf>;

/** "Try again in 3 minutes.": the wait goes to a program as Retry-After too. */
export function tooManyLogins(lockout: LoginLockout): string {
  return `Too many sign-in attempts. Try again in ${lockout.minutes} minutes.`;
}

export class LoginLimits {
  private readonly wrong: RecentTimes;
  private sweepAt = SWEEP_AT;

  constructor(now: () => number) {
    this.wrong = new RecentTimes(LOGIN_WINDOW_MS, now);
  }

  /** How long wrong phones for the code are refused, or null when one may be tried. */
  lockout(code: string): LoginLockout | null {
    const ms = this.wrong.blockedFor(code, MAX_WRONG_LOGINS);
    return ms > 0 ? waitOf(ms) : null;
  }

  countWrongLogin(code: string): void {
    if (this.wrong.size >= this.sweepAt) {
      this.wrong.sweep();
      this.sweepAt = Math.max(SWEEP_AT, 2 * this.wrong.size);
    }
    this.wrong.add(code);
  }

  clear(): void {
    this.wrong.clear();
    this.sweepAt = SWEEP_AT;
  }
}
