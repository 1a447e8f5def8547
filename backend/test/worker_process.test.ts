import { spawn, type ChildProcess } from 'node:child_process';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { groupAlive, killGroup, npmRun, REPO } from './helpers/npm_run';
import {
  notifiedReadings,
  startOneSignalStandIn,
  type OneSignalStandIn,
} from './helpers/onesignal_stand_in';
import {
  insertDueReadings,
  installWriteLog,
  pushUsers,
  slowWrites,
  statesOf,
  writeCounts,
} from './helpers/readings';

// `npm run worker` as real processes against one PostgreSQL database (PGlite has no second
// connection to offer): several side by side, one killed outright, one stopped with SIGTERM (also
// as the container image runs it, `node` on the compiled file).

const postgresOnly = describe.skipIf(
  !process.env.TEST_DATABASE_URL || process.env.ZELVORA_TEST_ENGINE !== 'postgres',
);

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';
/** What the Dockerfile runs. */
const COMPILED_MAIN = 'backend/dist/backend/src/worker/main.js';

interface WriterProcess {
  child: ChildProcess;
  name: string;
  output: string[];
  exited: Promise<number | null>;
}

postgresOnly('npm run worker', () => {
  let backend: LocalBackend;
  let standIn: OneSignalStandIn;
  let databaseUrl: string;
  let users: string[];
  const running: WriterProcess[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend({ env: { READING_WORKER: 'off' } });
    standIn = await startOneSignalStandIn();
    const [{ db }] = await backend.query<{ db: string }>('select current_database() as db');
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${db}`;
    databaseUrl = url.toString();
    await installWriteLog(backend);
    users = await pushUsers(backend, 5);
  });
  afterEach(async () => {
    for (const w of running.splice(0)) {
      killGroup(w.child);
      await w.exited;
    }
    standIn.reset();
    await backend.exec('drop trigger if exists test_yavas on public.fallar');
  });
  afterAll(async () => {
    await standIn?.close();
    await backend?.close();
  });

  /** `npm run worker`, or with `compiled` the compiled entry under `node` alone. */
  async function startWriter(
    env: Record<string, string> = {},
    how: 'npm' | 'compiled' = 'npm',
  ): Promise<WriterProcess> {
    const settings: NodeJS.ProcessEnv = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DATABASE_URL: databaseUrl,
      READING_DELAY_MS: '0',
      READING_POLL_MS: '100',
      READING_LEASE_MS: '3000',
      ONESIGNAL_APP_ID: APP_ID,
      ONESIGNAL_REST_API_KEY: 'test-rest-key',
      ONESIGNAL_API_URL: standIn.url,
      NODE_ENV: 'production',
      ...env,
    };
    const child =
      how === 'npm'
        ? npmRun('worker', settings)
        : spawn(process.execPath, [COMPILED_MAIN], {
            cwd: REPO,
            env: settings,
            detached: true,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
    const output: string[] = [];
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    const name = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output.push(chunk.toString());
        const ready = /Reading writer (\S+) ready/.exec(output.join(''));
        if (ready) resolve(ready[1]);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      void exited.then(() => reject(new Error(`writer exited: ${output.join('')}`)));
      setTimeout(() => reject(new Error(`writer not ready: ${output.join('')}`)), 30_000);
    });
    const writer = { child, name, output, exited };
    running.push(writer);
    return writer;
  }

  const heldBy = async (name: string) =>
    (
      await backend.query<{ id: string }>(
        `select id::text from public.fallar where durum = 'isleniyor' and isleyen = $1`,
        [name],
      )
    ).map((r) => r.id);

  /** Waits until the writer has written at least this many of the readings. */
  async function writtenBy(writer: WriterProcess, ids: string[], atLeast: number) {
    await expect
      .poll(async () => (await writeCounts(backend, ids)).byWriter[writer.name] ?? 0, {
        timeout: 30_000,
        interval: 20,
      })
      .toBeGreaterThanOrEqual(atLeast);
  }

  /** Each reading notified exactly once, with the data the app's tap routing reads. */
  async function expectOneNotificationEach(ids: string[]) {
    await expect.poll(() => standIn.notifications.size, { timeout: 30_000 }).toBe(ids.length);
    const notified = notifiedReadings(standIn);
    expect(new Set(notified)).toEqual(new Set(ids));
    for (const n of standIn.notifications.values()) {
      expect(n.body.data).toEqual({ type: 'fortune_ready', fortune_id: expect.any(String) });
    }
  }

  it('four writers write 2,000 due AI readings exactly once and push each once', async () => {
    const four = await Promise.all([1, 2, 3, 4].map(() => startWriter()));
    const ids = await insertDueReadings(backend, users, 2000);

    await expect
      .poll(async () => (await statesOf(backend, ids)).tamamlandi, {
        timeout: 60_000,
        interval: 250,
      })
      .toBe(2000);

    const counts = await writeCounts(backend, ids);
    expect(counts).toMatchObject({ twice: 0, never: 0 });
    expect(Object.keys(counts.byWriter).length).toBeGreaterThan(1);
    await expectOneNotificationEach(ids);

    for (const w of four) w.child.kill('SIGTERM');
    expect(await Promise.all(four.map((w) => w.exited))).toEqual([0, 0, 0, 0]);
    expect(four.filter((w) => groupAlive(w.child))).toEqual([]);
  });

  it('a writer killed mid-batch: another takes its claims within the lease, none written twice', async () => {
    await slowWrites(backend, 0.05);
    const ids = await insertDueReadings(backend, users, 40);
    const doomed = await startWriter({ READING_CONCURRENCY: '2' });
    await writtenBy(doomed, ids, 3);

    killGroup(doomed.child);
    await doomed.exited;
    // A statement the server was already running still completes; then the claims stand still.
    await new Promise((r) => setTimeout(r, 500));
    const orphaned = await heldBy(doomed.name);
    expect(orphaned.length).toBeGreaterThan(0);

    const heir = await startWriter();
    await expect
      .poll(async () => (await statesOf(backend, ids)).tamamlandi, {
        timeout: 60_000,
        interval: 250,
      })
      .toBe(40);
    const counts = await writeCounts(backend, ids);
    expect(counts).toMatchObject({ twice: 0, never: 0 });
    expect((counts.byWriter[doomed.name] ?? 0) + counts.byWriter[heir.name]).toBe(40);
    const [takenOver] = await backend.query<{ n: number }>(
      `select count(*)::int as n from public.test_yazimlar where fal_id = any($1::uuid[]) and isleyen = $2`,
      [orphaned, heir.name],
    );
    expect(takenOver.n).toBe(orphaned.length);
    // A push lost with the killed writer goes out again under the same key: OneSignal shows it once.
    await expectOneNotificationEach(ids);
  });

  it.each(['npm', 'compiled'] as const)(
    'SIGTERM (%s): finishes or releases what it holds, exits with 0 and leaves nothing running',
    async (how) => {
      await slowWrites(backend, 0.05);
      const ids = await insertDueReadings(backend, users, 40);
      const writer = await startWriter({ READING_CONCURRENCY: '2' }, how);
      await writtenBy(writer, ids, 2);

      // Only to the process started (what docker stop or systemd signal): npm passes it on and
      // waits for the writer.
      writer.child.kill('SIGTERM');
      expect(await writer.exited).toBe(0);
      expect(groupAlive(writer.child)).toBe(false);

      expect(await heldBy(writer.name)).toEqual([]);
      const states = await statesOf(backend, ids);
      expect(states.tamamlandi).toBeGreaterThanOrEqual(2);
      expect(states.beklemede).toBeGreaterThan(0);
      expect(states.tamamlandi + states.beklemede).toBe(40);
      expect(writer.output.join('')).toContain(`Reading writer ${writer.name} stopping (SIGTERM)`);

      // What it released is written at once by the next one, without waiting for a lease.
      await startWriter({ READING_LEASE_MS: '600000' });
      await expect
        .poll(async () => (await statesOf(backend, ids)).tamamlandi, {
          timeout: 30_000,
          interval: 250,
        })
        .toBe(40);
      expect(await writeCounts(backend, ids)).toMatchObject({ twice: 0, never: 0 });
    },
  );

  it('refuses to start without DATABASE_URL and says which setting is missing', async () => {
    const child = npmRun('worker', {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'production',
    });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(err).toContain('Invalid setting: DATABASE_URL is required');
  });
});
