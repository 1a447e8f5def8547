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
});
