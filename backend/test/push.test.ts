import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openEventStream } from './helpers/event_stream';
import { startLocalBackend, type LocalBackend, type NewUser } from './helpers/local_backend';
import { raw } from './helpers/wire';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ env: { PUSH_HEARTBEAT_MS: '200' } });
});
afterAll(async () => backend?.close());

async function accessToken(user: NewUser): Promise<string> {
  return (await user.client.auth.getSession()).data.session!.access_token;
}

async function streamOf(user: NewUser) {
  return openEventStream(backend, {
    apikey: backend.anonKey,
    authorization: `Bearer ${await accessToken(user)}`,
  });
}

function send(body: unknown, key = backend.serviceRoleKey) {
  return raw(backend, {
    method: 'POST',
    path: '/push/v1/send',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Resolves once the user has `count` open streams; fails after 5 s instead of hanging. */
function untilListeners(userId: string, count: number): Promise<void> {
  const hub = backend.backend.push;
  if (hub.listeners(userId) === count) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`expected ${count} streams of ${userId}, have ${hub.listeners(userId)}`));
    }, 5000);
    const stop = hub.watch((changed) => {
      if (changed !== userId || hub.listeners(userId) !== count) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

describe('GET /push/v1/events', () => {
  it.each([
    ['no token at all', () => ({})],
    [
      'only the anon key',
      () => ({ apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` }),
    ],
    ['a broken token', () => ({ apikey: backend.anonKey, authorization: 'Bearer x.y.z' })],
  ])('refuses %s with 401', async (_case, headers) => {
    const stream = await openEventStream(backend, headers());
    expect(stream.status).toBe(401);
  });

  it('delivers messages sent for the user, and only to that user', async () => {
    const [alice, bob] = [await backend.newUser(), await backend.newUser()];
    const [mine, other] = [await streamOf(alice), await streamOf(bob)];
    expect(mine.status).toBe(200);
    expect(mine.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(mine.headers.get('access-control-allow-origin')).toBe('*');

    const sent = await send({ user_id: alice.user.id, type: 'credit_gift' });
    expect(sent).toMatchObject({ status: 200, json: { delivered: 1 } });
    await send({ user_id: alice.user.id, type: 'fortune_ready', fortune_id: 'f-1' });
    await send({ user_id: bob.user.id, type: 'announcement' });

    expect(await mine.next()).toEqual({ type: 'credit_gift' });
    expect(await mine.next()).toEqual({ type: 'fortune_ready', fortune_id: 'f-1' });
    expect(await other.next()).toEqual({ type: 'announcement' });
    mine.close();
    other.close();
  });

  it('keeps the stream alive with heartbeats', async () => {
    const stream = await streamOf(await backend.newUser());
    await stream.comment('heartbeat');
    stream.close();
  });

  it('forgets a stream when the client goes away', async () => {
    const user = await backend.newUser();
    const stream = await streamOf(user);
    await untilListeners(user.user.id, 1);
    stream.close();
    await untilListeners(user.user.id, 0);
  });

  it('ends the stream when its session signs out', async () => {
    const user = await backend.newUser();
    const stream = await streamOf(user);
    await untilListeners(user.user.id, 1);
    await user.client.auth.signOut();
    await stream.ended();
    expect(backend.backend.push.listeners(user.user.id)).toBe(0);
  });
});

describe('POST /push/v1/send', () => {
  it('takes the service role key only', async () => {
    const user = await backend.newUser();
    const stream = await streamOf(user);
    const message = { user_id: user.user.id, type: 'credit_gift' };
    expect((await send(message, backend.anonKey)).status).toBe(403);
    const asUser = await raw(backend, {
      method: 'POST',
      path: '/push/v1/send',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${await accessToken(user)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(message),
    });
    expect(asUser.status).toBe(403);
    expect((await send(message, 'not-a-key')).status).toBe(401);
    await send({ user_id: user.user.id, type: 'announcement' });
    expect(await stream.next()).toEqual({ type: 'announcement' });
    stream.close();
  });

  it.each([
    ['a user id that is not a uuid', { user_id: 'abc', type: 'credit_gift' }],
    ['a missing type', { user_id: '00000000-0000-0000-0000-000000000000' }],
    [
      'a type with odd characters',
      { user_id: '00000000-0000-0000-0000-000000000000', type: '<b>' },
    ],
    [
      'a fortune id that is not text',
      { user_id: '00000000-0000-0000-0000-000000000000', type: 'fortune_ready', fortune_id: 5 },
    ],
    ['unknown fields', { user_id: '00000000-0000-0000-0000-000000000000', type: 'x', extra: 1 }],
  ])('refuses %s with 400', async (_case, body) => {
    const res = await send(body);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 'validation_failed' });
  });

  it('answers with 0 deliveries when the user has no open stream', async () => {
    expect(
      (await send({ user_id: '00000000-0000-0000-0000-000000000000', type: 'announcement' })).json,
    ).toEqual({
      delivered: 0,
    });
  });
});
