import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

// One small interface over the two engines: the embedded PGlite database (one connection, so
// every transaction waits for the one before it) and a PostgreSQL server reached through a pool.

export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  rowCount: number;
}

export interface Sql {
  query<T = Row>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(text: string): Promise<void>;
}

/** A statement run first in a transaction (its role and claims); sent with the BEGIN. */
export interface Setup {
  /** Prepared under this name on PostgreSQL. */
  name: string;
  text: string;
  params: unknown[];
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /** Picks up types created since the start (after migrations). */
  refreshTypes(): Promise<void>;
  /** PGlite only: the whole data folder as a tar file, to start copies from. */
  snapshot?(): Promise<Blob>;
  /** Runs fn in one transaction (after setup); commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>, setup?: Setup): Promise<T>;
  /** Statements prepared so far are not used again (after schema changes). */
  forgetPrepared(): void;
  close(): Promise<void>;
}

/** A PostgreSQL error as both drivers report it. */
export interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  table?: string;
  constraint?: string;
}

export function isPgError(error: unknown): error is PgError {
  if (typeof error !== 'object' || error === null) return false;
  const { code, severity } = error as { code?: unknown; severity?: unknown };
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && typeof severity === 'string';
}

const BYTEA = 17;

// Same session defaults on both engines, so timestamps serialise the same way everywhere.
const SESSION_SETTINGS = ['TimeZone=UTC', 'DateStyle=ISO'];

class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly db: PGlite) {
    this.sendTextAsIs();
  }

  /**
   * PGlite converts parameters with a JavaScript serializer per column type, which throws on text
   * it does not like (a boolean "maybe"). Text goes to the server unchanged instead, as with `pg`,
   * so PostgreSQL itself casts it and reports bad values as ordinary SQL errors.
   */
  sendTextAsIs(): void {
    const serializers = this.db.serializers;
    for (const key of Object.keys(serializers)) {
      const original = serializers[key];
      if ((original as { textAsIs?: boolean }).textAsIs) continue;
      const wrapped = (value: unknown) => (typeof value === 'string' ? value : original(value));
      serializers[key] = Object.assign(wrapped, { textAsIs: true });
    }
  }

  async refreshTypes(): Promise<void> {
    await this.db.refreshArrayTypes();
    this.sendTextAsIs();
  }

  async snapshot(): Promise<Blob> {
    return this.db.dumpDataDir('none');
  }

  /** One operation at a time, so the repair after a failure runs before anything else. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  query<T = Row>(text: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.exclusive(async () => {
      try {
        const result = await this.db.query<T>(text, params);
        return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
      } catch (error) {
        await this.repair();
        throw error;
      }
    });
  }

  exec(text: string): Promise<void> {
    return this.exclusive(async () => {
      try {
        await this.db.exec(text);
      } catch (error) {
        await this.repair();
        throw error;
      }
    });
  }

  forgetPrepared(): void {}

  transaction<T>(fn: (tx: Sql) => Promise<T>, setup?: Setup): Promise<T> {
    return this.exclusive(async () => {
      try {
        return await this.db.transaction(async (tx) => {
          const sql: Sql = {
            async query<R = Row>(text: string, params: unknown[] = []) {
              const result = await tx.query<R>(text, params);
              return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length };
            },
            async exec(text: string) {
              await tx.exec(text);
            },
          };
          if (setup) await tx.query(setup.text, setup.params);
          return fn(sql);
        });
      } catch (error) {
        await this.repair();
        throw error;
      }
    });
  }

  /**
   * An error in the middle of the protocol (a parameter that overflows the stack while it is
   * bound) can make PGlite's own rollback fail and leave the only connection inside an aborted
   * transaction, where every later statement fails. Roll back again and make sure it answers.
   */
  private async repair(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        // Outside a transaction a simple query starts its own, so both times are the same.
        const [result] = await this.db.exec('select now() = statement_timestamp() as fresh');
        if ((result?.rows[0] as { fresh?: boolean } | undefined)?.fresh) return;
      } catch {
        // Still inside the aborted transaction.
      }
      await this.db.exec('rollback').catch(() => undefined);
    }
    console.error('embedded database: the connection could not be repaired after an error');
  }

  async close(): Promise<void> {
    if (!this.db.closed) await this.db.close();
  }
}

/**
 * Names for the statements the server sends again and again (the app's reads, the procedure
 * calls), so each connection parses and plans them once. Only the first distinct texts get one:
 * a client making up new queries cannot grow the prepared statements of every connection.
 */
class StatementNames {
  private readonly names = new Map<string, string>();
  private generation = 0;

  constructor(private readonly max = 500) {}

  of(text: string): string | undefined {
    const known = this.names.get(text);
    if (known !== undefined || this.names.size >= this.max) return known;
    const name = `zelvora_${this.generation}_${this.names.size}`;
    this.names.set(text, name);
    return name;
  }

  forget(): void {
    this.names.clear();
    this.generation++;
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly names = new StatementNames();

  constructor(private readonly pool: pg.Pool) {}

  async refreshTypes(): Promise<void> {}

  forgetPrepared(): void {
    this.names.forget();
  }

  private statement(text: string, params: unknown[]): pg.QueryConfig {
    return { name: this.names.of(text), text, values: params };
  }

  async query<T = Row>(text: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const result = await this.pool.query(this.statement(text, params));
    return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
  }

  async exec(text: string): Promise<void> {
    await this.pool.query(text);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>, setup?: Setup): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    const statement = (text: string, params: unknown[]) => this.statement(text, params);
    try {
      // The connections pipeline: BEGIN and the setup leave in one write, one round trip.
      await Promise.all([
        client.query('begin'),
        setup && client.query({ name: setup.name, text: setup.text, values: setup.params }),
      ]);
      const sql: Sql = {
        async query<R = Row>(text: string, params: unknown[] = []) {
          const result = await client.query(statement(text, params));
          return { rows: result.rows as R[], rowCount: result.rowCount ?? result.rows.length };
        },
        async exec(text: string) {
          await client.query(text);
        },
      };
      const value = await fn(sql);
      await client.query('commit');
      return value;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        // A connection that cannot even roll back is not handed out again.
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface OpenOptions {
  databaseUrl: string | null;
  /** PGlite data folder; null keeps the database in memory. */
  pgliteDir: string | null;
  poolSize?: number;
  /** A PGlite data folder dump to start from instead of an empty cluster. */
  pgliteSnapshot?: Blob;
}

export async function openDatabase(options: OpenOptions): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 16,
      options: SESSION_SETTINGS.map((s) => `-c ${s}`).join(' '),
      // Statements are sent without waiting for the answer to the one before.
      pipeline: true,
    });
    // An idle connection dropped by the server must not crash the process.
    pool.on('error', (error) => console.error(`database connection error: ${error.message}`));
    await pool.query('select 1');
    return new PostgresDatabase(pool);
  }
  const db = await PGlite.create({
    dataDir: options.pgliteDir ?? undefined,
    loadDataDir: options.pgliteSnapshot,
    // bytea through Node's native hex codec: PGlite's own goes byte by byte, which takes seconds
    // for a photo and holds the only connection meanwhile.
    serializers: { [BYTEA]: (value: Uint8Array) => `\\x${Buffer.from(value).toString('hex')}` },
    parsers: { [BYTEA]: (text: string) => Buffer.from(text.slice(2), 'hex') },
  });
  for (const setting of SESSION_SETTINGS) {
    const [name, value] = setting.split('=');
    await db.query(`select set_config($1, $2, false)`, [name, value]);
  }
  return new PGliteDatabase(db);
}
