// A load process of bench:backend, forked with its own event loop so that the clients never share
// a core with the server. Two kinds:
// - http: `loops` keep-alive connections, each sending its request again as soon as the reply is
//   read;
// - direct: the same transactions the server runs, sent straight to the database: PostgreSQL
//   through one `pg` pool (plain, prepared, or prepared and pipelined), or PGlite opened in this
//   process.
// Every process gets the same wall-clock start and end, so the warm-up ends at once for all of
// them; only replies finished after it count. Replies with its latencies over IPC.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** A reply counts as an error unless its text contains this. */
  expect: string;
}

export interface Statement {
  text: string;
  params: unknown[];
}

export interface LoadJob {
  kind: 'http' | 'postgres' | 'postgres-prepared' | 'postgres-pipelined' | 'pglite';
  /** One entry per loop: a request, or the transactions (statement lists) of one request. */
  http?: HttpRequest[];
  transactions?: Statement[][][];
  databaseUrl?: string;
  pgliteDir?: string;
  poolSize?: number;
  /** Text replaced by a fresh uuid in every request (the procedure's idempotency key). */
  freshUuid: string;
  warmupEnd: number;
  end: number;
}

export interface LoadResult {
  latencies: number[];
  errors: number;
  seconds: number;
  firstError?: string;
}

function fresh<T>(value: T, marker: string): T {
  if (typeof value === 'string' && value.includes(marker)) {
    return value.replaceAll(marker, () => randomUUID()) as T;
  }
  return value;
}

async function runLoops(
  job: LoadJob,
  loops: number,
  once: (loop: number) => Promise<void>,
): Promise<LoadResult> {
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | undefined;
  let started = 0;
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      while (Date.now() < job.end) {
        const t0 = performance.now();
        let ok = true;
        try {
          await once(loop);
        } catch (error) {
          ok = false;
          firstError ??= error instanceof Error ? error.message : String(error);
        }
        const elapsed = performance.now() - t0;
        if (Date.now() <= job.warmupEnd) continue;
        if (started === 0) started = Date.now();
        latencies.push(elapsed);
        if (!ok) errors++;
      }
    }),
  );
  return {
    latencies,
    errors,
    seconds: (Date.now() - (started || job.warmupEnd)) / 1000,
    firstError,
  };
}

function httpLoad(job: LoadJob): Promise<LoadResult> {
  const requests = job.http!;
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const send = (req: HttpRequest) =>
    new Promise<void>((resolve, reject) => {
      const body = req.body === undefined ? undefined : Buffer.from(fresh(req.body, job.freshUuid));
      const r = http.request(
        req.url,
        {
          method: req.method,
          agent,
          headers: { ...req.headers, ...(body ? { 'content-length': body.length } : {}) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString();
            const status = res.statusCode ?? 0;
            if (status >= 200 && status < 300 && text.includes(req.expect)) resolve();
            else reject(new Error(`${status} ${text.slice(0, 200)}`));
          });
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      r.end(body);
    });
  return runLoops(job, requests.length, (loop) => send(requests[loop])).finally(() =>
    agent.destroy(),
  );
}

/** One name per distinct statement text, as a server that prepares its statements has. */
const names = new Map<string, string>();
const nameOf = (text: string) => {
  let name = names.get(text);
  if (!name) names.set(text, (name = `bench_${names.size}`));
  return name;
};

/**
 * The app's transactions straight through a `pg` pool:
 * - plain: BEGIN, each statement (unnamed: parsed and planned every time) and COMMIT, each
 *   waiting for the answer to the one before;
 * - prepared: the same with named statements (parsed and planned once per connection);
 * - pipelined: named, and a transaction of one statement after its set-up leaves as one write
 *   (BEGIN, set-up, statement, COMMIT), a longer one statement by statement, since a real one
 *   needs each answer for the next: the most a client that knows the statements can get.
 */
async function postgresLoad(job: LoadJob): Promise<LoadResult> {
  const pool = new pg.Pool({
    connectionString: job.databaseUrl,
    max: job.poolSize ?? 16,
    options: '-c TimeZone=UTC -c DateStyle=ISO',
    pipeline: job.kind === 'postgres-pipelined',
  });
  const pipelined = job.kind === 'postgres-pipelined';
  const prepared = pipelined || job.kind === 'postgres-prepared';
  const transactions = job.transactions!;
  const config = (statement: Statement): pg.QueryConfig => {
    const values = statement.params.map((p) => fresh(p, job.freshUuid));
    return prepared
      ? { name: nameOf(statement.text), text: statement.text, values }
      : { text: statement.text, values };
  };
  const inOneWrite = async (client: pg.PoolClient, transaction: Statement[]) => {
    const socket = client.connection.stream as Partial<Pick<Socket, 'cork' | 'uncork'>>;
    socket.cork?.();
    let replies: Promise<unknown>[];
    try {
      replies = [
        client.query('begin'),
        ...transaction.map((statement) => client.query(config(statement))),
        client.query('commit'),
      ];
    } finally {
      socket.uncork?.();
    }
    const settled = await Promise.allSettled(replies);
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
  };
  try {
    return await runLoops(job, transactions.length, async (loop) => {
      for (const transaction of transactions[loop]) {
        const client = await pool.connect();
        try {
          if (pipelined && transaction.length <= 2) {
            await inOneWrite(client, transaction);
            continue;
          }
          await client.query('begin');
          for (const statement of transaction) await client.query(config(statement));
          await client.query('commit');
        } catch (error) {
          await client.query('rollback').catch(() => undefined);
          throw error;
        } finally {
          client.release();
        }
      }
    });
  } finally {
    await pool.end();
  }
}

async function pgliteLoad(job: LoadJob): Promise<LoadResult> {
  const db = await PGlite.create({ dataDir: job.pgliteDir });
  // Text parameters go to the server as they are, as the backend sends them.
  for (const key of Object.keys(db.serializers)) {
    const original = db.serializers[key];
    db.serializers[key] = (value: unknown) => (typeof value === 'string' ? value : original(value));
  }
  await db.query(`select set_config('TimeZone', 'UTC', false)`);
  const transactions = job.transactions!;
  try {
    return await runLoops(job, transactions.length, async (loop) => {
      for (const transaction of transactions[loop]) {
        await db.transaction(async (tx) => {
          for (const statement of transaction) {
            await tx.query(
              statement.text,
              statement.params.map((p) => fresh(p, job.freshUuid)),
            );
          }
        });
      }
    });
  } finally {
    await db.close();
  }
}

process.once('message', (job: LoadJob) => {
  const run =
    job.kind === 'http'
      ? httpLoad(job)
      : job.kind === 'pglite'
        ? pgliteLoad(job)
        : postgresLoad(job);
  run.then(
    (result) => process.send!(result, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
