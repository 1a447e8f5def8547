import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FairQueue, LoginThrottle, QueueFullError, WindowLimit } from '../src/auth/login_throttle';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { raw, type RawResponse } from './helpers/wire';

// Sign-in and sign-up limits are per client (source address): a flood from one address slows or
// stops that address only, and the owner of an account always gets in from elsewhere.

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({
    env: {
      LOGIN_MAX_FAILURES: '3',
      SIGNIN_MAX_PER_CLIENT: '6',
      SIGNUP_MAX_PER_CLIENT: '5',
    },
  });
});
afterAll(async () => backend?.close());

function post(path: string, body: unknown, from: string): Promise<RawResponse> {
  return raw(backend, {
    method: 'POST',
    path,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    localAddress: from,
  });
}

const signIn = (email: string, password: string, from: string) =>
  post('/auth/v1/token?grant_type=password', { email, password }, from);
const signUp = (email: string, from: string) =>
  post('/auth/v1/signup', { email, password: 'gizli-parola' }, from);

function expectLimited(res: RawResponse) {
  expect(res.status).toBe(429);
  expect(res.json).toMatchObject({ code: 'over_request_rate_limit' });
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
}

describe('password sign-in under attack', () => {
  it("a stranger's wrong guesses slow the stranger down and never lock the owner out", async () => {
    const owner = await backend.newUser();
    for (let i = 0; i < 3; i++) {
      expect((await signIn(owner.email, 'yanlis', '127.0.0.2')).status).toBe(400);
    }
    // The stranger now waits between guesses, even with the right password.
    expectLimited(await signIn(owner.email, 'yanlis', '127.0.0.2'));
    // The owner, from their own address, gets in at once.
    const { data, error } = await owner.client.auth.signInWithPassword({
      email: owner.email,
      password: owner.password,
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).toEqual(expect.any(String));
  });

  it('caps the attempts of one client, whatever the e-mail, and counts no successful ones', async () => {
    const owner = await backend.newUser();
    // Right passwords do not use up the allowance.
    for (let i = 0; i < 8; i++) {
      expect((await signIn(owner.email, owner.password, '127.0.0.3')).status).toBe(200);
    }
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await signIn(`yok-${randomUUID()}@example.com`, 'x', '127.0.0.3')).status);
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 400]);
    expectLimited(await signIn(owner.email, owner.password, '127.0.0.3'));
    expect((await signIn(owner.email, owner.password, '127.0.0.4')).status).toBe(200);
  });

  it('answers a parallel flood from one client with 429s and serves another client', async () => {
    const owner = await backend.newUser();
    const flood = Array.from({ length: 60 }, () =>
      signIn(`yok-${randomUUID()}@example.com`, 'x', '127.0.0.5'),
    );
    const mine = await signIn(owner.email, owner.password, '127.0.0.6');
    const answers = await Promise.all(flood);
    expect(mine.status).toBe(200);
    expect(answers.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(50);
    for (const r of answers) expect([400, 429]).toContain(r.status);
  });
});

describe('sign-in under a flood from many addresses', () => {
  it('serves a client without recent wrong passwords ahead of the queued failing ones', async () => {
    const owner = await backend.newUser();
    const addresses = Array.from({ length: 16 }, (_, i) => `127.0.3.${i + 1}`);
    const wrong = (from: string) => signIn(`yok-${randomUUID()}@example.com`, 'x', from);
    // Guessers known by their failures, ...
    for (const r of await Promise.all(addresses.map(wrong))) expect(r.status).toBe(400);
    // ... now three guesses each at once: 48 hashes queue up.
    let answered = 0;
    const flood = addresses.flatMap((from) =>
      Array.from({ length: 3 }, () => wrong(from).finally(() => answered++)),
    );
    while (answered < 2) await new Promise((r) => setTimeout(r, 5));
    const before = answered;
    const mine = await signIn(owner.email, owner.password, '127.0.3.100');
    const servedMeanwhile = answered - before;
    const statuses = (await Promise.all(flood)).map((r) => r.status);
    expect(mine.status).toBe(200);
    expect(statuses.every((status) => status === 400)).toBe(true);
    // Only the hashes already running when it came finished before it; in turns by address it
    // would have waited for one guess of every address.
    expect(servedMeanwhile).toBeLessThanOrEqual(4);
    expect(flood.length - before - servedMeanwhile).toBeGreaterThanOrEqual(30);
  });
});

