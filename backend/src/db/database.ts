import type { Socket } from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import {
  errorData,
  fromErrorData,
  SESSION_SETTINGS,
  type QueryValue,
  type Ready,
  type Reply,
  type Request,
  type StartData,
} from './pglite_protocol';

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
  /**
   * One statement in a transaction of its own (after setup), committed when it succeeds: the same
   * as a transaction running just this statement, but the embedded database gets it in one go.
   */
  queryInTransaction<T = Row>(
    text: string,
    params: unknown[],
    setup?: Setup,
  ): Promise<QueryResult<T>>;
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

/**
 * The embedded database on a thread of its own (pglite_worker.ts): HTTP work here overlaps with
 * the database's. Calls go over as messages; a transaction's BEGIN and setup leave with its first
 * statements without waiting, and the database thread starts the next waiting transaction as soon
 * as one commits.
 */
class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private nextId = 1;
  private nextTx = 1;
  private stopped: Error | null = null;
  private closing: Promise<void> | null = null;
  private readonly exited: Promise<void>;

  private constructor(private readonly worker: Worker) {
    // An idle database does not keep the process alive; a call in flight does.
    worker.unref();
    worker.on('message', (reply: Reply) => this.settle(reply));
    worker.on('error', (error: Error) => this.stop(error));
    // A reply this thread could not read names no caller: fail them all rather than leave one
    // waiting (and its transaction holding the database) forever.
    worker.on('messageerror', (error: Error) => {
      console.error(`embedded database: a reply could not be read: ${error.message}`);
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
      if (!this.closing) this.worker.unref();
    });
    this.exited = new Promise((resolve) => {
      worker.once('exit', (code) => {
        this.stop(new Error(`the database thread ended (exit code ${code})`));
        resolve();
      });
    });
  }

  static async open(start: StartData): Promise<PGliteDatabase> {
    const worker = new Worker(WORKER_ENTRY, {
      workerData: start,
      transferList: start.snapshot ? [start.snapshot] : [],
    });
    let settled = (): void => undefined;
    const ready = await new Promise<Ready>((resolve, reject) => {
      const ended = (code: number) =>
        reject(new Error(`the database thread ended (exit code ${code})`));
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', ended);
      settled = () => {
        worker.off('message', resolve);
        worker.off('error', reject);
        worker.off('exit', ended);
      };
    }).finally(() => settled());
    if (!ready.ready) {
      await worker.terminate();
      throw fromErrorData(ready.error);
    }
    return new PGliteDatabase(worker);
  }

  /** Every call still waiting fails once the thread is gone, and so does every later one. */
  private stop(cause: Error): void {
    if (this.stopped) return;
    const error = Object.assign(
      new Error(`embedded database unavailable: ${cause.message}`, { cause }),
      // A lost connection, as PostgreSQL reports one, so requests get 503 and a clear code.
      { code: '08006', severity: 'FATAL' },
    );
    this.stopped = error;
    if (!this.closing) console.error(error.message);
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }

  private settle(reply: Reply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0 && !this.closing) this.worker.unref();
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(fromErrorData(reply.error));
  }

  private post(message: Request): void {
    if (!this.stopped) this.worker.postMessage(message);
  }

  private call<T>(message: DistributiveOmit<Extract<Request, { id: number }>, 'id'>): Promise<T> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        this.worker.postMessage({ ...message, id });
      } catch (error) {
        // A value that cannot be copied to the other thread (a function, a cycle too deep).
        this.settle({ id, ok: false, error: errorData(error) });
      }
    });
  }

  private async rows<T>(
    message: DistributiveOmit<Extract<Request, { op: 'query' | 'single' }>, 'id'>,
  ): Promise<QueryResult<T>> {
    const value = await this.call<QueryValue>(message);
    if (value.bytea) {
      // Cloned Buffers arrive as plain Uint8Arrays.
      for (const row of value.rows) {
        for (const column of value.bytea) {
          const bytes = row[column];
          if (bytes instanceof Uint8Array) {
            row[column] = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          }
        }
      }
    }
    return { rows: value.rows as T[], rowCount: value.rowCount };
  }

  query<T = Row>(text: string, params: unknown[] = []): Promise<QueryResult<T>> {
    return this.rows<T>({ op: 'query', text, params });
  }

  queryInTransaction<T = Row>(
    text: string,
    params: unknown[],
    setup?: Setup,
  ): Promise<QueryResult<T>> {
    return this.rows<T>({ op: 'single', text, params, setup: setup && copySetup(setup) });
  }

  exec(text: string): Promise<void> {
    return this.call({ op: 'exec', text });
  }

  refreshTypes(): Promise<void> {
    return this.call({ op: 'refreshTypes' });
  }

  async snapshot(): Promise<Blob> {
    return new Blob([await this.call<ArrayBuffer>({ op: 'snapshot' })]);
  }

  forgetPrepared(): void {}

  async transaction<T>(fn: (tx: Sql) => Promise<T>, setup?: Setup): Promise<T> {
    const tx = this.nextTx++;
    this.post({ op: 'begin', tx, setup: setup && copySetup(setup) });
    const sql: Sql = {
      query: <R = Row>(text: string, params: unknown[] = []) =>
        this.rows<R>({ op: 'query', tx, text, params }),
      exec: (text: string) => this.call<void>({ op: 'exec', tx, text }),
    };
    let value: T;
    try {
      value = await fn(sql);
    } catch (error) {
      await this.call({ op: 'rollback', tx }).catch(() => undefined);
      throw error;
    }
    await this.call({ op: 'commit', tx });
    return value;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      // Held until the thread has ended, so the process waits for the files to be written.
      this.worker.ref();
      if (!this.stopped) await this.call({ op: 'close' }).catch(() => undefined);
      await this.exited;
    })();
    return this.closing;
  }
}

