import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { claimDataDir } from '../src/keys';
import { loadSettings, SettingsError } from '../src/settings';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { groupAlive, isNpmEcho, killGroup, npmRun } from './helpers/npm_run';
import { raw } from './helpers/wire';

describe('settings', () => {
  it('has the documented defaults', () => {
    const settings = loadSettings({}, '/srv/app');
    expect(settings).toMatchObject({
      port: 54321,
      host: '127.0.0.1',
      dataDir: '/srv/app/.local/backend',
      databaseUrl: null,
      jwtSecret: null,
      jwtExpirySeconds: 3600,
      emailConfirmation: false,
      readingDelayMs: 30000,
      bodyLimitBytes: 1024 * 1024,
      storageBodyLimitBytes: 12 * 1024 * 1024,
      loginMaxFailures: 5,
      loginWindowSeconds: 900,
      pushHeartbeatMs: 15000,
    });
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number'],
    [{ PORT: '70000' }, 'PORT must be between 0 and 65535'],
    [{ EMAIL_CONFIRMATION: 'maybe' }, 'EMAIL_CONFIRMATION must be one of off, on'],
    [{ READING_DELAY_MS: '-5' }, 'READING_DELAY_MS must be a whole number'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with postgres: or postgresql:'],
    [{ JWT_SECRET: 'short' }, 'JWT_SECRET must be at least 32 characters long'],
    [{ JWT_EXPIRY_SECONDS: '60' }, 'JWT_EXPIRY_SECONDS must be between 300'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads EMAIL_CONFIRMATION=on and trims values', () => {
    expect(loadSettings({ EMAIL_CONFIRMATION: ' ON ', PORT: ' 8080 ' })).toMatchObject({
      emailConfirmation: true,
      port: 8080,
    });
  });
});

describe('data folder claim', () => {
  it.skipIf(process.platform !== 'linux')(
    'takes over a claim of a zombie or of a later process with the same pid',
    async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvora-claim-'));
      // A shell that leaves a dead child unreaped (a zombie), then lives on as `sleep`.
      const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], { stdio: 'pipe' });
      try {
        const zombie = Number(
          (await new Promise<Buffer>((r) => parent.stdout.once('data', r))).toString().trim(),
        );
        while (!(await fs.readFile(`/proc/${zombie}/stat`, 'utf8')).includes(') Z ')) {
          await new Promise((r) => setTimeout(r, 20));
        }
        const claim = path.join(dir, 'server.pid');
        const startOf = async (pid: number) =>
          (await fs.readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ')[19];

        await fs.writeFile(claim, `${zombie}\n`);
        await (
          await claimDataDir(dir)
        )();

        // The pid runs, but it is not the process that made the claim.
        await fs.writeFile(claim, `${parent.pid} 1\n`);
        await (
          await claimDataDir(dir)
        )();

        await fs.writeFile(claim, `${parent.pid} ${await startOf(parent.pid!)}\n`);
        await expect(claimDataDir(dir)).rejects.toThrow(/already using/);
      } finally {
        parent.kill('SIGKILL');
        await fs.rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('refuses a folder claimed by a running process and takes over one left by a dead one', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvora-claim-'));
    try {
      await fs.writeFile(path.join(dir, 'server.pid'), '1\n');
      await expect(claimDataDir(dir)).rejects.toThrow(
        'another local backend (pid 1) is already using',
      );
      await fs.writeFile(path.join(dir, 'server.pid'), '2147483646\n');
      const release = await claimDataDir(dir);
      expect((await fs.readFile(path.join(dir, 'server.pid'), 'utf8')).split(' ')[0].trim()).toBe(
        String(process.pid),
      );
      await release();
      await expect(fs.stat(path.join(dir, 'server.pid'))).rejects.toThrow();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the running server', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend();
  });
  afterAll(async () => backend?.close());

  it('answers /health', async () => {
    const res = await raw(backend, { path: '/health' });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ status: 'ok', database: backend.engine });
  });

  it('answers CORS preflights before any key check, echoing the asked headers', async () => {
    const res = await raw(backend, {
      method: 'OPTIONS',
      path: '/rest/v1/falcilar?select=*',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization, apikey, x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD',
      'access-control-allow-headers': 'authorization, apikey, x-client-info',
      'access-control-max-age': '86400',
    });
    const unknown = await raw(backend, { method: 'OPTIONS', path: '/nowhere' });
    expect(unknown.status).toBe(204);
  });

  it('writes keys.json readable by its owner only', async () => {
    const file = path.join(backend.dataDir, 'keys.json');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
    });
    expect((await fs.stat(path.join(backend.dataDir, 'jwt_secret'))).mode & 0o777).toBe(0o600);
  });

  it('answers unknown paths with 404 in the API’s format', async () => {
    const rest = await raw(backend, {
      path: '/rest/v1/a/b/c',
      headers: { apikey: backend.anonKey },
    });
    expect(rest.status).toBe(404);
    expect(rest.json).toMatchObject({ code: 'PGRST125', details: null, hint: null });
    expect((await raw(backend, { path: '/nope' })).status).toBe(404);
  });
});

