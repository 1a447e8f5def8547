import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

import { parse, PGlite, protocol, type Results, type Transaction } from '@electric-sql/pglite';

import {
  BYTEA,
  errorData,
  SESSION_SETTINGS,
  type QueryValue,
  type Ready,
  type Reply,
  type Request,
  type StartData,
} from './pglite_protocol';

// The thread that owns the embedded database. PGlite's WebAssembly runs here, so the server's
// thread parses and answers HTTP while the database works. One connection: one operation at a
// time, in the order they arrive; a transaction holds the connection from its begin to its end.

type Statement = Extract<Request, { op: 'query' | 'exec' }>;
type TxMessage = Statement | Extract<Request, { op: 'commit' | 'rollback' }>;

interface TxUnit {
  kind: 'tx';
  tx: number;
  setup?: { text: string; params: unknown[] };
  inbox: TxMessage[];
  wake: (() => void) | null;
  /** Its begin or setup failed: later statements get this error, the rollback succeeds. */
  failed: unknown;
}

type Unit = TxUnit | { kind: 'op'; message: Request };

const port = parentPort!;
const start = workerData as StartData;
const queue: Unit[] = [];
const transactions = new Map<number, TxUnit>();
let running = false;
let db: PGlite;

function reply(message: Reply, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

function fail(id: number, error: unknown): void {
  reply({ id, ok: false, error: errorData(error) });
}

/**
 * PGlite converts parameters with a JavaScript serializer per column type, which throws on text
 * it does not like (a boolean "maybe"). Text goes to the server unchanged instead, as with `pg`,
 * so PostgreSQL itself casts it and reports bad values as ordinary SQL errors.
 */
function sendTextAsIs(): void {
  const serializers = db.serializers;
  for (const key of Object.keys(serializers)) {
    const original = serializers[key];
    if ((original as { textAsIs?: boolean }).textAsIs) continue;
    const wrapped = (value: unknown) => (typeof value === 'string' ? value : original(value));
    serializers[key] = Object.assign(wrapped, { textAsIs: true });
  }
}

/**
 * An error in the middle of the protocol (a parameter that overflows the stack while it is
 * bound) can make PGlite's own rollback fail and leave the only connection inside an aborted
 * transaction, where every later statement fails. Roll back again and make sure it answers.
 */
async function repair(): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      // Outside a transaction a simple query starts its own, so both times are the same.
      const [result] = await db.exec('select now() = statement_timestamp() as fresh');
      if ((result?.rows[0] as { fresh?: boolean } | undefined)?.fresh) return;
    } catch {
      // Still inside the aborted transaction.
    }
    await db.exec('rollback').catch(() => undefined);
  }
  console.error('embedded database: the connection could not be repaired after an error');
}

async function statement(
  on: PGlite | Transaction,
  message: { op: string; text: string; params?: unknown[] },
): Promise<QueryValue | void> {
  if (message.op === 'exec') {
    await on.exec(message.text);
    return;
  }
  return valueOf(await on.query<Record<string, unknown>>(message.text, message.params ?? []));
}

function valueOf(result: Results<Record<string, unknown>>): QueryValue {
  const value: QueryValue = {
    rows: result.rows,
    rowCount: result.affectedRows ?? result.rows.length,
  };
  const bytea = result.fields.filter((f) => f.dataTypeID === BYTEA).map((f) => f.name);
  if (bytea.length > 0) value.bytea = bytea;
  const json = result.fields.filter((f) => JSON_TYPES.has(f.dataTypeID)).map((f) => f.name);
  if (
    json.length > 0 &&
    !result.rows.every((row) => json.every((c) => shallow(row[c], MAX_DEPTH)))
  ) {
    throw Object.assign(new Error('result value nested too deeply'), {
      code: '54001',
      severity: 'ERROR',
    });
  }
  return value;
}

// json, jsonb and their arrays: the only values that nest without bound.
const JSON_TYPES = new Set([114, 3802, 199, 3807]);

