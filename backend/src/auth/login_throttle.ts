// Limits on the password endpoints, all in memory and all keyed by the client (its address), so a
// stranger's failures never lock the owner of an account out:
// - WindowLimit: requests per client within a fixed window (sign-ups, sign-in attempts);
// - LoginThrottle: wrong passwords per client and e-mail; after `freeFailures` of them each further
//   attempt of that pair waits twice as long as the one before (up to `maxDelayMs`);
// - hashQueue: password hashing, a few at a time, taking turns between clients (fair_queue.ts), so
//   one client's flood cannot keep everyone else's sign-in waiting; clients without a recent
//   wrong password go first, so a flood from many addresses cannot either.

import { FairQueue } from '../fair_queue';

export { FairQueue, QueueFullError } from '../fair_queue';

const TRACKED_LIMIT = 50_000;

type MaybePromise<T> = T | Promise<T>;

/** What the routes use; with several server workers the state lives in the primary process. */
export interface RequestLimit {
  take(key: string): MaybePromise<number>;
  refund(key: string): MaybePromise<void>;
}

export interface FailureThrottle {
  retryAfterMs(client: string, email: string): MaybePromise<number>;
  recordFailure(client: string, email: string): MaybePromise<void>;
  recordSuccess(client: string, email: string): MaybePromise<void>;
}

export interface HashQueue {
  run<T>(client: string, task: () => Promise<T>): Promise<T>;
}

/** Drops expired entries, and the oldest ones when the map is still full (a spray of keys). */
function prune<V>(map: Map<string, V>, expired: (value: V) => boolean): void {
  if (map.size < TRACKED_LIMIT) return;
  for (const [key, value] of map) if (expired(value)) map.delete(key);
  for (const key of map.keys()) {
    if (map.size < TRACKED_LIMIT) break;
    map.delete(key);
  }
}

export class WindowLimit implements RequestLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request; the milliseconds to wait when it is over the limit, else 0. */
  take(key: string, now = Date.now()): number {
    let entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      prune(this.windows, (e) => now - e.start >= this.windowMs);
      entry = { start: now, count: 0 };
      this.windows.delete(key);
      this.windows.set(key, entry);
    }
    if (entry.count >= this.max) return entry.start + this.windowMs - now;
    entry.count++;
    return 0;
  }

  /** Gives back a request that should not count (a successful sign-in). */
  refund(key: string): void {
    const entry = this.windows.get(key);
    if (entry && entry.count > 0) entry.count--;
  }
}

interface Failures {
  count: number;
  last: number;
}

export class LoginThrottle implements FailureThrottle {
  private readonly failures = new Map<string, Failures>();
  /** The last wrong password per client, whatever the e-mail; a success does not clear it. */
  private readonly lastFailureOf = new Map<string, number>();

  constructor(
    private readonly freeFailures: number,
    /** Failures older than this are forgotten. */
    private readonly windowMs: number,
    private readonly maxDelayMs = 60_000,
    private readonly baseDelayMs = 1_000,
  ) {}

  private key(client: string, email: string): string {
    return `${client}\u0000${email}`;
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && now - entry.last >= this.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until this client may try this e-mail again; 0 when it may now. */
  retryAfterMs(client: string, email: string, now = Date.now()): number {
    const entry = this.current(this.key(client, email), now);
    if (!entry || entry.count < this.freeFailures) return 0;
    const extra = entry.count - this.freeFailures;
    const delay = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.min(extra, 30));
    return Math.max(0, entry.last + delay - now);
  }

  recordFailure(client: string, email: string, now = Date.now()): void {
    const key = this.key(client, email);
    const entry = this.current(key, now);
    prune(this.failures, (e) => now - e.last >= this.windowMs);
    this.failures.delete(key);
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, last: now });
    prune(this.lastFailureOf, (last) => now - last >= this.windowMs);
    this.lastFailureOf.delete(client);
    this.lastFailureOf.set(client, now);
  }

  /** Whether this client gave a wrong password within the window. */
  recentlyFailed(client: string, now = Date.now()): boolean {
    const last = this.lastFailureOf.get(client);
    return last !== undefined && now - last < this.windowMs;
  }

  recordSuccess(client: string, email: string): void {
    this.failures.delete(this.key(client, email));
  }
}

/**
 * The password hasher's queue: clients take turns, and those without a recent wrong password
 * are served ahead of the ones that have them, with one slot kept for them alone, so failing
 * guesses from any number of addresses only ever wait behind each other.
 */
export function hashQueue(
  concurrency: number,
  waitingPerClient: number,
  throttle: LoginThrottle,
): FairQueue {
  return new FairQueue(concurrency, {
    waitingPerKey: waitingPerClient,
    urgent: (client) => !throttle.recentlyFailed(client),
    reserved: concurrency > 1 ? 1 : 0,
  });
}
