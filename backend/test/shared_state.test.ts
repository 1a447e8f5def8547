import { EventEmitter } from 'node:events';

import { describe, expect, it } from 'vitest';

import { QueueFullError } from '../src/auth/login_throttle';
import { Peer, type Channel } from '../src/cluster/peer';
import { remoteLimits, SharedState } from '../src/cluster/shared_state';
import { loadSettings } from '../src/settings';

// The primary's shared limits as workers see them, over an in-memory stand-in for the IPC channel
// (messages cloned and delivered later, as between processes).

function channelPair(): [Channel, Channel] {
  const left = new EventEmitter();
  const right = new EventEmitter();
  const end = (own: EventEmitter, other: EventEmitter): Channel => ({
    send: (message) => setImmediate(() => other.emit('message', structuredClone(message))),
    on: (event, listener) => own.on(event, listener),
  });
  return [end(left, right), end(right, left)];
}

function cluster(env: Record<string, string>, workers: number) {
  const shared = new SharedState(loadSettings(env));
  const limits = Array.from({ length: workers }, (_, id) => {
    const [primaryEnd, workerEnd] = channelPair();
    shared.add(id, new Peer(primaryEnd));
    return remoteLimits(new Peer(workerEnd));
  });
  return { shared, limits };
}

/** A task that runs until released from outside. */
function held() {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  let started = false;
  return {
    task: () => {
      started = true;
      return done;
    },
    started: () => started,
    release,
  };
}

const tick = () => new Promise((r) => setTimeout(r, 20));

// Engine-independent: once is enough.
describe.skipIf(process.env.ZELVORA_TEST_ENGINE === 'postgres')(
  'limits shared by server workers',
  () => {
    it('counts a client’s sign-ins and wrong passwords over all workers together', async () => {
      const { limits } = cluster({ SIGNIN_MAX_PER_CLIENT: '3', LOGIN_MAX_FAILURES: '1' }, 2);
      const [a, b] = limits;
      expect(await a.signInLimit.take('10.0.0.1')).toBe(0);
      expect(await b.signInLimit.take('10.0.0.1')).toBe(0);
      expect(await a.signInLimit.take('10.0.0.1')).toBe(0);
      expect(await b.signInLimit.take('10.0.0.1')).toBeGreaterThan(0);
      // A refund through one worker frees a place for the other.
      await a.signInLimit.refund('10.0.0.1');
      expect(await b.signInLimit.take('10.0.0.1')).toBe(0);
      expect(await b.signInLimit.take('10.0.0.2')).toBe(0);

      await a.throttle.recordFailure('10.0.0.1', 'ayse@example.com');
      expect(await b.throttle.retryAfterMs('10.0.0.1', 'ayse@example.com')).toBeGreaterThan(0);
      expect(await b.throttle.retryAfterMs('10.0.0.9', 'ayse@example.com')).toBe(0);
      await b.throttle.recordSuccess('10.0.0.1', 'ayse@example.com');
      expect(await a.throttle.retryAfterMs('10.0.0.1', 'ayse@example.com')).toBe(0);
    });

    it('gives out the hasher’s slots for the whole server, and takes back those of a worker that died', async () => {
      const { shared, limits } = cluster({ HASH_CONCURRENCY: '2' }, 2);
      const [a, b] = limits;
      const first = held();
      const second = held();
      const waiting = held();
      const running = [
        a.hashing.run('10.0.0.1', first.task),
        b.hashing.run('10.0.0.2', second.task),
      ];
      await tick();
      expect([first.started(), second.started()]).toEqual([true, true]);
      // Both slots are taken, whichever worker asks.
      const queued = b.hashing.run('10.0.0.3', waiting.task);
      await tick();
      expect(waiting.started()).toBe(false);

      // Worker a dies holding its slot: the waiting one gets it.
      shared.remove(0);
      await tick();
      expect(waiting.started()).toBe(true);
      second.release();
      waiting.release();
      await Promise.all([running[1], queued]);
      first.release();
    });

    it('refuses a client with too many hashes waiting, through any worker', async () => {
      const { limits } = cluster({ HASH_CONCURRENCY: '1' }, 2);
      const [a, b] = limits;
      const busy = held();
      const running = a.hashing.run('10.0.0.1', busy.task);
      const queued = Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? a : b).hashing.run('10.0.0.5', async () => undefined),
      );
      await tick();
      await expect(b.hashing.run('10.0.0.5', async () => undefined)).rejects.toBeInstanceOf(
        QueueFullError,
      );
      busy.release();
      await Promise.all([running, ...queued]);
    });
  },
);
