import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isPgError, openDatabase, type Database, type Setup } from '../src/db/database';

// The embedded database runs on a thread of its own; these are the ways that thread can fail the
// server: a failed transaction leaving the connection unusable, transactions running into each
// other, a reply lost, the thread dying with calls in flight, a process that cannot exit.

const REPO = path.resolve(__dirname, '..', '..');
const onPglite = process.env.ZELVORA_TEST_ENGINE !== 'postgres';

const setup = (text: string): Setup => ({ name: 'test_setup', text, params: [] });

describe.skipIf(!onPglite)('the embedded database thread', () => {
  let db: Database;

  beforeAll(async () => {
    db = await openDatabase({ databaseUrl: null, pgliteDir: null });
    await db.exec('create table sira (n int, tur text)');
  });
  afterAll(() => db?.close());

  /** Outside any transaction (VACUUM refuses to run in one), no setting of the last one left. */
  async function clean(): Promise<void> {
    await db.exec('vacuum sira');
    const { rows } = await db.query(`select current_setting('test.mark', true) as mark`);
    expect(rows[0].mark).not.toBe('x');
  }

  const failures: [string, () => Promise<unknown>, string | null][] = [
    [
      'a failing statement',
      () => db.transaction((tx) => tx.query('select 1 / 0'), setup(MARK)),
      '22012',
    ],
    [
      'a failing setup',
      () => db.transaction((tx) => tx.query('select 1'), setup('select nope')),
      '42703',
    ],
    [
      'a failing commit',
      () =>
        db.transaction(async (tx) => {
          await tx.exec(
            'create temp table ertelenen (id int unique deferrable initially deferred) on commit drop',
          );
          await tx.query('insert into ertelenen values (1), (1)');
        }, setup(MARK)),
      '23505',
    ],
    [
      'an error of the caller',
      () =>
        db.transaction(async (tx) => {
          await tx.query(`insert into sira values (-1, 'geri')`);
          throw new Error('vazgeçildi');
        }, setup(MARK)),
      null,
    ],
    [
      'an error caught inside',
      () =>
        db.transaction(async (tx) => {
          await tx.query('select nope').catch(() => undefined);
          await tx.query('select 1');
        }, setup(MARK)),
      '25P02',
    ],
    [
      'a value nested too deeply to pass',
      () => db.query(`select $1::jsonb`, [deep(1500)]),
      '54001',
    ],
  ];

  it.each(failures)(
    '%s: the caller gets the error and the next statements work',
    async (_, run, code) => {
      const error = await run().then(
        () => null,
        (e: unknown) => e,
      );
      if (code) {
        expect(isPgError(error)).toBe(true);
        expect(error).toMatchObject({ code, severity: expect.any(String) });
      } else {
        expect(error).toMatchObject({ message: 'vazgeçildi' });
      }
      await clean();
      expect(
        await db.query(`select count(*)::int as n from sira where tur = 'geri'`),
      ).toMatchObject({
        rows: [{ n: 0 }],
      });
    },
  );

  it('runs transactions one at a time, in the order they began', async () => {
    await db.exec('truncate sira');
    const one = () =>
      db.transaction(async (tx) => {
        const { rows } = await tx.query<{ c: number }>('select count(*)::int as c from sira');
        await new Promise((resolve) => setTimeout(resolve, 5));
        await tx.query(`insert into sira values ($1, 'sira')`, [rows[0].c]);
        return rows[0].c;
      });
    // A plain statement between them waits its turn too.
    const seen = await Promise.all([
      one(),
      one(),
      db.query('select count(*)::int as c from sira'),
      one(),
    ]);
    expect(seen).toEqual([0, 1, expect.objectContaining({ rows: [{ c: 2 }] }), 2]);
    const { rows } = await db.query('select n from sira order by n');
    expect(rows).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
  });

  it('passes values as the server sends and reads them', async () => {
    const bytes = Buffer.from([0, 1, 254, 255]);
    const { rows } = await db.query<Record<string, unknown>>(
      `select $1::bytea as b, $2::timestamptz as t, $3::jsonb as j, $4::boolean as ok`,
      [bytes, new Date('2026-01-02T03:04:05Z'), { a: [1, 'iki'] }, 'true'],
    );
    expect(Buffer.isBuffer(rows[0].b)).toBe(true);
    expect(rows[0].b).toEqual(bytes);
    expect(rows[0].t).toEqual(new Date('2026-01-02T03:04:05Z'));
    expect(rows[0].j).toEqual({ a: [1, 'iki'] });
    expect(rows[0].ok).toBe(true);
    // A value that cannot be copied to the database thread fails its call alone.
    await expect(db.query('select $1::text', [() => 1])).rejects.toThrow(/could not be cloned/);
    // Text goes over unchanged, so PostgreSQL itself refuses a bad boolean.
    await expect(db.query('select $1::boolean', ['maybe'])).rejects.toMatchObject({
      code: '22P02',
    });
  });
});

const MARK = `select set_config('test.mark', 'x', true)`;
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe.skipIf(!onPglite)('when the database thread dies', () => {
  it('rejects the calls in flight and every later one with a clear error', async () => {
    const db = await openDatabase({ databaseUrl: null, pgliteDir: null });
    const inFlight = db.transaction((tx) => tx.query('select pg_sleep(5)'));
    const waiting = db.query('select 1');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await (db as unknown as { worker: Worker }).worker.terminate();

    for (const call of [inFlight, waiting, db.query('select 1')]) {
      await expect(call).rejects.toMatchObject({
        code: '08006',
        message: expect.stringMatching(/^embedded database unavailable/),
      });
    }
    await db.close();
  });
});

describe.skipIf(!onPglite)('closing', () => {
  it('writes the data folder and lets the process end by itself', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvora-thread-'));
    const script = path.join(dir, 'script.ts');
    await fs.writeFile(
      script,
      `import { openDatabase } from ${JSON.stringify(path.join(REPO, 'backend/src/db/database.ts'))};
void (async () => {
  const db = await openDatabase({ databaseUrl: null, pgliteDir: process.argv[2] });
  await db.exec('create table if not exists t (n int)');
  await db.query('insert into t values (1)');
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from t');
  await db.close();
  const after = await db.query('select 1').then(() => 'open', () => 'refused');
  console.log('rows', rows[0].n, after, 'after close');
})();
`,
    );
    const run = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, path.join(dir, 'db')], {
          cwd: REPO,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // No handle left open: the process ends without being told to.
        const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
        child.once('exit', (code) => {
          clearTimeout(timer);
          resolve({ code, out });
        });
      });
    try {
      expect(await run()).toEqual({ code: 0, out: 'rows 1 refused after close\n' });
      // The row was written before the first process ended.
      expect(await run()).toEqual({ code: 0, out: 'rows 2 refused after close\n' });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
