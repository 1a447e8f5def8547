// A load process of bench:backend, forked with its own event loop so that the clients never share
// a core with the server. Two kinds:
// - http: `loops` keep-alive connections (plain sockets, see Connection), each sending its
//   request again as soon as the reply is read;
// - direct: the same transactions the server runs, sent straight to the database: PostgreSQL
//   through one `pg` pool (plain, prepared, or prepared and pipelined), or PGlite opened in this
//   process.
// Every process gets the same wall-clock start and end, so the warm-up ends at once for all of
// them; only replies finished after it count. Replies with its latencies over IPC.

import { randomUUID } from 'node:crypto';
import net, { type Socket } from 'node:net';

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

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * One keep-alive HTTP/1.1 connection, written and read by hand, one request at a time. node:http's
 * client spends about half as much time per request as the server does, and on a shared machine
 * that time comes out of the cores the server and the database need. The server's replies all
 * carry Content-Length (or have no body).
 */
class Connection {
  private socket: net.Socket | null = null;
  private chunks: Buffer[] = [];
  private received = 0;
  private waiting: { resolve(reply: Reply): void; reject(error: Error): void } | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  send(request: Buffer): Promise<Reply> {
    if (!this.socket) this.open();
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.socket!.write(request);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private open(): void {
    const socket = net.connect({ host: this.host, port: this.port });
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    const lost = (error: Error) => {
      if (this.socket === socket) this.fail(error);
    };
    socket.on('error', lost);
    socket.on('close', () => lost(new Error('connection closed')));
    this.socket = socket;
  }

  /** The reply being read: where its body starts and ends, once its head is in. */
  private reply: { status: number; start: number; end: number; close: boolean } | null = null;

  private take(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.received += chunk.length;
    if (!this.reply) {
      const data = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.received);
      this.chunks = [data];
      const headEnd = data.indexOf(HEADER_END);
      if (headEnd < 0) return;
      const head = data.subarray(0, headEnd).toString('latin1');
      const status = Number(head.slice(9, 12));
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      const bodyLength = length ? Number(length[1]) : status === 204 || status === 304 ? 0 : NaN;
      if (Number.isNaN(bodyLength)) return this.fail(new Error(`${status} without Content-Length`));
      const start = headEnd + HEADER_END.length;
      this.reply = {
        status,
        start,
        end: start + bodyLength,
        close: /\r\nconnection:\s*close/i.test(head),
      };
    }
    const reply = this.reply;
    // Big bodies come in many chunks: joined once, when the last is in.
    if (this.received < reply.end) return;
    const data =
      this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.received);
    this.chunks = [];
    this.received = 0;
    this.reply = null;
    if (reply.close) this.close();
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve({ status: reply.status, body: data.subarray(reply.start, reply.end) });
  }

  private fail(error: Error): void {
    this.close();
    this.chunks = [];
    this.received = 0;
    this.reply = null;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(error);
  }
}

interface Reply {
  status: number;
  body: Buffer;
}

function httpLoad(job: LoadJob): Promise<LoadResult> {
  const requests = job.http!;
  const connections = requests.map((req) => {
    const url = new URL(req.url);
    return new Connection(url.hostname, Number(url.port));
  });
  const prepared = requests.map((req) => {
    const url = new URL(req.url);
    const lines = [`${req.method} ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
    for (const [name, value] of Object.entries(req.headers)) lines.push(`${name}: ${value}`);
    return {
      head: lines.join('\r\n'),
      // Without a fresh id to put in, the same bytes every time.
      fixed:
        req.body === undefined
          ? Buffer.from(`${lines.join('\r\n')}\r\n\r\n`)
          : req.body.includes(job.freshUuid)
            ? null
            : withBody(lines.join('\r\n'), req.body),
      expect: Buffer.from(req.expect),
    };
  });
  const send = async (loop: number) => {
    const req = prepared[loop];
    const bytes = req.fixed ?? withBody(req.head, fresh(requests[loop].body!, job.freshUuid));
    const reply = await connections[loop].send(bytes);
    if (reply.status < 200 || reply.status >= 300 || !reply.body.includes(req.expect)) {
      throw new Error(`${reply.status} ${reply.body.subarray(0, 200).toString()}`);
    }
  };
  return runLoops(job, requests.length, send).finally(() => {
    for (const connection of connections) connection.close();
  });
}

function withBody(head: string, body: string): Buffer {
  const bytes = Buffer.from(body);
  return Buffer.concat([Buffer.from(`${head}\r\ncontent-length: ${bytes.length}\r\n\r\n`), bytes]);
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
