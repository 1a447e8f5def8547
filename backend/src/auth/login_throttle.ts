// Limits on the password endpoints, all in memory and all keyed by the client (its address), so a
// stranger's failures never lock the owner of an account out:
// - WindowLimit: requests per client within a fixed window (sign-ups, sign-in attempts);
// - LoginThrottle: wrong passwords per client and e-mail; after `freeFailures` of them each further
//   attempt of that pair waits twice as long as the one before (up to `maxDelayMs`);
// - FairQueue: password hashing, a few at a time, taking turns between clients, so one client's
//   flood cannot keep everyone else's sign-in waiting.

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
  }

  recordSuccess(client: string, email: string): void {
    this.failures.delete(this.key(client, email));
  }
}

export class QueueFullError extends Error {}

interface Job {
  run: () => void;
}

export class FairQueue implements HashQueue {
  private running = 0;
  private readonly runningOf = new Map<string, number>();
  /** Waiting jobs per client; Map order is the turn order. */
  private readonly waiting = new Map<string, Job[]>();
  /** One client never takes every slot: a flood leaves room for everyone else. */
  private readonly perClientRunning: number;

  constructor(
    private readonly concurrency: number,
    /** Jobs one client may have waiting; more are refused with QueueFullError. */
    private readonly perClientWaiting: number,
  ) {
    this.perClientRunning = Math.max(1, concurrency - 1);
  }

  private canStart(client: string): boolean {
    return (
      this.running < this.concurrency && (this.runningOf.get(client) ?? 0) < this.perClientRunning
    );
  }

  run<T>(client: string, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        this.runningOf.set(client, (this.runningOf.get(client) ?? 0) + 1);
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            const left = (this.runningOf.get(client) ?? 1) - 1;
            if (left > 0) this.runningOf.set(client, left);
            else this.runningOf.delete(client);
            this.next();
          });
      };
      if (this.canStart(client) && !this.waiting.has(client)) {
        start();
        return;
      }
      const queue = this.waiting.get(client) ?? [];
      if (queue.length >= this.perClientWaiting) {
        reject(new QueueFullError('too many waiting'));
        return;
      }
      queue.push({ run: start });
      this.waiting.set(client, queue);
    });
  }

  private next(): void {
    while (this.running < this.concurrency) {
      // The first client in turn order that may start another job.
      let chosen: [string, Job[]] | null = null;
      for (const entry of this.waiting) {
        if (this.canStart(entry[0])) {
          chosen = entry;
          break;
        }
      }
      if (!chosen) return;
      const [client, queue] = chosen;
      const job = queue.shift()!;
      // The client goes to the back of the line for its next job.
      this.waiting.delete(client);
      if (queue.length > 0) this.waiting.set(client, queue);
      job.run();
    }
  }
}
