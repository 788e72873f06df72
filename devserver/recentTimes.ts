// What each key used up lately, for the sign-in limits: its times within a sliding window.

export class RecentTimes {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The key's times still in the window, oldest first; a key with none left is dropped. */
  of(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.times.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.times.delete(key);
    else this.times.set(key, kept);
    return kept;
  }

  add(key: string): void {
    this.times.set(key, [...this.of(key), this.now()]);
  }

  /** Milliseconds until the key has fewer than `max` times in the window (0: it has already). */
  blockedFor(key: string, max: number): number {
    const times = this.of(key);
    if (times.length < max) return 0;
    // Open again once enough of the oldest have left the window.
    return Math.max(0, times[times.length - max] + this.windowMs - this.now());
  }

  forget(key: string): void {
    this.times.delete(key);
  }

  /** How many keys are held. */
  get size(): number {
    return this.times.size;
  }

  /** Drops every key whose times have all left the window. */
  sweep(): void {
    for (const key of [...this.times.keys()]) this.of(key);
  }

  clear(): void {
    this.times.clear();
  }
}

/** A wait as a driver reads it (whole minutes) and as `Retry-After` gives it (whole seconds), both rounded up. */
export function waitOf(ms: number): { minutes: number; seconds: number } {
  return { minutes: Math.ceil(ms / 60_000), seconds: Math.ceil(ms / 1000) };
}
