// Throughput and latency of the local backend for the app's calls: the tellers list, a user's
// readings (1,000 of them, newest first: the app's whole list in one reply, and a first page of
// 20), the fortune request procedure (32 users, and 32 calls of one user queuing on its balance)
// and AdMob's reward callback (a replayed, correctly signed call: the signature check plus the
// grant that refuses it), at concurrency 1 and 32, on PGlite and (when one is available)
// PostgreSQL. The server runs in its own process (as `npm run backend`, with its WORKERS), the
// clients in several forked load processes. Each figure is printed beside its reference: the same
// transactions (as the server ran them, recorded during set-up, the role and claims set-up where
// the server sent one) sent straight to the database, on PostgreSQL by as many processes as the
// server has workers, each with a `pg` pool of the server's size: plain (unnamed statements, each
// waiting for the one before), prepared (the same with named statements) and, at c=32, pipelined
// (named, a single statement's transaction as one write: what the server itself sends); on PGlite
// by PGlite alone in one process (a copy of the same data folder). Server and references take
// turns, BENCH_ROUNDS times, so that all of them see the same machine; the tables show medians
// (ratios: the median of each round's ratio) and the load average around the runs. Then the
// callback's signature checks per second on one thread, the reading writers, and two floods from another client address: a real user's sign-in
// while wrong sign-ins pour in, and a one-row read while 50 uploads of 10 MB are in flight, with
// the server's peak memory. Then the fair shares, each figure beside its baseline without the
// flood: the owner's sign-in while 40 (and 200) addresses pour in wrong sign-ins, and another
// user's small upload while 16 uploads trickle in a byte every 2 s. Starts its own servers on free
// ports with throw-away data.
//
//   npm run bench:backend                      PGlite, plus PostgreSQL from DATABASE_URL,
//                                              TEST_DATABASE_URL or a local cluster it can start
//   BENCH_SECONDS=10 npm run bench:backend     measured seconds per cell (default 5) ...
//   BENCH_WARMUP_SECONDS=5                     ... after this warm-up (default 3)
//   BENCH_ONLY=requests,floods,writers,verify,signins,uploads
//                                              the sections to run (default all)
//   BENCH_ENGINES=postgres                     the engines to run (default both)
//   BENCH_WORKERS=1                            the measured server's WORKERS (default its own)
//   BENCH_LOADERS=4                            load processes for the HTTP clients (default 4)
//   BENCH_ROUNDS=5                             turns of server and references per figure (default 3)
//   BENCH_WORKLOADS=tellers,my readings page   only the workloads starting so (default all)
//   BENCH_CONCURRENCY=32                       the concurrencies (default 1,32)
//   BENCH_VERBOSE=1                            each round's figures on stderr
//   BENCH_READINGS=10000 npm run bench:backend  readings per reading-writer run (default 4000)

import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { startBackend, type Backend } from '../backend/src/app';
import type { Database, Sql } from '../backend/src/db/database';
import { loadSettings } from '../backend/src/settings';
import { startAdMobSigner, type AdMobSigner } from '../backend/test/helpers/admob_signer';
import { verifyCallbackQuery } from '../supabase/functions/admob-reward-callback/index';
import type { HttpRequest, LoadJob, LoadResult, Statement } from './bench_backend_load';
import { median, percentile } from './bench_stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_MS = Number(process.env.BENCH_WARMUP_SECONDS ?? 3) * 1000;
const CONCURRENCY = (process.env.BENCH_CONCURRENCY ?? '1,32').split(',').map(Number);
/** Load processes for the HTTP clients (each with its own event loop). */
const LOADERS = Number(process.env.BENCH_LOADERS ?? 4);
/** The measured server's WORKERS setting (its default when unset). */
const WORKERS = process.env.BENCH_WORKERS ?? '';
const POOL_SIZE = Number(process.env.DB_POOL_SIZE ?? 16);
/** Turns of the server and its references per figure. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
/** Workloads whose names start with one of these (all when unset). */
const WORKLOAD_FILTER = process.env.BENCH_WORKLOADS?.split(',').map((w) => w.trim());
/** Each round's figures on stderr as they come. */
const VERBOSE = process.env.BENCH_VERBOSE === '1';
/** Sections to run, comma-separated: requests, floods, writers, verify, signins, uploads. */
const ONLY = new Set(
  (process.env.BENCH_ONLY ?? 'requests,floods,writers,verify,signins,uploads').split(','),
);
const COFFEE = '4a45b358-647e-4929-b457-c8026cbc146b';
const LUNA = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04';
/**
 * At c=32, against the references: on PostgreSQL the reads (tellers list, first page) and the
 * procedure against the plain pool, the reads also against the prepared one, and their p95; on
 * PGlite the same figures against PGlite alone.
 */
const GOAL = { readPlain: 0.9, readPrepared: 0.7, rpcPlain: 0.9, p95Ms: 10, pglite: 0.9 };
/** The figures the goals judge. */
const READS = ['tellers list', 'my readings page (20)'];
const PROCEDURE = 'fal_istegi_olustur';
const FLOOD_GOAL = { signInP95Ms: 500, readP95Ms: 200 };
const FLOOD_SIGN_INS = 400;
const UPLOADS = 50;
const UPLOAD_BYTES = 10 * 1024 * 1024;
/** Flooding addresses (wrong sign-ins in parallel from each) against the owner's sign-in. */
const FLOOD_ADDRESSES = [40, 200];
const SIGN_INS_PER_ADDRESS = 10;
/** Uploads trickling a byte every 2 s, from one address and user, against a small upload. */
const SLOW_UPLOADS = 16;
const SMALL_UPLOAD_BYTES = 2048;
/** The owner's sign-in at 40 addresses, and the small upload: at most this times the baseline. */
const FAIR_GOAL = { signInRatio: 2, uploadRatio: 2 };
const READINGS_PER_USER = 1000;
/** Each bench user's stored cup photo (an object path in the private bucket). */
const PHOTO = (userId: string) => `${userId}/1_a.jpg`;
const PAGE = 20;
/** Replaced by a fresh uuid in every request the load generator sends. */
const FRESH_UUID = '__FRESH_UUID__';

interface Measured {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
}

/** The references: on PGlite only `plain` (PGlite alone); `pipelined` at c=32 only. */
type Reference = 'plain' | 'prepared' | 'pipelined';
const REFERENCE_KINDS: Record<Reference, LoadJob['kind']> = {
  plain: 'postgres',
  prepared: 'postgres-prepared',
  pipelined: 'postgres-pipelined',
};