const started: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  lines: string[];
  url: string;
}

/** `npm run backend` as a user would start it, on a free port and a data folder of the test's. */
function startServer(dataDir: string): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child = npmRun('backend', {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      JWT_SECRET: '',
    });
    started.push(child);
    const lines: string[] = [];
    let errors = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      lines.push(...chunk.split('\n').filter((line) => line && !isNpmEcho(line)));
      const ready = lines.find((line) => line.startsWith('Local backend ready at '));
      if (ready) resolve({ child, lines, url: ready.slice('Local backend ready at '.length) });
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
}

/** SIGTERM to the command (as `docker stop` or systemd sends it); its exit code. */
function stopServer(server: Started): Promise<number | null> {
  return new Promise((resolve) => {
    server.child.removeAllListeners('exit');
    server.child.on('exit', (code) => resolve(code));
    server.child.kill('SIGTERM');
  });
}

// Starts PGlite on disk whatever the project, so once is enough.
describe.skipIf(process.env.ZELVORA_TEST_ENGINE === 'postgres')('npm run backend', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvora-server-'));
  });
  afterAll(async () => {
    started.splice(0).forEach(killGroup);
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('prints one ready line, serves the app’s calls, and keeps data and keys across a restart', async () => {
    const first = await startServer(dataDir);
    expect(first.lines).toEqual([`Local backend ready at ${first.url}`]);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const keys = JSON.parse(await fs.readFile(path.join(dataDir, 'keys.json'), 'utf8'));
    expect(keys.url).toBe(first.url);
    await expect(startServer(dataDir)).rejects.toThrow(/already using/);

    const client = createClient(first.url, keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const email = `restart-${Date.now()}@example.com`;
    const signUp = await client.auth.signUp({ email, password: 'gizli-123' });
    expect(signUp.error).toBeNull();
    const userId = signUp.data.user!.id;
    expect((await client.from('fal_turleri').select('kod')).data?.length).toBeGreaterThan(0);
    expect((await client.rpc('kayit_bonusu_ver')).data).toMatchObject({ success: true });
    const upload = await client.storage
      .from('fal-gorselleri')
      .upload(`${userId}/${Date.now()}_a.jpg`, Buffer.from([0xff, 0xd8, 0xff]), {
        contentType: 'image/jpeg',
      });
    expect(upload.error).toBeNull();
    expect(await stopServer(first)).toBe(0);
    // npm waited for the server: nothing of the first start is left running.
    expect(groupAlive(first.child)).toBe(false);

    const second = await startServer(dataDir);
    try {
      const keysAgain = JSON.parse(await fs.readFile(path.join(dataDir, 'keys.json'), 'utf8'));
      expect(keysAgain.anonKey).toBe(keys.anonKey);
      expect(keysAgain.serviceRoleKey).toBe(keys.serviceRoleKey);
      const again = createClient(second.url, keysAgain.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const signIn = await again.auth.signInWithPassword({ email, password: 'gizli-123' });
      expect(signIn.error).toBeNull();
      const { data } = await again.from('kredi_bakiyeleri').select('bakiye').single();
      expect(data).toEqual({ bakiye: 50 });
    } finally {
      expect(await stopServer(second)).toBe(0);
      expect(groupAlive(second.child)).toBe(false);
    }
  }, 120_000);
});