describe('sign-up', () => {
  it('limits sign-ups per client, with nothing written beyond the limit', async () => {
    const emails = Array.from({ length: 6 }, () => `kayit-${randomUUID()}@example.com`);
    const first = await Promise.all(emails.slice(0, 5).map((e) => signUp(e, '127.0.0.7')));
    expect(first.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const sixth = await signUp(emails[5], '127.0.0.7');
    expectLimited(sixth);
    const rows = await backend.query('select 1 from auth.users where email = $1', [emails[5]]);
    expect(rows).toHaveLength(0);
    expect((await signUp(emails[5], '127.0.0.8')).status).toBe(200);
  });
});

describe('throttle rules', () => {
  it.each([
    { failures: 2, at: 1, wait: 0 },
    { failures: 3, at: 0, wait: 1000 },
    { failures: 4, at: 0, wait: 2000 },
    { failures: 6, at: 500, wait: 7500 },
    { failures: 20, at: 0, wait: 60_000 },
    { failures: 5, at: 900_000, wait: 0 },
  ])('after $failures wrong passwords, $at ms later the pair waits $wait ms', (c) => {
    const throttle = new LoginThrottle(3, 900_000, 60_000);
    for (let i = 0; i < c.failures; i++) throttle.recordFailure('1.2.3.4', 'a@b.c', 0);
    expect(throttle.retryAfterMs('1.2.3.4', 'a@b.c', c.at)).toBe(c.wait);
    expect(throttle.retryAfterMs('5.6.7.8', 'a@b.c', c.at)).toBe(0);
  });

  it('forgets a pair after a success', () => {
    const throttle = new LoginThrottle(1, 1000);
    throttle.recordFailure('c', 'a@b.c', 0);
    throttle.recordSuccess('c', 'a@b.c');
    expect(throttle.retryAfterMs('c', 'a@b.c', 1)).toBe(0);
  });

  it('opens a new window once the old one has passed', () => {
    const limit = new WindowLimit(2, 1000);
    expect([limit.take('c', 0), limit.take('c', 1), limit.take('c', 10)]).toEqual([0, 0, 990]);
    expect(limit.take('c', 1000)).toBe(0);
  });

  it('keeps a slot of the hasher free for other clients while one client floods', async () => {
    const queue = new FairQueue(2, { waitingPerKey: 10 });
    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const job = (name: string) => async () => {
      started.push(name);
      await gate;
    };
    const done = [1, 2, 3].map((i) => queue.run('a', job(`a${i}`)));
    done.push(queue.run('b', job('b1')));
    // a runs one job at a time; b did not have to wait for it.
    expect(started).toEqual(['a1', 'b1']);
    release();
    await Promise.all(done);
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('lets clients take turns at the hasher and refuses too many waiting jobs', async () => {
    const queue = new FairQueue(1, { waitingPerKey: 3 });
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const job = (name: string, wait?: Promise<void>) => async () => {
      await wait;
      order.push(name);
    };
    const done = [
      queue.run('a', job('a1', gate)),
      queue.run('a', job('a2')),
      queue.run('a', job('a3')),
      queue.run('a', job('a4')),
    ];
    await expect(queue.run('a', job('a5'))).rejects.toBeInstanceOf(QueueFullError);
    done.push(queue.run('b', job('b1')));
    release();
    await Promise.all(done);
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
  });

  it('throttle remembers wrong passwords per client for the window, successes aside', () => {
    const throttle = new LoginThrottle(3, 1000);
    throttle.recordFailure('c', 'a@b.c', 0);
    throttle.recordSuccess('c', 'other@b.c');
    expect([
      throttle.recentlyFailed('c', 999),
      throttle.recentlyFailed('c', 1000),
      throttle.recentlyFailed('d', 1),
    ]).toEqual([true, false, false]);
  });
});

describe('fair queue', () => {
  /** Jobs that record their start and run until `release`. */
  function recorder() {
    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const job = (name: string) => async () => {
      started.push(name);
      await gate;
    };
    return { started, job, release };
  }

  it('serves urgent lanes first, judged at each turn', async () => {
    const failing = new Set(['x', 'y']);
    const queue = new FairQueue(1, { waitingPerKey: 5, urgent: (lane) => !failing.has(lane) });
    const { started, job, release } = recorder();
    const done = [
      queue.run('x', job('x1')),
      queue.run('x', job('x2')),
      queue.run('y', job('y1')),
      queue.run('z', job('z1')),
      queue.run('c', job('c1')),
    ];
    // z failed while it waited: it goes behind the clean client.
    failing.add('z');
    release();
    await Promise.all(done);
    expect(started).toEqual(['x1', 'c1', 'x2', 'y1', 'z1']);
  });

  it('keeps reserved slots for urgent lanes', async () => {
    const queue = new FairQueue(3, {
      waitingPerKey: 5,
      runningPerKey: 3,
      urgent: (lane) => lane === 'c',
      reserved: 1,
    });
    const { started, job, release } = recorder();
    const done = [1, 2, 3].map((i) => queue.run('x', job(`x${i}`)));
    done.push(queue.run('y', job('y1')));
    // The failing lanes share two slots; the clean client starts at once in the third.
    expect(started).toEqual(['x1', 'x2']);
    done.push(queue.run('c', job('c1')));
    expect(started).toEqual(['x1', 'x2', 'c1']);
    release();
    await Promise.all(done);
    expect(started.slice(3).sort()).toEqual(['x3', 'y1']);
  });

  it('caps every key of a job: one user from two addresses, two users behind one', async () => {
    const queue = new FairQueue(4, { waitingPerKey: 5, runningPerKey: 2 });
    const { started, job, release } = recorder();
    const done = [
      queue.run(['1.1.1.1', 'user:u'], job('u@1')),
      queue.run(['2.2.2.2', 'user:u'], job('u@2')),
      // u already runs two.
      queue.run(['3.3.3.3', 'user:u'], job('u@3')),
      queue.run(['1.1.1.1', 'user:v'], job('v@1')),
      // 1.1.1.1 already runs two; the next on that address waits, another address goes on.
      queue.run(['1.1.1.1', 'user:w'], job('w@1')),
      queue.run(['4.4.4.4', 'user:w'], job('w@4')),
    ];
    expect(started).toEqual(['u@1', 'u@2', 'v@1', 'w@4']);
    release();
    await Promise.all(done);
    expect(started.slice(4).sort()).toEqual(['u@3', 'w@1']);
  });

  it('lets a job give up its wait, without touching one that runs', async () => {
    const queue = new FairQueue(1, { waitingPerKey: 1 });
    const { started, job, release } = recorder();
    const running = new AbortController();
    const first = queue.run('a', job('a1'), { signal: running.signal });
    const waiting = new AbortController();
    const second = queue.run('b', job('b1'), { signal: waiting.signal });
    waiting.abort(new Error('gave up'));
    running.abort(new Error('too late'));
    await expect(second).rejects.toThrow('gave up');
    // Its place is free again.
    const third = queue.run('b', job('b2'));
    release();
    await Promise.all([first, third]);
    expect(started).toEqual(['a1', 'b2']);
  });
});