// This thread has a bigger stack than the server's, which could not read a reply nested much
// deeper than this: the reply would be lost and its caller would wait forever.
const MAX_DEPTH = 1000;

function shallow(value: unknown, depth: number): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (depth === 0) return false;
  for (const item of Array.isArray(value) ? value : Object.values(value)) {
    if (!shallow(item, depth - 1)) return false;
  }
  return true;
}

/** What a transaction that could not begin answers to the messages it still gets. */
function answerFailed(unit: TxUnit, message: TxMessage): void {
  if (message.op === 'rollback') reply({ id: message.id, ok: true });
  else fail(message.id, unit.failed);
  if (message.op === 'commit' || message.op === 'rollback') transactions.delete(unit.tx);
}

// Waking a sleeping thread takes far longer than a statement here (hundreds of microseconds on a
// busy machine), so after its work the thread looks for the next message a little while before
// it sleeps.
const SPIN_MS = 1;

function spin(done: () => boolean): void {
  const end = performance.now() + SPIN_MS;
  while (!done()) {
    const received = receiveMessageOnPort(port);
    if (received) receive(received.message as Request);
    else if (performance.now() > end) return;
  }
}

function next(unit: TxUnit): Promise<TxMessage> {
  spin(() => unit.inbox.length > 0);
  const waiting = unit.inbox.shift();
  if (waiting) return Promise.resolve(waiting);
  return new Promise((resolve) => {
    unit.wake = () => {
      unit.wake = null;
      resolve(unit.inbox.shift()!);
    };
  });
}

const ROLLBACK = new Error('rollback');

async function runTransaction(unit: TxUnit): Promise<void> {
  let end: Extract<TxMessage, { op: 'commit' | 'rollback' }> | null = null;
  try {
    await db.transaction(async (tx) => {
      if (unit.setup) await tx.query(unit.setup.text, unit.setup.params);
      for (;;) {
        const message = await next(unit);
        if (message.op === 'commit') {
          end = message;
          return;
        }
        if (message.op === 'rollback') {
          end = message;
          throw ROLLBACK;
        }
        try {
          reply({ id: message.id, ok: true, value: await statement(tx, message) });
        } catch (error) {
          fail(message.id, error);
        }
      }
    });
    transactions.delete(unit.tx);
    reply({ id: end!.id, ok: true });
    return;
  } catch (error) {
    const ended = end as TxMessage | null;
    if (ended) {
      transactions.delete(unit.tx);
      if (ended.op === 'rollback') reply({ id: ended.id, ok: true });
      else fail(ended.id, error);
    } else {
      unit.failed = error;
      for (const message of unit.inbox.splice(0)) answerFailed(unit, message);
    }
  }
  await repair();
}

/** The values as text PostgreSQL types by the statement (as pg sends them); null if one is not. */
function asText(params: unknown[]): (string | null)[] | null {
  const values: (string | null)[] = [];
  for (const param of params) {
    if (param === null || param === undefined) values.push(null);
    else if (typeof param === 'string') values.push(param);
    else return null;
  }
  return values;
}

const { serialize } = protocol;

/**
 * The setup and the statement in one call into the database, as one implicit transaction (no
 * Sync between them: the setup's local settings hold for the statement, an error rolls back
 * both, the Sync commits). PGlite's own query() makes six calls for each statement, and a
 * transaction two more for BEGIN and COMMIT; those calls, not the SQL, were most of the time.
 */
