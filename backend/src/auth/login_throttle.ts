// Failed password sign-ins per e-mail address. Once an address has `maxFailures` failures inside
// the window, further attempts are refused until the oldest of them leaves the window, whatever
// the password; a success clears the count.

const TRACKED_LIMIT = 50_000;

export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  private recent(email: string, now: number): number[] {
    const times = (this.failures.get(email) ?? []).filter((t) => now - t < this.windowMs);
    if (times.length === 0) this.failures.delete(email);
    else this.failures.set(email, times);
    return times;
  }

  /** Milliseconds until the next attempt is allowed; 0 when it is allowed now. */
  retryAfterMs(email: string, now = Date.now()): number {
    const times = this.recent(email, now);
    if (times.length < this.maxFailures) return 0;
    return times[times.length - this.maxFailures] + this.windowMs - now;
  }

  recordFailure(email: string, now = Date.now()): void {
    if (this.failures.size >= TRACKED_LIMIT) {
      for (const key of [...this.failures.keys()]) this.recent(key, now);
      // Still full (a spray of addresses): forget the longest-tracked ones first.
      for (const key of this.failures.keys()) {
        if (this.failures.size < TRACKED_LIMIT) break;
        this.failures.delete(key);
      }
    }
    const times = [...this.recent(email, now), now];
    this.failures.delete(email);
    this.failures.set(email, times);
  }

  recordSuccess(email: string): void {
    this.failures.delete(email);
  }
}
