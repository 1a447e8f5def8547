import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isPgError, openDatabase, type Database, type Setup } from '../src/db/database';

import {
  freshDatabase,
  startLocalBackend,
  type FreshDatabase,
  type LocalBackend,
} from './helpers/local_backend';

// A request's single statement goes to the database with its BEGIN, setup and COMMIT at once (one
// write on PostgreSQL, one message to PGlite's thread). Whatever fails in that batch, the caller
// gets the error it would get from the four sent one by one, nothing of it is kept, and the
// connection is clean for the next request.

const MARK = `select set_config('test.mark', $1, true)`;
const onPostgres = !!process.env.TEST_DATABASE_URL && process.env.ZELVORA_TEST_ENGINE !== 'pglite';
const mark = (value: string): Setup => ({ name: 'test_mark', text: MARK, params: [value] });

describe('one statement in a transaction of its own', () => {
  let fresh: FreshDatabase;
  let db: Database;

  beforeAll(async () => {
    fresh = await freshDatabase();
    // One connection: whatever a failure leaves behind, the next call meets it.
    db = await openDatabase({ databaseUrl: fresh.url, pgliteDir: null, poolSize: 1 });
    await db.exec(`create table kayit (n int, etiket text);
      create table ertelenen (id int unique deferrable initially deferred)`);
  });
  afterAll(async () => {
    await db?.close();
    await fresh?.drop();
  });

  const count = async () =>
    (await db.query<{ n: number }>('select count(*)::int as n from kayit')).rows[0].n;

  // Each call twice: on PostgreSQL the first prepares the statements, the second runs them
  // prepared (without BEGIN and COMMIT, in one implicit transaction).
  const twice = [1, 2];

  it('runs after its setup, with the values bound as they are, and commits', async () => {
    const hostile = `x'); drop table kayit; --`;
    for (const time of twice) {
      const { rows, rowCount } = await db.queryInTransaction<{ mark: string; etiket: string }>(
        `insert into kayit values (1, $1) returning etiket, current_setting('test.mark') as mark`,
        [hostile],
        mark(`o'ne ${time}`),
      );
      expect(rows).toEqual([{ etiket: hostile, mark: `o'ne ${time}` }]);
      expect(rowCount).toBe(1);
      expect(await count()).toBe(time);
      // The setup was local to that transaction.
      const after = await db.query(`select current_setting('test.mark', true) as mark`);
      expect(after.rows[0].mark ?? '').toBe('');
    }
    await db.exec('truncate kayit');
  });

  const failures: [string, () => Promise<unknown>, string | RegExp][] = [
    [
      'a failing statement',
      () =>
        db.queryInTransaction(
          `with w as (insert into kayit values (1, 'geri') returning n) select n / 0 from w`,
          [],
          mark('x'),
        ),
      '22012',
    ],
    [
      'a failing setup (the statement does not run)',
      () =>
        db.queryInTransaction(`insert into kayit values (2, 'geri')`, [], {
          name: 'test_bad_setup',
          text: 'select nope',
          params: [],
        }),
      '42703',
    ],
    [
      'a setup failing when it runs (the statement does not run)',
      async () => {
        const insert = `insert into kayit select 5, $1::text where $1::text <> 'atla'`;
        const role = (name: string): Setup => ({
          name: 'test_role',
          text: `select set_config('role', $1, true)`,
          params: [name],
        });
        // Both prepared by a call that succeeds and writes nothing.
        await db.queryInTransaction(insert, ['atla'], role('none'));
        return db.queryInTransaction(insert, ['geri'], role('kimse_degil'));
      },
      '22023',
    ],
    [
      'a failing commit',
      () => db.queryInTransaction(`insert into ertelenen values (1), (1)`, [], mark('x')),
      '23505',
    ],
    [
      'a value the server refuses',
      () =>
        db.queryInTransaction(
          `insert into kayit values (3, 'geri') returning $1::boolean`,
          ['maybe'],
          mark('x'),
        ),
      '22P02',
    ],
    [
      'a value that cannot be sent',
      async () => {
        const insert = `insert into kayit select 4, $1::text where $1::text <> 'atla'`;
        await db.queryInTransaction(insert, ['atla'], mark('x'));
        // pg cannot write the cycle, PGlite's thread cannot be sent the function.
        const cycle: Record<string, unknown> = { f: () => 1 };
        cycle.self = cycle;
        return db.queryInTransaction(insert, [cycle], mark('x'));
      },
      /circular|could not be cloned/i,
    ],
  ];

  it.each(failures)(
    '%s: the caller gets its error, nothing is kept and the next call is clean',
    async (_, run, expected) => {
      for (const time of twice) {
        const error = await run().then(
          () => null,
          (e: unknown) => e,
        );
        if (typeof expected === 'string') {
          expect(isPgError(error), `call ${time}`).toBe(true);
          expect(error, `call ${time}`).toMatchObject({ code: expected });
        } else {
          expect(error, `call ${time}`).toBeInstanceOf(Error);
          expect(String((error as Error).message)).toMatch(expected);
        }
        expect(await count()).toBe(0);
        // Outside any transaction (VACUUM refuses to run inside one), no setting left over.
        await db.exec('vacuum kayit');
        const { rows } = await db.query(`select current_setting('test.mark', true) as mark`);
        expect(rows[0].mark ?? '').not.toBe('x');
      }
    },
  );

  it('keeps concurrent calls apart, each with its own setup', async () => {
    const values = Array.from({ length: 40 }, (_, i) => `kullanici-${i}`);
    const seen = await Promise.all(
      values.map((value, i) =>
        db.queryInTransaction<{ mark: string; n: number }>(
          `select current_setting('test.mark') as mark, $1::int as n`,
          [i],
          mark(value),
        ),
      ),
    );
    expect(seen.map((r) => r.rows[0])).toEqual(values.map((mark, n) => ({ mark, n })));
  });

  it.skipIf(!onPostgres)(
    'leaves in one write to PostgreSQL, once prepared without BEGIN',
    async () => {
      const port = Number(new URL(fresh.url!).port || 5432);
      type Write = (this: net.Socket, ...args: unknown[]) => unknown;
      const proto = net.Socket.prototype as unknown as Record<'_write' | '_writev', Write>;
      const originals = { _write: proto._write, _writev: proto._writev };
      const writes: string[] = [];
      proto._write = function (chunk, ...rest) {
        if (this.remotePort === port) writes.push(Buffer.from(chunk as Buffer).toString('latin1'));
        return originals._write.call(this, chunk, ...rest);
      };
      proto._writev = function (chunks, ...rest) {
        if (this.remotePort === port) {
          const parts = (chunks as { chunk: Buffer }[]).map((c) => Buffer.from(c.chunk));
          writes.push(Buffer.concat(parts).toString('latin1'));
        }
        return originals._writev.call(this, chunks, ...rest);
      };
      const sent: string[][] = [];
      try {
        for (const time of twice) {
          writes.length = 0;
          const { rows } = await db.queryInTransaction(`select $1::int as n`, [time], mark('x'));
          expect(rows).toEqual([{ n: time }]);
          sent.push([...writes]);
        }
      } finally {
        Object.assign(proto, originals);
      }
      expect(sent.map((w) => w.length)).toEqual([1, 1]);
      expect(sent[0][0]).toMatch(/begin[^]*commit/);
      expect(sent[1][0]).not.toMatch(/begin|commit/);
    },
  );
});

describe('row security on the prepared path', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    // Requests one after another get the connection released last: from the second on, each
    // read runs with its statements prepared.
    backend = await startLocalBackend();
  });
  afterAll(async () => backend?.close());

  it("keeps each user's readings to that user, request after request", async () => {
    const users = [await backend.newUser(), await backend.newUser()];
    for (const [i, { user }] of users.entries()) {
      await backend.query(
        `insert into public.fallar (kullanici_id, falci_id, fal_turu_id, merak_edilen_konu,
           kullanilan_kredi)
         select $1, '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04', '4a45b358-647e-4929-b457-c8026cbc146b',
           'Aşk', 5 from generate_series(1, $2::int)`,
        [user.id, i + 1],
      );
    }
    const anonymous = backend.newClient();
    for (let round = 0; round < 5; round++) {
      for (const [i, { client, user }] of users.entries()) {
        const { data, error } = await client.from('fallar').select('kullanici_id');
        expect(error).toBeNull();
        expect(data).toEqual(Array.from({ length: i + 1 }, () => ({ kullanici_id: user.id })));
      }
      const { data } = await anonymous.from('fallar').select('kullanici_id');
      expect(data ?? []).toEqual([]);
    }
  });
});