async function setupAndStatement(
  setup: (string | null)[],
  setupText: string,
  values: (string | null)[],
  text: string,
): Promise<QueryValue> {
  const parts = [
    serialize.parse({ text: setupText }),
    serialize.bind({ values: setup }),
    serialize.execute({}),
    serialize.parse({ text }),
    serialize.bind({ values }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
  ];
  const bytes = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  const { messages } = await db.runExclusive(() => db.execProtocol(bytes));
  // The setup's row came without a description: only what follows its completion is the reply.
  const setupDone = messages.findIndex((m) => m.name === 'commandComplete');
  const [result] = parse.parseResults(messages.slice(setupDone + 1), db.parsers);
  return valueOf(result as Results<Record<string, unknown>>);
}

async function runSingle(message: Extract<Request, { op: 'single' }>): Promise<void> {
  try {
    const setup = message.setup && asText(message.setup.params);
    const values = asText(message.params);
    const value =
      setup && values
        ? await setupAndStatement(setup, message.setup!.text, values, message.text)
        : await db.transaction(async (tx) => {
            if (message.setup) await tx.query(message.setup.text, message.setup.params);
            return statement(tx, message);
          });
    reply({ id: message.id, ok: true, value });
  } catch (error) {
    fail(message.id, error);
    await repair();
  }
}

async function runOperation(message: Request): Promise<void> {
  switch (message.op) {
    case 'single':
      return runSingle(message);
    case 'query':
    case 'exec':
      try {
        reply({ id: message.id, ok: true, value: await statement(db, message) });
      } catch (error) {
        fail(message.id, error);
        await repair();
      }
      return;
    case 'refreshTypes':
      try {
        await db.refreshArrayTypes();
        sendTextAsIs();
        reply({ id: message.id, ok: true });
      } catch (error) {
        fail(message.id, error);
      }
      return;
    case 'snapshot':
      try {
        const dump = await (await db.dumpDataDir('none')).arrayBuffer();
        reply({ id: message.id, ok: true, value: dump }, [dump]);
      } catch (error) {
        fail(message.id, error);
      }
      return;
    case 'close':
      try {
        if (!db.closed) await db.close();
        reply({ id: message.id, ok: true });
      } catch (error) {
        fail(message.id, error);
      }
      // Nothing else arrives: the thread ends once the port is closed.
      port.close();
      return;
  }
}

async function pump(): Promise<void> {
  running = true;
  for (;;) {
    let unit = queue.shift();
    if (!unit) {
      spin(() => queue.length > 0);
      unit = queue.shift();
      if (!unit) break;
    }
    if (unit.kind === 'tx') await runTransaction(unit);
    else await runOperation(unit.message);
  }
  running = false;
}

function receive(message: Request): void {
  if (message.op === 'begin') {
    const unit: TxUnit = {
      kind: 'tx',
      tx: message.tx,
      setup: message.setup,
      inbox: [],
      wake: null,
      failed: null,
    };
    transactions.set(message.tx, unit);
    queue.push(unit);
  } else if ('tx' in message && message.tx !== undefined) {
    const unit = transactions.get(message.tx);
    if (!unit) return fail(message.id, new Error(`no open transaction ${message.tx}`));
    if (unit.failed !== null) return answerFailed(unit, message);
    unit.inbox.push(message);
    unit.wake?.();
    return;
  } else {
    queue.push({ kind: 'op', message });
  }
  if (!running) void pump();
}

async function open(): Promise<void> {
  db = await PGlite.create({
    dataDir: start.dataDir ?? undefined,
    loadDataDir: start.snapshot ? new Blob([start.snapshot]) : undefined,
    // bytea through Node's native hex codec: PGlite's own goes byte by byte, which takes seconds
    // for a photo and holds the only connection meanwhile.
    serializers: { [BYTEA]: (value: Uint8Array) => `\\x${Buffer.from(value).toString('hex')}` },
    parsers: { [BYTEA]: (text: string) => Buffer.from(text.slice(2), 'hex') },
  });
  for (const setting of SESSION_SETTINGS) {
    const [name, value] = setting.split('=');
    await db.query(`select set_config($1, $2, false)`, [name, value]);
  }
  sendTextAsIs();
}

open().then(
  () => {
    port.on('message', receive);
    port.postMessage({ ready: true } satisfies Ready);
  },
  (error: unknown) => {
    port.postMessage({ ready: false, error: errorData(error) } satisfies Ready);
    port.close();
  },
);