interface Cell extends Measured {
  engine: string;
  workload: string;
  concurrency: number;
  /** The same transactions sent straight to the database, as medians over the rounds. */
  direct: Partial<Record<Reference, Measured>> & { plain: Measured };
  /** Median over the rounds of each round's ratio of the server to the reference. */
  ratio: Partial<Record<Reference, number>> & { plain: number };
  rounds: number;
}

interface BenchUser {
  id: string;
  token: string;
  email: string;
  password: string;
}

/** Finds a PostgreSQL server: from the environment, or a local cluster started the CI way. */
function postgresAdminUrl(): string | null {
  const given = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (given) return given;
  try {
    const script = path.join(__dirname, '..', '.ci', 'start_postgres.sh');
    const out = execFileSync(
      'bash',
      ['-c', `source "${script}" >/dev/null 2>&1; echo "$TEST_DATABASE_URL"`],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    ).trim();
    return out || null;
  } catch {
    return null;
  }
}

async function withAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

async function start(
  engine: 'pglite' | 'postgres',
  adminUrl: string | null,
  env: Record<string, string> = {},
) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), `zelvora-bench-${engine}-`));
  let databaseUrl: string | null = null;
  let dbName: string | null = null;
  if (engine === 'postgres' && adminUrl) {
    dbName = `zelvora_bench_${randomBytes(4).toString('hex')}`;
    await withAdmin(adminUrl, (c) => c.query(`create database ${dbName}`));
    const url = new URL(adminUrl);
    url.pathname = `/${dbName}`;
    databaseUrl = url.toString();
  }
  const serverEnv: Record<string, string> = {
    DATA_DIR: dataDir,
    // Set-up requests can pause for seconds (bulk inserts): a keep-alive connection closed by the
    // server meanwhile would reset the next request.
    IDLE_TIMEOUT_MS: '600000',
    // Every bench user signs up and signs in from this machine.
    SIGNUP_MAX_PER_CLIENT: '100000',
    SIGNIN_MAX_PER_CLIENT: '100000',
    ...env,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DB_POOL_SIZE: String(POOL_SIZE) } : {}),
  };
  const settings = loadSettings({ PORT: '0', ...serverEnv });
  const backend = await startBackend(settings);
  return {
    backend,
    env: serverEnv,
    databaseUrl,
    pgliteDir: path.join(dataDir, 'db'),
    keys: () => backend.keys,
    async stop() {
      await backend.close();
      if (dbName && adminUrl) {
        await withAdmin(adminUrl, (c) => c.query(`drop database if exists ${dbName} with (force)`));
      }
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function makeUsers(backend: Backend, count: number): Promise<BenchUser[]> {
  const users: BenchUser[] = [];
  for (let i = 0; i < count; i++) {
    const email = `bench-${i}-${randomBytes(4).toString('hex')}@example.com`;
    const password = 'bench-123';
    const res = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const session = (await res.json()) as { access_token: string; user: { id: string } };
    users.push({ id: session.user.id, token: session.access_token, email, password });
    // The cup photo the procedure's calls name: it takes only the caller's own stored objects.
    const photo = Buffer.alloc(1024, 7);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const upload = await fetch(
      `${backend.url}/storage/v1/object/fal-gorselleri/${PHOTO(session.user.id)}`,
      {
        method: 'POST',
        headers: {
          apikey: backend.keys.anonKey,
          authorization: `Bearer ${session.access_token}`,
          'content-type': 'image/jpeg',
        },
        body: photo,
      },
    );
    if (!upload.ok) throw new Error(`bench set-up: photo upload answered ${upload.status}`);
  }
  // Enough credit for any run; given as an operator would, straight in the table (sign-up has
  // already made the row with the welcome bonus).
  for (const user of users) {
    await backend.db.query(
      `insert into public.kredi_bakiyeleri (kullanici_id, bakiye, toplam_kazanilan) values ($1, 100000000, 100000000)
       on conflict (kullanici_id) do update set bakiye = excluded.bakiye, toplam_kazanilan = excluded.toplam_kazanilan`,
      [user.id],
    );
  }
  // A long history per user: mostly written readings, every tenth still waiting, an hour apart.
  await backend.db.query(
    `insert into public.fallar (kullanici_id, falci_id, fal_turu_id, merak_edilen_konu, gorseller,
       durum, olusturma_zamani, tamamlanma_zamani, fal_metni, kullanilan_kredi)
     select u, $2, $3, 'Aşk', array['https://example.com/fal-gorselleri/' || u || '/' || g || '_a.jpg'],
       case when g % 10 = 0 then 'beklemede' else 'tamamlandi' end,
       now() - g * interval '1 hour', case when g % 10 = 0 then null else now() end,
       case when g % 10 = 0 then null else repeat('Fincanının dibinde bir yol görünüyor, kısmetin açık. ', 24) end,
       5
     from unnest($1::uuid[]) u, generate_series(1, ${READINGS_PER_USER}) g`,
    [users.map((u) => u.id), LUNA, COFFEE],
  );
  // Statistics for the planner now, not whenever autovacuum comes by in the middle of a run (and
  // PGlite has no autovacuum): every figure plans with the same picture of the data.
  await backend.db.exec('analyze');
  return users;
}

type Workload = (user: BenchUser) => HttpRequest;

/** One signed callback per user, paid once here so that the measured calls are all replays. */
async function rewardCallbacks(
  backend: Backend,
  signer: AdMobSigner,
  users: BenchUser[],
): Promise<Map<string, string>> {
  const queries = new Map<string, string>();
  for (const user of users) {
    const query = await signer.signedQuery({
      ad_network: '5450213213286189855',
      ad_unit: '5224354917',
      reward_amount: '10',
      reward_item: 'coins',
      timestamp: String(Date.now()),
      transaction_id: randomBytes(16).toString('hex'),
      user_id: user.id,
    });
    const res = await fetch(`${backend.url}/functions/v1/admob-reward-callback?${query}`);
    const body = (await res.json()) as { success?: boolean };
    if (body.success !== true) throw new Error('reward callback set-up: first call not paid');
    queries.set(user.id, query);
  }
  return queries;
}

/** Signature checks per second of the callback's verifier on this thread, key already cached. */
async function verificationRate(signer: AdMobSigner): Promise<{ perSecond: number; ok: boolean }> {
  const keyList = (await (await fetch(signer.keysUrl)).json()) as { keys: { base64: string }[] };
  const key = await crypto.subtle.importKey(
    'spki',
    Buffer.from(keyList.keys[0].base64, 'base64'),
    { name: 'ECDSA', namedCurve: 'P-256' },
    false,
    ['verify'],
  );
  const keys = { get: async () => key };
  const query = await signer.signedQuery({
    timestamp: String(Date.now()),
    transaction_id: 'bench',
    user_id: '00000000-0000-4000-8000-000000000000',
  });
  let ok = true;
  let count = 0;
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  while (performance.now() < end) {
    for (let i = 0; i < 50; i++) ok = (await verifyCallbackQuery(query, keys)).ok && ok;
    count += 50;
  }
  return { perSecond: count / ((performance.now() - started) / 1000), ok };
}

function workloads(
  base: string,
  keys: { anonKey: string },
  callbacks: Map<string, string>,
): Record<string, Workload> {
  const headers = (user: BenchUser) => ({
    apikey: keys.anonKey,
    authorization: `Bearer ${user.token}`,
    'accept-profile': 'public',
  });
  const listUrl =
    `${base}/rest/v1/falcilar?select=*&aktif=eq.true` +
    `&fal_turleri=cs.${encodeURIComponent(`{${COFFEE}}`)}&order=ad.desc.nullslast`;
  // The app's query: no user filter (row security narrows it), newest first.
  const readingsUrl = `${base}/rest/v1/fallar?select=*&order=olusturma_zamani.desc.nullslast`;
  const procedure = (user: BenchUser): HttpRequest => ({
    url: `${base}/rest/v1/rpc/fal_istegi_olustur`,
    method: 'POST',
    headers: {
      ...headers(user),
      'content-type': 'application/json',
      'content-profile': 'public',
    },
    body: JSON.stringify({
      p_kullanici_id: user.id,
      p_falci_id: LUNA,
      p_fal_turu_id: COFFEE,
      p_merak_edilen_konu: 'Aşk',
      p_ek_not: null,
      p_gorseller: [PHOTO(user.id)],
      p_tarot_kart_idleri: null,
      p_istek_id: FRESH_UUID,
    }),
    expect: '"success": true',
  });
  return {
    'tellers list': (user) => ({
      url: listUrl,
      method: 'GET',
      headers: headers(user),
      expect: '[{',
    }),
    [`my readings (${READINGS_PER_USER})`]: (user) => ({
      url: readingsUrl,
      method: 'GET',
      headers: headers(user),
      expect: '[{',
    }),
    [`my readings page (${PAGE})`]: (user) => ({
      url: `${readingsUrl}&limit=${PAGE}`,
      method: 'GET',
      headers: headers(user),
      expect: '[{',
    }),
    fal_istegi_olustur: procedure,
    'reward callback': (user) => ({
      url: `${base}/functions/v1/admob-reward-callback?${callbacks.get(user.id)}`,
      method: 'GET',
      headers: {},
      expect: 'tekrar',
    }),
  };
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** The server's WORKERS when unset (settings.ts). */
const defaultWorkers = () => Math.min(os.availableParallelism(), 4);

const wanted = (workload: string) =>
  !WORKLOAD_FILTER || WORKLOAD_FILTER.some((prefix) => workload.startsWith(prefix));

function chosenWorkloads(all: Record<string, Workload>): Record<string, Workload> {
  return Object.fromEntries(Object.entries(all).filter(([name]) => wanted(name)));
}

/** Each figure's median over the rounds; counts added up. */
function medianOf(rounds: Measured[]): Measured {
  const mid = (key: keyof Measured) => median(rounds.map((r) => r[key]));
  return {
    requests: rounds.reduce((n, r) => n + r.requests, 0),
    errors: rounds.reduce((n, r) => n + r.errors, 0),
    perSecond: mid('perSecond'),
    p50: mid('p50'),
    p95: mid('p95'),
    p99: mid('p99'),
  };
}

/** Every request from the same user: the procedure's calls queue on that user's balance row. */
const ONE_USER = 'fal_istegi_olustur (one user)';

/**
 * Records the transactions the server runs for one request: the statements, with their bound
 * parameters, that the direct limit then sends itself.
 */
function recordTransactions(db: Database): {
  during(fn: () => Promise<void>): Promise<Statement[][]>;
} {
  const original = db.transaction.bind(db) as (...args: unknown[]) => Promise<unknown>;
  let recording: Statement[][] | null = null;
  (db as { transaction: unknown }).transaction = (
    fn: (tx: Sql) => Promise<unknown>,
    ...rest: unknown[]
  ) =>
    original(
      (tx: Sql) => {
        const statements: Statement[] = [];
        const setup = rest[0] as Statement | undefined;
        if (setup) statements.push({ text: setup.text, params: setup.params });
        recording?.push(statements);
        return fn({
          query: (text, params = []) => {
            statements.push({ text, params });
            return tx.query(text, params);
          },
          exec: (text) => tx.exec(text),
        });
      },
      ...rest,
    );
  const single = db.queryInTransaction.bind(db);
  db.queryInTransaction = (text, params, setup) => {
    recording?.push([
      ...(setup ? [{ text: setup.text, params: setup.params }] : []),
      { text, params },
    ]);
    return single(text, params, setup);
  };
  return {
    async during(fn) {
      recording = [];
      const taken = recording;
      await fn();
      recording = null;
      return taken;
    },
  };
}

/** Sends one request like the load does and checks its reply. */
async function sendOnce(req: HttpRequest, freshId: string): Promise<void> {
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body?.replaceAll(FRESH_UUID, freshId),
  });
  const text = await res.text();
  if (!res.ok || !text.includes(req.expect)) {
    throw new Error(`bench set-up: ${req.url} answered ${res.status} ${text.slice(0, 200)}`);
  }
}

/** Each workload's transactions per user, as the server ran them, for the direct limit. */
async function captureTransactions(
  backend: Backend,
  runs: Record<string, Workload>,
  users: BenchUser[],
): Promise<Map<string, Statement[][][]>> {
  const recorder = recordTransactions(backend.db);
  const captured = new Map<string, Statement[][][]>();
  for (const [workload, run] of Object.entries(runs)) {
    const perUser: Statement[][][] = [];
    for (const user of users) {
      const id = randomUUID();
      const transactions = await recorder.during(() => sendOnce(run(user), id));
      // The idempotency key goes back to the marker: each direct call gets a fresh one.
      perUser.push(
        transactions.map((tx) =>
          tx.map((st) => ({
            text: st.text,
            params: st.params.map((p) =>
              typeof p === 'string' ? p.replaceAll(id, FRESH_UUID) : p,
            ),
          })),
        ),
      );
    }
    captured.set(workload, perUser);
  }
  return captured;
}

function forkLoad(job: LoadJob): Promise<LoadResult> {
  const child = fork(path.join(__dirname, 'bench_backend_load.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<LoadResult>((resolve, reject) => {
    child.once('message', (result) => resolve(result as LoadResult));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load process exited with ${code}`));
    });
    child.send(job);
  });
}

/** Runs one load over `processes` forked processes, `loops` split between them. */
async function measure(
  kind: LoadJob['kind'],
  loops: (HttpRequest | Statement[][])[],
  extra: Partial<LoadJob> = {},
  processes = LOADERS,
): Promise<Measured> {
  const count = Math.min(processes, loops.length);
  // Time for the processes to start before the warm-up clock runs.
  const warmupEnd = Date.now() + 1500 + WARMUP_MS;
  const end = warmupEnd + SECONDS * 1000;
  const jobs = Array.from({ length: count }, (_, p) => {
    const mine = loops.filter((_, i) => i % count === p);
    return forkLoad({
      kind,
      ...(kind === 'http'
        ? { http: mine as HttpRequest[] }
        : { transactions: mine as Statement[][][] }),
      freshUuid: FRESH_UUID,
      warmupEnd,
      end,
      ...extra,
    });
  });
  const results = await Promise.all(jobs);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...results.map((r) => r.seconds));
  const firstError = results.find((r) => r.firstError)?.firstError;
  if (firstError) console.error(`  (${kind}: first error: ${firstError})`);
  return {
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
  };
}

/** The server in its own process (as `npm run backend` runs it), on a data folder set up before. */
async function spawnServer(
  env: Record<string, string>,
): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/server.ts'], {
    cwd: path.join(__dirname, '..'),
    // The reading writer would compete with the measured requests for the database (the seeded
    // and the requested readings fall due during the run); it has its own section.
    env: { ...process.env, ...env, PORT: '0', READING_WORKER: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Local backend ready at (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function benchRequests(
  engine: 'pglite' | 'postgres',
  adminUrl: string | null,
  signer: AdMobSigner,
): Promise<Cell[]> {
  const cells: Cell[] = [];
  const env = { ADMOB_VERIFIER_KEYS_URL: signer.keysUrl };
  const setup = await start(engine, adminUrl, env);
  try {
    // Users, data and the recorded transactions on a server inside this process; then that
    // server stops and the measured one starts on the same data in its own process.
    const users = await makeUsers(setup.backend, Math.max(...CONCURRENCY));
    const callbacks = await rewardCallbacks(setup.backend, signer, users);
    const captured = await captureTransactions(
      setup.backend,
      chosenWorkloads(workloads(setup.backend.url, setup.backend.keys, callbacks)),
      users,
    );
    await setup.backend.close();
    const cases: { workload: string; concurrency: number; users: BenchUser[] }[] = [];
    for (const workload of captured.keys())
      for (const concurrency of CONCURRENCY) cases.push({ workload, concurrency, users });
    if (captured.has(PROCEDURE) && wanted(ONE_USER) && CONCURRENCY.includes(32)) {
      cases.push({ workload: ONE_USER, concurrency: 32, users: users.slice(0, 1) });
    }
    const loopUsers = (c: (typeof cases)[number]) =>
      Array.from({ length: c.concurrency }, (_, i) => c.users[i % c.users.length]);
    const byUser = (workload: string, user: BenchUser) =>
      captured.get(workload === ONE_USER ? PROCEDURE : workload)![users.indexOf(user)];

    // PGlite allows one process per data folder: its reference runs on a copy, alone in one
    // process as the server's database runs on one thread. On PostgreSQL the references get as
    // many processes as the server has workers, each with a pool of the server's size.
    const directDir = `${setup.pgliteDir}-direct`;
    if (engine === 'pglite') await fs.cp(setup.pgliteDir, directDir, { recursive: true });
    const serverWorkers = engine === 'pglite' ? 1 : Number(WORKERS || defaultWorkers());
    const pool = { databaseUrl: setup.databaseUrl!, poolSize: POOL_SIZE };
    const references = (concurrency: number): Reference[] =>
      engine === 'pglite'
        ? ['plain']
        : concurrency === 32
          ? ['plain', 'prepared', 'pipelined']
          : ['plain', 'prepared'];
    const reference = (kind: Reference, loops: Statement[][][]) =>
      engine === 'pglite'
        ? measure('pglite', loops, { pgliteDir: directDir }, 1)
        : measure(REFERENCE_KINDS[kind], loops, pool, serverWorkers);

    const server = await spawnServer({ ...setup.env, ...(WORKERS ? { WORKERS } : {}) });
    try {
      const runs = workloads(server.url, setup.keys(), callbacks);
      for (const c of cases) {
        const run = runs[c.workload === ONE_USER ? PROCEDURE : c.workload];
        const loops = loopUsers(c).map((u) => byUser(c.workload, u));
        const kinds = references(c.concurrency);
        // Server and references take turns, so a busy moment of the machine meets all of them.
        const rounds: { server: Measured; refs: Partial<Record<Reference, Measured>> }[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const measured = await measure('http', loopUsers(c).map(run));
          const refs: Partial<Record<Reference, Measured>> = {};
          for (const kind of kinds) refs[kind] = await reference(kind, loops);
          rounds.push({ server: measured, refs });
          if (VERBOSE) {
            console.error(
              `  ${engine} ${c.workload} c=${c.concurrency} round ${round + 1}: server ` +
                `${measured.perSecond.toFixed(0)}/s p95 ${measured.p95.toFixed(1)}` +
                kinds.map((k) => `, ${k} ${refs[k]!.perSecond.toFixed(0)}/s`).join('') +
                ` (load ${loadAverage()})`,
            );
          }
        }
        const direct = {} as Cell['direct'];
        const ratio = {} as Cell['ratio'];
        for (const kind of kinds) {
          direct[kind] = medianOf(rounds.map((r) => r.refs[kind]!));
          ratio[kind] = median(rounds.map((r) => r.server.perSecond / r.refs[kind]!.perSecond));
        }
        cells.push({
          engine,
          workload: c.workload,
          concurrency: c.concurrency,
          ...medianOf(rounds.map((r) => r.server)),
          direct,
          ratio,
          rounds: ROUNDS,
        });
      }
    } finally {
      await server.stop();
    }
  } finally {
    await setup.stop();
  }
  return cells;
}

// One thread floods from other client addresses (127.0.0.2, or the flood's own list) while a real
// user's requests, one at a time from 127.0.0.1, are timed. Plain node:http, since fetch cannot
// pick a source address. A trickling flood sends a JPEG's first bytes, then one byte every
// \`everyMs\` until it is answered, and starts again. With \`prime\`, every flooding address sends
// one request and waits for it before the clock starts (a flood already under way).
const FLOOD_GENERATOR = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { base, flood, probe, warmupMs, seconds, uploadBytes, probeBytes } = workerData;
const jpeg = (size) => { const b = Buffer.alloc(size, 7); b.set([0xff, 0xd8, 0xff, 0xe0]); return b; };
const big = uploadBytes ? jpeg(uploadBytes) : null;
const small = probeBytes ? jpeg(probeBytes) : null;
const agent = (localAddress) => new http.Agent({ keepAlive: true, maxSockets: 1000, localAddress });
const floodAgents = (flood.addresses || ['127.0.0.2']).map(agent);
const floodAgent = (i) => floodAgents[i % floodAgents.length];
const probeAgent = agent('127.0.0.1');
const fill = (text, i) => text.replace('{i}', String(i)).replace('{r}', Math.random().toString(36).slice(2));
function send(req, i, agentFor) {
  const url = new URL(base + fill(req.path, i));
  const body = req.body === 'BIG' ? big : req.body === 'SMALL' ? small : req.body === undefined ? undefined : Buffer.from(fill(req.body, i));
  return new Promise((resolve) => {
    const r = http.request(url, {
      method: req.method, agent: agentFor,
      headers: { ...req.headers, ...(body ? { 'content-length': body.length } : {}) },
    }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); res.on('error', () => resolve(0)); });
    r.on('error', () => resolve(0));
    r.end(body);
  });
}
function trickle(req, i, agentFor, end) {
  const url = new URL(base + fill(req.path, i));
  return new Promise((resolve) => {
    const r = http.request(url, {
      method: req.method, agent: agentFor,
      headers: { ...req.headers, 'content-length': req.trickle.declared },
    }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); res.on('error', () => resolve(0)); });
    const timer = setInterval(() => (Date.now() >= end ? r.destroy() : r.write(Buffer.of(0x20))), req.trickle.everyMs);
    r.on('close', () => clearInterval(timer));
    r.on('error', () => resolve(0));
    r.write(jpeg(4));
  });
}
(async () => {
  if (flood.prime) await Promise.all(floodAgents.map((a, i) => send(flood, i, a)));
  const warmupEnd = Date.now() + warmupMs;
  const end = warmupEnd + seconds * 1000;
  const statuses = {};
  const flooding = Array.from({ length: flood.concurrency }, async (_, i) => {
    while (Date.now() < end) {
      const status = flood.trickle ? await trickle(flood, i, floodAgent(i), end) : await send(flood, i, floodAgent(i));
      statuses[status] = (statuses[status] || 0) + 1;
    }
  });
  const latencies = [];
  let errors = 0;
  while (Date.now() < end) {
    const t0 = performance.now();
    const status = await send(probe, 0, probeAgent);
    if (Date.now() > warmupEnd) {
      latencies.push(performance.now() - t0);
      if (status !== 200) errors++;
    }
  }
  await Promise.all(flooding);
  for (const a of floodAgents) a.destroy();
  probeAgent.destroy();
  parentPort.postMessage({ latencies, errors, statuses });
})();
`;

interface FloodRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * 'BIG' for the upload body, 'SMALL' for the probe's; '{r}' in path or body becomes a random
   * text, '{i}' the loop.
   */
  body?: string;
}

interface FloodSpec extends FloodRequest {
  concurrency: number;
  /** Source addresses, taken in turn by the loops (127.0.0.2 when absent). */
  addresses?: string[];
  /** Each address sends one request before the clock starts. */
  prime?: boolean;
  /** A body that trickles in: `declared` bytes announced, one sent every `everyMs`. */
  trickle?: { declared: number; everyMs: number };
}

interface FloodCell {
  engine: string;
  scenario: string;
  requests: number;
  errors: number;
  p50: number;
  p95: number;
  flood: string;
  startRssMb: number;
  peakRssMb: number;
}

async function measureFlood(
  backend: { url: string },
  flood: FloodSpec,
  probe: FloodRequest,
  uploadBytes = 0,
  probeBytes = 0,
) {
  const startRss = process.memoryUsage().rss;
  let peak = startRss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  const worker = new Worker(FLOOD_GENERATOR, {
    eval: true,
    workerData: {
      base: backend.url,
      flood,
      probe,
      warmupMs: WARMUP_MS,
      seconds: SECONDS,
      uploadBytes,
      probeBytes,
    },
  });
  const result = await new Promise<{
    latencies: number[];
    errors: number;
    statuses: Record<string, number>;
  }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  clearInterval(sampler);
  await worker.terminate();
  const latencies = result.latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors: result.errors,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    flood: Object.entries(result.statuses)
      .map(([status, n]) => `${n}×${status}`)
      .join(' '),
    startRssMb: startRss / 1024 / 1024,
    peakRssMb: peak / 1024 / 1024,
  };
}

async function floodCells(
  engine: 'pglite' | 'postgres',
  adminUrl: string | null,
): Promise<FloodCell[]> {
  const cells: FloodCell[] = [];
  const json = (key: string, token = key) => ({
    apikey: key,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });
  const signInFlood = (anonKey: string) => ({
    concurrency: FLOOD_SIGN_INS,
    method: 'POST',
    path: '/auth/v1/token?grant_type=password',
    headers: json(anonKey),
    body: '{"email":"flood-{r}@example.com","password":"wrong-guess"}',
  });
  // Default limits, then with the per-client ceiling out of the way so that only the fair share
  // of the password hasher protects the real user.
  for (const [scenario, env] of [
    ['sign-in, wrong sign-in flood', {}],
    ['sign-in, flood, no ceiling', { SIGNIN_MAX_PER_CLIENT: '10000000' }],
  ] as const) {
    const server = await start(engine, adminUrl, env);
    try {
      const [user] = await makeUsers(server.backend, 1);
      const anonKey = server.backend.keys.anonKey;
      const result = await measureFlood(server.backend, signInFlood(anonKey), {
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        headers: json(anonKey),
        body: JSON.stringify({ email: user.email, password: user.password }),
      });
      cells.push({ engine, scenario, ...result });
    } finally {
      await server.stop();
    }
  }
  const server = await start(engine, adminUrl, { STORAGE_QUOTA_BYTES: '0' });
  try {
    const [user] = await makeUsers(server.backend, 1);
    const { anonKey, serviceRoleKey } = server.backend.keys;
    const result = await measureFlood(
      server.backend,
      {
        concurrency: UPLOADS,
        method: 'POST',
        // The service role may overwrite, so the 50 files stay 50 on disk however long it runs.
        path: `/storage/v1/object/fal-gorselleri/${user.id}/bench-{i}.jpg`,
        headers: {
          ...json(serviceRoleKey),
          'content-type': 'image/jpeg',
          'x-upsert': 'true',
        },
        body: 'BIG',
      },
      {
        method: 'GET',
        path: `/rest/v1/falcilar?select=id,ad&id=eq.${LUNA}`,
        headers: { ...json(anonKey, user.token), 'accept-profile': 'public' },
      },
      UPLOAD_BYTES,
    );
    cells.push({ engine, scenario: `one-row read, ${UPLOADS} uploads of 10 MB`, ...result });
  } finally {
    await server.stop();
  }
  return cells;
}

type FloodStats = Awaited<ReturnType<typeof measureFlood>>;

interface FairCell {
  engine: string;
  probe: string;
  during: string;
  baseline: FloodStats;
  flooded: FloodStats;
}

const jsonHeaders = (key: string, token = key) => ({
  apikey: key,
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

/**
 * Sets up users on a server in this process, then measures on the server in its own process (as
 * `npm run backend` runs it, with its WORKERS) the probe alone and beside each flood.
 */
async function fairCells(
  engine: 'pglite' | 'postgres',
  adminUrl: string | null,
  env: Record<string, string>,
  cases: (
    base: string,
    keys: { anonKey: string; serviceRoleKey: string },
    users: BenchUser[],
  ) => {
    probe: string;
    probeRequest: FloodRequest;
    probeBytes?: number;
    floods: [string, FloodSpec][];
  },
): Promise<FairCell[]> {
  const setup = await start(engine, adminUrl, env);
  const cells: FairCell[] = [];
  try {
    const users = await makeUsers(setup.backend, 2);
    const keys = setup.backend.keys;
    await setup.backend.close();
    const server = await spawnServer({ ...setup.env, ...(WORKERS ? { WORKERS } : {}) });
    try {
      const { probe, probeRequest, probeBytes = 0, floods } = cases(server.url, keys, users);
      const alone = { concurrency: 0, method: 'GET', path: '/health', headers: {} };
      const baseline = await measureFlood(server, alone, probeRequest, 0, probeBytes);
      for (const [during, flood] of floods) {
        const flooded = await measureFlood(server, flood, probeRequest, 0, probeBytes);
        cells.push({ engine, probe, during, baseline, flooded });
      }
    } finally {
      await server.stop();
    }
  } finally {
    await setup.stop();
  }
  return cells;
}

/** The owner's sign-in while many addresses pour in wrong sign-ins (with the default limits). */
function signInCells(engine: 'pglite' | 'postgres', adminUrl: string | null) {
  return fairCells(engine, adminUrl, { SIGNIN_MAX_PER_CLIENT: '30' }, (_base, keys, [owner]) => ({
    probe: "owner's sign-in",
    probeRequest: {
      method: 'POST',
      path: '/auth/v1/token?grant_type=password',
      headers: jsonHeaders(keys.anonKey),
      body: JSON.stringify({ email: owner.email, password: owner.password }),
    },
    floods: FLOOD_ADDRESSES.map((count) => [
      `${count} addresses × ${SIGN_INS_PER_ADDRESS} wrong sign-ins`,
      {
        concurrency: count * SIGN_INS_PER_ADDRESS,
        addresses: Array.from({ length: count }, (_, i) => `127.0.1.${i + 1}`),
        prime: true,
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        headers: jsonHeaders(keys.anonKey),
        body: '{"email":"flood-{r}@example.com","password":"wrong-guess"}',
      },
    ]),
  }));
}

/** Another user's small photo while one address and user trickles uploads in. */
function uploadCells(engine: 'pglite' | 'postgres', adminUrl: string | null) {
  return fairCells(
    engine,
    adminUrl,
    { STORAGE_QUOTA_BYTES: '0' },
    (_base, keys, [user, attacker]) => ({
      probe: `upload of ${SMALL_UPLOAD_BYTES / 1024} KB`,
      probeRequest: {
        method: 'POST',
        path: `/storage/v1/object/fal-gorselleri/${user.id}/probe-{r}.jpg`,
        headers: { ...jsonHeaders(keys.anonKey, user.token), 'content-type': 'image/jpeg' },
        body: 'SMALL',
      },
      probeBytes: SMALL_UPLOAD_BYTES,
      floods: [
        [
          `${SLOW_UPLOADS} uploads trickling 1 byte / 2 s`,
          {
            concurrency: SLOW_UPLOADS,
            method: 'POST',
            path: `/storage/v1/object/fal-gorselleri/${attacker.id}/slow-{r}.jpg`,
            headers: { ...jsonHeaders(keys.anonKey, attacker.token), 'content-type': 'image/jpeg' },
            trickle: { declared: 1024 * 1024, everyMs: 2000 },
          },
        ],
      ],
    }),
  );
}

function printFairTable(cells: FairCell[]): void {
  const header = [
    'engine',
    'probe',
    'during',
    'requests',
    'errors',
    'p50 ms',
    'p95 ms',
    'alone p50',
    'alone p95',
    'ratio p50',
    'ratio p95',
    'flood replies',
  ];
  const rows = cells.map((c) => [
    c.engine,
    c.probe,
    c.during,
    String(c.flooded.requests),
    String(c.flooded.errors + c.baseline.errors),
    c.flooded.p50.toFixed(1),
    c.flooded.p95.toFixed(1),
    c.baseline.p50.toFixed(1),
    c.baseline.p95.toFixed(1),
    (c.flooded.p50 / c.baseline.p50).toFixed(2),
    (c.flooded.p95 / c.baseline.p95).toFixed(2),
    c.flooded.flood,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cols: string[]) =>
    cols
      .map((c, i) => (i < 3 || i === 11 ? c.padEnd(widths[i]) : c.padStart(widths[i])))
      .join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

function printFairGoals(cells: FairCell[]): void {
  const judged = (c: FairCell, goal: number) => {
    const ratio = c.flooded.p50 / c.baseline.p50;
    const ok = ratio <= goal && c.flooded.errors === 0;
    return `${ratio.toFixed(2)}× (≤ ${goal}×, no errors) ${verdict(ok)}`;
  };
  for (const c of cells) {
    if (c.during.startsWith('40 addresses')) {
      console.log(
        `Goal on ${c.engine}: owner's sign-in p50 at 40 addresses ${judged(c, FAIR_GOAL.signInRatio)}`,
      );
    }
    if (c.probe.startsWith('upload')) {
      console.log(
        `Goal on ${c.engine}: small upload p50 during slow uploads ${judged(c, FAIR_GOAL.uploadRatio)}`,
      );
    }
  }
}

function printFloodTable(cells: FloodCell[]): void {
  const header = [
    'engine',
    'scenario',
    'requests',
    'errors',
    'p50 ms',
    'p95 ms',
    'RSS before MB',
    'peak RSS MB',
    'flood replies',
  ];
  const rows = cells.map((c) => [
    c.engine,
    c.scenario,
    String(c.requests),
    String(c.errors),
    c.p50.toFixed(1),
    c.p95.toFixed(1),
    c.startRssMb.toFixed(0),
    c.peakRssMb.toFixed(0),
    c.flood,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cols: string[]) =>
    cols.map((c, i) => (i < 2 || i === 8 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

function printTable(cells: Cell[]): void {
  const header = [
    'engine',
    'workload',
    'conc',
    'requests',
    'errors',
    'req/s',
    'p50 ms',
    'p95 ms',
    'p99 ms',
    'plain/s',
    'ratio',
    'prepared/s',
    'ratio',
    'pipelined/s',
    'ratio',
    'plain p95',
  ];
  const refErrors = (c: Cell) => Object.values(c.direct).reduce((n, m) => n + m.errors, 0);
  const perSecond = (c: Cell, kind: Reference) => c.direct[kind]?.perSecond.toFixed(0) ?? '–';
  const ratio = (c: Cell, kind: Reference) => c.ratio[kind]?.toFixed(2) ?? '–';
  const rows = cells.map((c) => [
    c.engine,
    c.workload,
    String(c.concurrency),
    String(c.requests),
    String(c.errors + refErrors(c)),
    c.perSecond.toFixed(0),
    c.p50.toFixed(1),
    c.p95.toFixed(1),
    c.p99.toFixed(1),
    perSecond(c, 'plain'),
    ratio(c, 'plain'),
    perSecond(c, 'prepared'),
    ratio(c, 'prepared'),
    perSecond(c, 'pipelined'),
    ratio(c, 'pipelined'),
    c.direct.plain.p95.toFixed(1),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cols: string[]) =>
    cols.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
  console.log(
    `\nMedians of ${cells[0]?.rounds ?? ROUNDS} rounds; each ratio is the median of the rounds' ` +
      `server/reference ratios. References: plain and prepared (named) pg pools, statements one ` +
      `by one; pipelined: named, one write per single statement; on PGlite, PGlite alone.`,
  );
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function printRequestGoals(cells: Cell[]): void {
  const at = (engine: string, workload: string) =>
    cells.find((c) => c.engine === engine && c.workload === workload && c.concurrency === 32);
  // The reward callback's references leave out its signature check and the function's own call
  // back into the server, so it is shown but not judged.
  const judged = (engine: string) =>
    [...READS, PROCEDURE].map((w) => at(engine, w)).filter((c): c is Cell => c !== undefined);
  const show = (c: Cell, ratio: number) => `${c.workload} ${ratio.toFixed(2)}`;
  const onPostgres = judged('postgres');
  if (onPostgres.length > 0) {
    const reads = onPostgres.filter((c) => READS.includes(c.workload));
    const rpc = onPostgres.find((c) => c.workload === PROCEDURE);
    const worst = Math.max(...onPostgres.map((c) => c.p95));
    const parts = [
      reads.length > 0 &&
        `reads ≥ ${GOAL.readPlain}× plain (${reads.map((c) => show(c, c.ratio.plain)).join(', ')}) ` +
          verdict(reads.every((c) => c.ratio.plain >= GOAL.readPlain)),
      reads.length > 0 &&
        `≥ ${GOAL.readPrepared}× prepared (${reads.map((c) => show(c, c.ratio.prepared!)).join(', ')}) ` +
          verdict(reads.every((c) => c.ratio.prepared! >= GOAL.readPrepared)),
      rpc &&
        `procedure ≥ ${GOAL.rpcPlain}× plain (${rpc.ratio.plain.toFixed(2)}) ` +
          verdict(rpc.ratio.plain >= GOAL.rpcPlain),
      `p95 ≤ ${GOAL.p95Ms} ms (${worst.toFixed(1)}) ${verdict(worst <= GOAL.p95Ms)}`,
    ].filter(Boolean);
    console.log(
      `\nGoal on PostgreSQL at c=32 (server workers: ${WORKERS || defaultWorkers()}): ${parts.join(', ')}`,
    );
  }
  const onPglite = judged('pglite');
  if (onPglite.length > 0) {
    console.log(
      `Goal on PGlite at c=32: each ≥ ${GOAL.pglite}× PGlite alone ` +
        `(${onPglite.map((c) => show(c, c.ratio.plain)).join(', ')}) ` +
        verdict(onPglite.every((c) => c.ratio.plain >= GOAL.pglite)),
    );
  }
}

function printFloodGoals(floods: FloodCell[], engines: string[]): void {
  for (const engine of engines) {
    const of = (prefix: string) =>
      floods.find((c) => c.engine === engine && c.scenario.startsWith(prefix))!;
    const signIn = of('sign-in, wrong');
    const read = of('one-row read');
    console.log(
      `Goal on ${engine}: sign-in p95 ≤ ${FLOOD_GOAL.signInP95Ms} ms under a flood ` +
        `${verdict(signIn.p95 <= FLOOD_GOAL.signInP95Ms && signIn.errors === 0)}, ` +
        `one-row read p95 ≤ ${FLOOD_GOAL.readP95Ms} ms during uploads ` +
        `${verdict(read.p95 <= FLOOD_GOAL.readP95Ms && read.errors === 0)}`,
    );
  }
}

async function main(): Promise<void> {
  const adminUrl = postgresAdminUrl();
  const engines: ('pglite' | 'postgres')[] = adminUrl ? ['pglite', 'postgres'] : ['pglite'];
  const engineFilter = process.env.BENCH_ENGINES?.split(',');
  const chosen = engines.filter((e) => !engineFilter || engineFilter.includes(e));
  console.log(
    `\nLocal backend, ${SECONDS} s per cell after ${WARMUP_MS / 1000} s warm-up, Node ${process.version}, ` +
      `${os.cpus().length} CPUs; HTTP load from ${LOADERS} processes; references on PostgreSQL from ` +
      `${WORKERS || defaultWorkers()} processes (as the server's workers), pools of ${POOL_SIZE}; ` +
      `load average ${loadAverage()}\n`,
  );
  if (ONLY.has('requests')) {
    const signer = await startAdMobSigner();
    const cells: Cell[] = [];
    const loads: string[] = [];
    try {
      for (const engine of chosen) {
        const before = loadAverage();
        cells.push(...(await benchRequests(engine, adminUrl, signer)));
        loads.push(`${engine} ${before} → ${loadAverage()}`);
      }
    } finally {
      await signer.close();
    }
    printTable(cells);
    console.log(`Load average (1, 5, 15 min) before → after: ${loads.join('; ')}`);
    printRequestGoals(cells);
  }
  if (ONLY.has('verify')) {
    const signer = await startAdMobSigner();
    const verification = await verificationRate(signer);
    await signer.close();
    console.log(
      `\nReward callback signature checks (ECDSA P-256 / SHA-256, Web Crypto, one thread): ` +
        `${verification.perSecond.toFixed(0)}/s${verification.ok ? '' : ' (SOME FAILED)'}`,
    );
  }
  if (ONLY.has('writers')) await benchReadingWriters(adminUrl);
  if (ONLY.has('floods')) {
    const floods: FloodCell[] = [];
    for (const engine of chosen) floods.push(...(await floodCells(engine, adminUrl)));
    console.log(
      `\nFloods from another client address (127.0.0.2); the real user's requests one at a time. ` +
        `Peak RSS: the whole bench process (server and load thread).\n`,
    );
    printFloodTable(floods);
    printFloodGoals(floods, chosen);
  }
  const fair: FairCell[] = [];
  for (const engine of chosen) {
    if (ONLY.has('signins')) fair.push(...(await signInCells(engine, adminUrl)));
    if (ONLY.has('uploads')) fair.push(...(await uploadCells(engine, adminUrl)));
  }
  if (fair.length > 0) {
    console.log(
      `\nFair shares (server workers: ${WORKERS || 'default'}): the probe one at a time from ` +
        `127.0.0.1, alone and during the flood from other addresses; flooding sign-in addresses ` +
        `have each failed once before the clock starts.\n`,
    );
    printFairTable(fair);
    printFairGoals(fair);
  }
  if (!adminUrl) {
    console.log(
      '\nNo PostgreSQL server found (DATABASE_URL, TEST_DATABASE_URL or a local cluster): PGlite only.',
    );
  }
}

// Reading writers ---------------------------------------------------------------------------
// Readings written per second by one and by four `npm run worker` processes against one
// PostgreSQL database: the writers start idle, then BENCH_READINGS due AI readings appear at once
// and the clock runs until the last is written. No OneSignal keys: pushes are recorded as skipped.

const WRITER_COUNTS = [1, 4];
const READINGS = Number(process.env.BENCH_READINGS ?? 4000);

function startWriterProcess(databaseUrl: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/worker/main.ts'], {
    cwd: path.join(__dirname, '..'),
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      READING_DELAY_MS: '0',
      READING_POLL_MS: '50',
      ONESIGNAL_APP_ID: '',
      ONESIGNAL_REST_API_KEY: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(' ready (')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`reading writer exited (${code})`)));
  });
}

async function benchReadingWriters(adminUrl: string | null): Promise<void> {
  if (!adminUrl) {
    console.log(
      '\nReading writers: no PostgreSQL server found, not measured (PGlite has one connection).',
    );
    return;
  }
  const dbName = `zelvora_bench_writers_${randomBytes(4).toString('hex')}`;
  await withAdmin(adminUrl, (c) => c.query(`create database ${dbName}`));
  const url = new URL(adminUrl);
  url.pathname = `/${dbName}`;
  const databaseUrl = url.toString();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvora-bench-writers-'));
  const backend = await startBackend(
    loadSettings({
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      READING_WORKER: 'off',
    }),
  );
  const rows: string[][] = [];
  try {
    const users = (await makeUsers(backend, 20)).map((u) => u.id);
    for (const count of WRITER_COUNTS) {
      const writers = await Promise.all(
        Array.from({ length: count }, () => startWriterProcess(databaseUrl)),
      );
      try {
        const t0 = performance.now();
        await backend.db.query(
          `insert into public.fallar
             (kullanici_id, falci_id, fal_turu_id, merak_edilen_konu, kullanilan_kredi, olusturma_zamani)
           select ($1::uuid[])[1 + i % cardinality($1::uuid[])], $2, $3, 'Aşk', 5, now() - interval '1 hour'
           from generate_series(0, $4 - 1) as i`,
          [users, LUNA, COFFEE, READINGS],
        );
        for (;;) {
          const { rows: left } = await backend.db.query<{ n: number }>(
            `select count(*)::int as n from public.fallar where durum in ('beklemede', 'isleniyor')`,
          );
          if (left[0].n === 0) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        const seconds = (performance.now() - t0) / 1000;
        rows.push([
          String(count),
          String(READINGS),
          seconds.toFixed(2),
          (READINGS / seconds).toFixed(0),
        ]);
      } finally {
        await Promise.all(
          writers.map(
            (w) =>
              new Promise<void>((resolve) => {
                w.removeAllListeners('exit');
                w.once('exit', () => resolve());
                w.kill('SIGTERM');
              }),
          ),
        );
      }
    }
  } finally {
    await backend.close();
    await withAdmin(adminUrl, (c) => c.query(`drop database if exists ${dbName} with (force)`));
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  console.log('\nReading writers on PostgreSQL (npm run worker processes, template text writer)\n');
  const header = ['writers', 'readings', 'seconds', 'readings/s'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cols: string[]) => cols.map((c, i) => c.padStart(widths[i])).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