/** What the database thread needs of a setup (the name is for PostgreSQL's prepared statement). */
const copySetup = (setup: Setup) => ({ text: setup.text, params: setup.params });

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

// Next to this file, whatever loader runs it. Compiled (backend/dist) the thread runs the compiled
// pglite_worker.js; from source, the .mjs entry loads pglite_worker.ts through tsx.
const WORKER_ENTRY = path.join(
  typeof __dirname === 'string' && path.isAbsolute(__dirname)
    ? __dirname
    : path.join(process.cwd(), 'backend', 'src', 'db'),
  typeof __filename === 'string' && __filename.endsWith('.js')
    ? 'pglite_worker.js'
    : 'pglite_worker.mjs',
);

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
      await Promise.all(
        inOneWrite(client, () => [
          client.query('begin'),
          setup && client.query({ name: setup.name, text: setup.text, values: setup.params }),
        ]),
      );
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

  /**
   * One round trip. Once the setup and the statement are prepared on the connection, both run as
   * one implicit transaction (no Sync between them: the setup's local settings hold for the
   * statement, an error rolls back both, the Sync commits). Until then BEGIN, the setup, the
   * statement and COMMIT leave in one write, each with its own Sync, so that pg records the
   * statements it parses; a failing setup or statement leaves the transaction aborted and the
   * COMMIT rolls it back. Either way the caller gets the first error, as if sent one by one.
   */
  async queryInTransaction<T = Row>(
    text: string,
    params: unknown[],
    setup?: Setup,
  ): Promise<QueryResult<T>> {
    const client = await this.pool.connect();
    const statement = this.statement(text, params);
    let result: pg.QueryResult | undefined;
    let failure: { reason: unknown } | undefined;
    if (setup && preparedOn(client, setup) && preparedOn(client, statement)) {
      try {
        result = await setupAndStatement(client, setup, statement);
      } catch (reason) {
        failure = { reason };
      }
    } else {
      const replies = inOneWrite(client, () => [
        client.query('begin'),
        ...(setup
          ? [client.query({ name: setup.name, text: setup.text, values: setup.params })]
          : []),
        client.query(statement),
        client.query('commit'),
      ]);
      const settled = await Promise.allSettled(replies);
      failure = settled.find((s) => s.status === 'rejected');
      const answer = settled[settled.length - 2];
      if (answer.status === 'fulfilled') result = answer.value as pg.QueryResult;
    }
    // Only a connection back outside any transaction, after nothing worse than an SQL error, is
    // handed out again; any other (the socket failed, a value could not be sent, the COMMIT never
    // left) is closed, which also ends its transaction.
    const reusable =
      client.getTransactionStatus() === 'I' && (!failure || isPgError(failure.reason));
    client.release(reusable ? undefined : new Error('connection not reusable after a failure'));
    if (failure) throw failure.reason;
    return { rows: result!.rows as T[], rowCount: result!.rowCount ?? result!.rows.length };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * Queries sent together leave in one socket write: pg writes each query's messages on their own,
 * one system call (and one wake-up of the server process) each.
 */
function inOneWrite<R>(client: pg.PoolClient, send: () => R): R {
  const socket = client.connection.stream as Partial<Pick<Socket, 'cork' | 'uncork'>>;
  socket.cork?.();
  try {
    return send();
  } finally {
    socket.uncork?.();
  }
}

// pg's own query, driven by hand below: how the client hands it the server's messages.
interface WireConnection {
  parsedStatements: Record<string, string>;
  bind(config: { statement: string; values: unknown[] }): void;
  execute(config: { portal: string }): void;
  describe(config: { type: 'P'; name: string }): void;
  sync(): void;
  stream: Partial<Pick<Socket, 'cork' | 'uncork'>>;
}
interface WireQuery {
  submit(connection: WireConnection): Error | null;
  handleDataRow(message: unknown): void;
  handleCommandComplete(message: unknown, connection: WireConnection): void;
}
const PgQuery = pg.Query as unknown as new (
  config: pg.QueryConfig & { callback(error: Error | null, result: pg.QueryResult): void },
) => WireQuery;
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): unknown } }).utils
  .prepareValue;

