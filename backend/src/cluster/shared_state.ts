import {
  hashQueue,
  LoginThrottle,
  QueueFullError,
  WindowLimit,
  type FailureThrottle,
  type HashQueue,
  type RequestLimit,
} from '../auth/login_throttle';
import type { PushMessage } from '../push/push_hub';
import type { Settings } from '../settings';
import { Peer, PeerError } from './peer';

// With several server workers, what must hold across all of them lives in the primary process:
// the sign-in and sign-up limits per client, the wrong-password delays and the password hasher's
// slots (so HASH_CONCURRENCY and its fair turns count for the whole server). Workers ask over
// IPC. The primary also relays push messages and ended sessions to every worker, so a stream
// held by one worker hears what another publishes, and a logout ends streams everywhere.

/** Sign-ins and sign-ups one client may have waiting for the hasher; more get 429 at once. */
export const HASHES_WAITING_PER_CLIENT = 8;

export function localLimits(settings: Settings) {
  const throttle = new LoginThrottle(
    settings.loginMaxFailures,
    settings.loginWindowSeconds * 1000,
    settings.loginMaxDelaySeconds * 1000,
  );
  return {
    throttle,
    signInLimit: new WindowLimit(settings.signInMaxPerClient, settings.signInWindowSeconds * 1000),
    signUpLimit: new WindowLimit(settings.signUpMaxPerClient, settings.signUpWindowSeconds * 1000),
    hashing: hashQueue(settings.hashConcurrency, HASHES_WAITING_PER_CLIENT, throttle),
  };
}

const QUEUE_FULL = 'queue_full';

/** The primary's side: one instance, every worker's peer registered with it. */
export class SharedState {
  private readonly limits;
  private readonly workers = new Map<number, Peer>();
  /** Hash slots held, by token: who holds it and how to give it back. */
  private readonly slots = new Map<number, { worker: number; release: () => void }>();
  private nextSlot = 1;

  constructor(settings: Settings) {
    this.limits = localLimits(settings);
  }

  add(worker: number, peer: Peer): void {
    this.workers.set(worker, peer);
    const { throttle, signInLimit, signUpLimit } = this.limits;
    peer.handle('signUp.take', (key: string) => signUpLimit.take(key));
    peer.handle('signIn.take', (key: string) => signInLimit.take(key));
    peer.handle('signIn.refund', (key: string) => signInLimit.refund(key));
    peer.handle('login.retryAfter', (client: string, email: string) =>
      throttle.retryAfterMs(client, email),
    );
    peer.handle('login.failure', (client: string, email: string) =>
      throttle.recordFailure(client, email),
    );
    peer.handle('login.success', (client: string, email: string) =>
      throttle.recordSuccess(client, email),
    );
    peer.handle('hash.acquire', (client: string) => this.acquire(worker, client));
    peer.handle('hash.release', (token: number) => this.release(token));
    peer.handle('push.publish', (userId: string, message: PushMessage) =>
      this.publish(userId, message),
    );
    peer.handle('sessions.ended', (ids: string[]) => {
      for (const [other, otherPeer] of this.workers) {
        if (other !== worker) otherPeer.call('sessions.forget', ids).catch(() => undefined);
      }
    });
  }

  /** A worker that exited holds nothing any more. */
  remove(worker: number): void {
    this.workers.get(worker)?.close();
    this.workers.delete(worker);
    for (const [token, slot] of this.slots) if (slot.worker === worker) this.release(token);
  }

  private acquire(worker: number, client: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.limits.hashing
        .run(
          client,
          () =>
            new Promise<void>((release) => {
              // Its worker went away while it waited for its turn.
              if (!this.workers.has(worker)) return release();
              const token = this.nextSlot++;
              this.slots.set(token, { worker, release });
              resolve(token);
            }),
        )
        .catch((error: unknown) =>
          reject(error instanceof QueueFullError ? new Error(QUEUE_FULL) : error),
        );
    });
  }

  private release(token: number): void {
    const slot = this.slots.get(token);
    this.slots.delete(token);
    slot?.release();
  }

  private async publish(userId: string, message: PushMessage): Promise<number> {
    const counts = await Promise.all(
      [...this.workers.values()].map((peer) =>
        peer.call<number>('push.deliver', userId, message).catch(() => 0),
      ),
    );
    return counts.reduce((sum, n) => sum + n, 0);
  }
}

/** A worker's side: the limits and the hasher's slots, asked from the primary. */
export function remoteLimits(peer: Peer): {
  throttle: FailureThrottle;
  signInLimit: RequestLimit;
  signUpLimit: RequestLimit;
  hashing: HashQueue;
} {
  const hashing: HashQueue = {
    async run<T>(client: string, task: () => Promise<T>): Promise<T> {
      let token: number;
      try {
        token = await peer.call<number>('hash.acquire', client);
      } catch (error) {
        if (error instanceof PeerError && error.message === QUEUE_FULL) {
          throw new QueueFullError('too many waiting');
        }
        throw error;
      }
      try {
        return await task();
      } finally {
        peer.call('hash.release', token).catch(() => undefined);
      }
    },
  };
  return {
    throttle: {
      retryAfterMs: (client, email) => peer.call<number>('login.retryAfter', client, email),
      recordFailure: (client, email) => peer.call<void>('login.failure', client, email),
      recordSuccess: (client, email) => peer.call<void>('login.success', client, email),
    },
    signInLimit: {
      take: (key) => peer.call<number>('signIn.take', key),
      refund: (key) => peer.call<void>('signIn.refund', key),
    },
    signUpLimit: {
      take: (key) => peer.call<number>('signUp.take', key),
      refund: () => undefined,
    },
    hashing,
  };
}
