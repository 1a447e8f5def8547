import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freshDatabase, type FreshDatabase } from './helpers/local_backend';
import { groupAlive, killGroup, npmRun } from './helpers/npm_run';

// `npm run backend` with WORKERS=3: on PostgreSQL three server processes share the port, on the
// embedded database it stays one. Every request goes over a new connection, so the requests of
// one test land on different workers in turn; what one worker publishes, limits or ends must hold
// in the others.

const ENGINE = process.env.ZELVORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'pglite';
const LUNA = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04';
const COFFEE = '4a45b358-647e-4929-b457-c8026cbc146b';

interface Reply {
  status: number;
  json: unknown;
}

let base = '';
let keys: { anonKey: string; serviceRoleKey: string };

/** One request on a connection of its own. */
function send(
  method: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      `${base}${pathAndQuery}`,
      {
        method,
        agent: false,
        headers: {
          ...headers,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': payload.length }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const anon = () => ({ apikey: keys.anonKey });
const service = () => ({
  apikey: keys.serviceRoleKey,
  authorization: `Bearer ${keys.serviceRoleKey}`,
});
const asUser = (token: string) => ({ apikey: keys.anonKey, authorization: `Bearer ${token}` });

interface Stream {
  messages: { type: string; fortune_id?: string }[];
  ended: Promise<void>;
  close(): void;
}

/** A push stream of the user on a connection of its own, once the server says it is connected. */
function openStream(token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}/push/v1/events`, { agent: false, headers: asUser(token) });
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`push stream: ${res.statusCode}`));
      const messages: Stream['messages'] = [];
      let buffer = '';
      const ended = new Promise<void>((done) => res.on('close', done));
      res.setEncoding('utf8').on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const event = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (event === ': connected') resolve({ messages, ended, close: () => req.destroy() });
          if (event.startsWith('data: ')) messages.push(JSON.parse(event.slice(6)));
        }
      });
    });
    req.on('error', () => undefined);
    req.end();
  });
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

async function signUp(): Promise<{ id: string; token: string; email: string }> {
  const email = `workers-${Math.random().toString(36).slice(2)}@example.com`;
  const res = await send('POST', '/auth/v1/signup', anon(), { email, password: 'gizli-123' });
  expect(res.status).toBe(200);
  const session = res.json as { access_token: string; user: { id: string } };
  return { id: session.user.id, token: session.access_token, email };
}

describe(`several server workers (${ENGINE})`, () => {
  let child: ChildProcess;
  let dataDir: string;
  let database: FreshDatabase;
  let user: { id: string; token: string; email: string };

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvora-workers-'));
    database = await freshDatabase();
    child = npmRun('backend', {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: database.url ?? '',
      JWT_SECRET: '',
      WORKERS: '3',
      READING_DELAY_MS: '0',
      READING_POLL_MS: '50',
      SIGNUP_MAX_PER_CLIENT: '3',
      SIGNIN_MAX_PER_CLIENT: '5',
      LOGIN_MAX_FAILURES: '2',
      // Each worker keeps its share of this cap; the test opens more streams than a share.
      PUSH_STREAMS_PER_USER: '30',
    });
    base = await new Promise<string>((resolve, reject) => {
      let out = '';
      let errors = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const ready = /Local backend ready at (\S+)/.exec(out);
        if (ready) resolve(ready[1]);
      });
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
    });
    keys = JSON.parse(await fs.readFile(path.join(dataDir, 'keys.json'), 'utf8'));
    user = await signUp();
  });

  afterAll(async () => {
    if (child?.exitCode === null) {
      child.removeAllListeners('exit');
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    }
    // Whatever a failed stop left behind.
    if (child) killGroup(child);
    await database?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('serves from three processes on PostgreSQL and from one on the embedded database', async () => {
    const workers = new Set<unknown>();
    for (let i = 0; i < 9; i++) {
      const res = await send('GET', '/health', {});
      expect(res.json).toMatchObject({ status: 'ok', database: ENGINE });
      workers.add((res.json as { worker?: number }).worker);
    }
    expect([...workers].sort()).toEqual(ENGINE === 'postgres' ? [0, 1, 2] : [undefined]);
  });

  it('delivers a push to every stream of the user, whichever worker holds it, and a sign-out ends them all', async () => {
    const streams = await Promise.all(Array.from({ length: 4 }, () => openStream(user.token)));
    for (let i = 0; i < 3; i++) {
      const res = await send('POST', '/push/v1/send', service(), {
        user_id: user.id,
        type: 'credit_gift',
      });
      expect(res).toEqual({ status: 200, json: { delivered: 4 } });
    }
    await until(() => streams.every((s) => s.messages.length === 3), 'three messages per stream');
    for (const stream of streams)
      expect(stream.messages).toEqual(Array(3).fill({ type: 'credit_gift' }));

    // A second session of the same user, ended over yet another connection.
    const other = await signIn(user);
    const own = await Promise.all(Array.from({ length: 3 }, () => openStream(other)));
    expect((await send('POST', '/auth/v1/logout?scope=local', asUser(other))).status).toBe(204);
    await Promise.all(own.map((s) => s.ended));
    const after = await send('POST', '/push/v1/send', service(), {
      user_id: user.id,
      type: 'announcement',
    });
    expect(after.json).toEqual({ delivered: 4 });
    // The ended session's token is refused by every worker, not only the one that ended it.
    for (let i = 0; i < 3; i++) {
      expect((await send('GET', '/auth/v1/user', asUser(other))).status).toBe(403);
    }
    for (const stream of streams) stream.close();
  });

  it('writes each reading once and announces it once on every stream', async () => {
    const streams = await Promise.all(Array.from({ length: 3 }, () => openStream(user.token)));
    const created = await send(
      'POST',
      '/rest/v1/fallar?select=id',
      { ...service(), prefer: 'return=representation' },
      Array.from({ length: 12 }, () => ({
        kullanici_id: user.id,
        falci_id: LUNA,
        fal_turu_id: COFFEE,
        merak_edilen_konu: 'Aşk',
        kullanilan_kredi: 0,
      })),
    );
    expect(created.status).toBe(201);
    const ids = (created.json as { id: string }[]).map((r) => r.id).sort();
    let rows: { id: string; durum: string; isleyen: string | null }[] = [];
    await until(async () => {
      const res = await send(
        'GET',
        `/rest/v1/fallar?select=id,durum,isleyen&kullanici_id=eq.${user.id}`,
        service(),
      );
      rows = res.json as typeof rows;
      return rows.length === 12 && rows.every((r) => r.durum === 'tamamlandi');
    }, 'every reading written');
    // One writer in one process wrote them all.
    expect(new Set(rows.map((r) => r.isleyen)).size).toBe(1);
    await until(
      () => streams.every((s) => s.messages.length >= 12),
      'twelve announcements per stream',
    );
    for (const stream of streams) {
      expect(stream.messages.every((m) => m.type === 'fortune_ready')).toBe(true);
      expect(stream.messages.map((m) => m.fortune_id).sort()).toEqual(ids);
      stream.close();
    }
  });

  it('keeps the wrong-password delay and the sign-in and sign-up limits per client across workers', async () => {
    const wrong = (email: string) =>
      send('POST', '/auth/v1/token?grant_type=password', anon(), { email, password: 'yanlis-123' });
    const code = (res: Reply) => (res.json as { error_code?: string }).error_code;
    // Two wrong passwords for one address, then that pair waits.
    expect(code(await wrong('bir@example.com'))).toBe('invalid_credentials');
    expect(code(await wrong('bir@example.com'))).toBe('invalid_credentials');
    const paused = await wrong('bir@example.com');
    expect(paused.status).toBe(429);
    expect((paused.json as { msg: string }).msg).toMatch(/Too many failed login attempts/);
    // Five sign-in attempts per client in all: three more addresses, then every one is refused.
    for (const email of ['iki@example.com', 'uc@example.com', 'dort@example.com']) {
      expect(code(await wrong(email))).toBe('invalid_credentials');
    }
    for (let i = 0; i < 3; i++) {
      expect(code(await wrong(`bes-${i}@example.com`))).toBe('over_request_rate_limit');
    }
    // Three sign-ups per client: the file's user and two more, then none.
    await signUp();
    await signUp();
    for (let i = 0; i < 2; i++) {
      const res = await send('POST', '/auth/v1/signup', anon(), {
        email: `fazla-${i}@example.com`,
        password: 'gizli-123',
      });
      expect(code(res)).toBe('over_request_rate_limit');
    }
  });

  it('stops every worker on SIGTERM and removes keys.json', async () => {
    child.removeAllListeners('exit');
    const code = await new Promise<number | null>((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    // npm waited for the primary, the primary for its workers.
    expect(groupAlive(child)).toBe(false);
    await expect(fs.stat(path.join(dataDir, 'keys.json'))).rejects.toThrow();
  });
});

async function signIn(who: { email: string }): Promise<string> {
  const res = await send('POST', '/auth/v1/token?grant_type=password', anon(), {
    email: who.email,
    password: 'gizli-123',
  });
  expect(res.status).toBe(200);
  return (res.json as { access_token: string }).access_token;
}