function preparedOn<S extends { name?: string; text: string }>(
  client: pg.PoolClient,
  statement: S,
): statement is S & { name: string } {
  const connection = client.connection as unknown as WireConnection;
  return (
    statement.name !== undefined && connection.parsedStatements[statement.name] === statement.text
  );
}

/**
 * The setup and the statement, both prepared on this connection already, in one write and one
 * implicit transaction: Bind and Execute for each, one Sync. The setup's row and completion are
 * not the caller's; the rest is pg's own query handling (rows, errors, the reply to the Sync).
 */
function setupAndStatement(
  client: pg.PoolClient,
  setup: Setup,
  statement: pg.QueryConfig & { name: string },
): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    let setupDone = false;
    const query = new PgQuery({
      ...statement,
      callback: (error, result) => (error ? reject(error) : resolve(result)),
    });
    query.submit = (connection) => {
      let setupValues: unknown[];
      let values: unknown[];
      try {
        // Before anything is written: a value pg cannot send fails the call alone.
        setupValues = setup.params.map(prepareValue);
        values = (statement.values ?? []).map(prepareValue);
      } catch (error) {
        return error as Error;
      }
      connection.stream.cork?.();
      try {
        connection.bind({ statement: setup.name, values: setupValues });
        connection.execute({ portal: '' });
        connection.bind({ statement: statement.name, values });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
        connection.sync();
      } finally {
        connection.stream.uncork?.();
      }
      return null;
    };
    const dataRow = query.handleDataRow.bind(query);
    const commandComplete = query.handleCommandComplete.bind(query);
    query.handleDataRow = (message) => {
      if (setupDone) dataRow(message);
    };
    query.handleCommandComplete = (message, connection) => {
      if (setupDone) commandComplete(message, connection);
      setupDone = true;
    };
    client.query(query as unknown as pg.QueryConfig);
  });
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
  return PGliteDatabase.open({
    dataDir: options.pgliteDir,
    snapshot: options.pgliteSnapshot ? await options.pgliteSnapshot.arrayBuffer() : null,
  });
}
