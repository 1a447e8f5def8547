// A few jobs at a time (password hashes, uploads), taking turns between the keys that asked for
// them, so one key's flood cannot keep everyone else waiting:
// - a job carries one or more keys (a client address, a user); its first key is its lane, and
//   lanes take turns: after a job starts, its lane goes to the back of the line;
// - no key runs more than `runningPerKey` jobs at once (all slots but one by default), so a flood
//   from one address or one user leaves room for the others;
// - lanes the `urgent` test picks (clients without recent failures) are served ahead of the rest,
//   and `reserved` slots are theirs alone, so they need not even wait for a running job to end;
// - a key with `waitingPerKey` jobs waiting gets QueueFullError for the next one at once.

export class QueueFullError extends Error {}

export interface FairQueueOptions {
  /** Jobs one key may have waiting; more are refused with QueueFullError. */
  waitingPerKey: number;
  /** Jobs one key may have running; all slots but one by default. */
  runningPerKey?: number;
  /** Lanes served ahead of the others; asked at every turn, so it may change while one waits. */
  urgent?: (lane: string) => boolean;
  /** Slots only urgent lanes may take (0 by default). */
  reserved?: number;
}

export interface RunOptions {
  /** Gives up the wait for a turn (a started job runs on): rejects with the signal's reason. */
  signal?: AbortSignal;
}

interface Job {
  keys: readonly string[];
  start: () => void;
}

export class FairQueue {
  private running = 0;
  private readonly runningOf = new Map<string, number>();
  private readonly waitingOf = new Map<string, number>();
  /** Waiting jobs per lane; Map order is the turn order. */
  private readonly waiting = new Map<string, Job[]>();
  private readonly runningPerKey: number;

  constructor(
    private readonly concurrency: number,
    private readonly options: FairQueueOptions,
  ) {
    this.runningPerKey = Math.max(1, options.runningPerKey ?? concurrency - 1);
  }

  /** Runs the task when it is the turn of these keys (a client, or [client, user]). */
  run<T>(
    keys: string | readonly string[],
    task: () => Promise<T>,
    { signal }: RunOptions = {},
  ): Promise<T> {
    const list = typeof keys === 'string' ? [keys] : [...new Set(keys)];
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const lane = list[0];
      const job: Job = {
        keys: list,
        start: () => {
          signal?.removeEventListener('abort', abandon);
          this.count(this.runningOf, list, 1);
          this.running++;
          let result: Promise<T>;
          try {
            result = task();
          } catch (error) {
            result = Promise.reject(error);
          }
          result.then(resolve, reject).finally(() => {
            this.running--;
            this.count(this.runningOf, list, -1);
            this.next();
          });
        },
      };
      const abandon = () => {
        this.remove(lane, job);
        reject(signal!.reason);
      };
      if (!this.waiting.has(lane) && this.canStart(lane, list)) {
        job.start();
        return;
      }
      if (list.some((key) => (this.waitingOf.get(key) ?? 0) >= this.options.waitingPerKey)) {
        reject(new QueueFullError('too many waiting'));
        return;
      }
      const jobs = this.waiting.get(lane) ?? [];
      jobs.push(job);
      this.waiting.set(lane, jobs);
      this.count(this.waitingOf, list, 1);
      signal?.addEventListener('abort', abandon, { once: true });
    });
  }

  private count(map: Map<string, number>, keys: readonly string[], by: 1 | -1): void {
    for (const key of keys) {
      const n = (map.get(key) ?? 0) + by;
      if (n > 0) map.set(key, n);
      else map.delete(key);
    }
  }

  private canStart(lane: string, keys: readonly string[]): boolean {
    const { urgent, reserved = 0 } = this.options;
    const slots = reserved > 0 && !urgent?.(lane) ? this.concurrency - reserved : this.concurrency;
    return (
      this.running < slots &&
      keys.every((key) => (this.runningOf.get(key) ?? 0) < this.runningPerKey)
    );
  }

  private remove(lane: string, job: Job): void {
    const jobs = this.waiting.get(lane);
    const index = jobs?.indexOf(job) ?? -1;
    if (!jobs || index < 0) return;
    jobs.splice(index, 1);
    if (jobs.length === 0) this.waiting.delete(lane);
    this.count(this.waitingOf, job.keys, -1);
  }

  /** The first lane in turn order (urgent ones first) with a job that may start now. */
  private pick(urgentOnly: boolean): [string, Job] | null {
    const urgent = this.options.urgent;
    if (urgentOnly && !urgent) return null;
    for (const [lane, jobs] of this.waiting) {
      if (urgentOnly && !urgent!(lane)) continue;
      const job = jobs.find((candidate) => this.canStart(lane, candidate.keys));
      if (job) return [lane, job];
    }
    return null;
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const chosen = this.pick(true) ?? this.pick(false);
      if (!chosen) return;
      const [lane, job] = chosen;
      this.remove(lane, job);
      // The lane goes to the back of the line for its next job.
      const rest = this.waiting.get(lane);
      if (rest) {
        this.waiting.delete(lane);
        this.waiting.set(lane, rest);
      }
      job.start();
    }
  }
}
