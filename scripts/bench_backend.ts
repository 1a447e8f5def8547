// Throughput and latency of the local backend for three of its calls: the tellers list, the
// fortune request procedure and AdMob's reward callback (a replayed, correctly signed call: the
// signature check plus the grant that refuses it), at concurrency 1 and 32, on PGlite and (when
// one is available) PostgreSQL; and the callback's signature checks per second on one thread.
// Starts its own servers on free ports with throw-away data; prints one table.
//
//   npm run bench:backend                      PGlite, plus PostgreSQL from DATABASE_URL,
//                                              TEST_DATABASE_URL or a local cluster it can start
//   BENCH_SECONDS=10 npm run bench:backend     longer runs per cell (default 5)

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { startBackend, type Backend } from '../backend/src/app';
import { loadSettings } from '../backend/src/settings';
import { startAdMobSigner, type AdMobSigner } from '../backend/test/helpers/admob_signer';
import { verifyCallbackQuery } from '../supabase/functions/admob-reward-callback/index';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP_MS = 1000;
const CONCURRENCY = [1, 32];
const COFFEE = '4a45b358-647e-4929-b457-c8026cbc146b';
const LUNA = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e04';
const GOAL = { listPerSecond: 1000, rpcPerSecond: 300, p95Ms: 50 };

interface Cell {
  engine: string;
  workload: string;
  concurrency: number;
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p95: number;
}

interface BenchUser {
  id: string;
  token: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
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

async function start(engine: 'pglite' | 'postgres', adminUrl: string | null, keysUrl: string) {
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
  const settings = loadSettings({
    PORT: '0',
    DATA_DIR: dataDir,
    ADMOB_VERIFIER_KEYS_URL: keysUrl,
    ...(databaseUrl
      ? { DATABASE_URL: databaseUrl, DB_POOL_SIZE: process.env.DB_POOL_SIZE ?? '16' }
      : {}),
  });
  const backend = await startBackend(settings);
  return {
    backend,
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
    const res = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `bench-${i}-${randomBytes(4).toString('hex')}@example.com`,
        password: 'bench-123',
      }),
    });
    const session = (await res.json()) as { access_token: string; user: { id: string } };
    users.push({ id: session.user.id, token: session.access_token });
  }
  // Enough credit for any run; given as an operator would, straight in the table.
  for (const user of users) {
    await backend.db.query(
      `insert into public.kredi_bakiyeleri (kullanici_id, bakiye, toplam_kazanilan) values ($1, 100000000, 100000000)`,
      [user.id],
    );
  }
  return users;
}

interface Request {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** A reply counts as an error unless its text contains this. */
  expect: string;
}

type Workload = (user: BenchUser) => Request;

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

function workloads(backend: Backend, callbacks: Map<string, string>): Record<string, Workload> {
  const base = backend.url;
  const headers = (user: BenchUser) => ({
    apikey: backend.keys.anonKey,
    authorization: `Bearer ${user.token}`,
    'accept-profile': 'public',
  });
  const listUrl =
    `${base}/rest/v1/falcilar?select=*&aktif=eq.true` +
    `&fal_turleri=cs.${encodeURIComponent(`{${COFFEE}}`)}&order=ad.desc.nullslast`;
  return {
    'tellers list': (user) => ({
      url: listUrl,
      method: 'GET',
      headers: headers(user),
      expect: '[{',
    }),
    fal_istegi_olustur: (user) => ({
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
        p_gorseller: [`${base}/storage/v1/object/public/fal-gorselleri/${user.id}/1_a.jpg`],
        p_tarot_kart_idleri: null,
      }),
      expect: '"success": true',
    }),
    'reward callback': (user) => ({
      url: `${base}/functions/v1/admob-reward-callback?${callbacks.get(user.id)}`,
      method: 'GET',
      headers: {},
      expect: 'tekrar',
    }),
  };
}

// The load runs on its own thread, so the clients never compete with the server for its event
// loop; it sends each loop's requests one after another and reports the latencies.
const LOAD_GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const { requests, warmupMs, seconds } = workerData;
(async () => {
  const latencies = [];
  let errors = 0;
  const warmupEnd = Date.now() + warmupMs;
  const end = warmupEnd + seconds * 1000;
  let started = 0;
  await Promise.all(requests.map(async (req) => {
    while (Date.now() < end) {
      const t0 = performance.now();
      let ok = false;
      try {
        const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
        const text = await res.text();
        ok = res.ok && text.includes(req.expect);
      } catch {}
      const elapsed = performance.now() - t0;
      if (Date.now() <= warmupEnd) continue;
      if (started === 0) started = Date.now();
      latencies.push(elapsed);
      if (!ok) errors++;
    }
  }));
  parentPort.postMessage({ latencies, errors, seconds: (Date.now() - (started || warmupEnd)) / 1000 });
})();
`;

async function measure(run: Workload, users: BenchUser[], concurrency: number) {
  const requests = Array.from({ length: concurrency }, (_, i) => run(users[i % users.length]));
  const worker = new Worker(LOAD_GENERATOR, {
    eval: true,
    workerData: { requests, warmupMs: WARMUP_MS, seconds: SECONDS },
  });
  const result = await new Promise<{ latencies: number[]; errors: number; seconds: number }>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );
  await worker.terminate();
  const latencies = result.latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors: result.errors,
    perSecond: latencies.length / result.seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
  };
}

function printTable(cells: Cell[]): void {
  const header = ['engine', 'workload', 'conc', 'requests', 'errors', 'req/s', 'p50 ms', 'p95 ms'];
  const rows = cells.map((c) => [
    c.engine,
    c.workload,
    String(c.concurrency),
    String(c.requests),
    String(c.errors),
    c.perSecond.toFixed(0),
    c.p50.toFixed(1),
    c.p95.toFixed(1),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cols: string[]) =>
    cols.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const adminUrl = postgresAdminUrl();
  const engines: ('pglite' | 'postgres')[] = adminUrl ? ['pglite', 'postgres'] : ['pglite'];
  const cells: Cell[] = [];
  const signer = await startAdMobSigner();
  for (const engine of engines) {
    const server = await start(engine, adminUrl, signer.keysUrl);
    try {
      const users = await makeUsers(server.backend, Math.max(...CONCURRENCY));
      const callbacks = await rewardCallbacks(server.backend, signer, users);
      for (const [workload, run] of Object.entries(workloads(server.backend, callbacks))) {
        for (const concurrency of CONCURRENCY) {
          const result = await measure(run, users, concurrency);
          cells.push({ engine, workload, concurrency, ...result });
        }
      }
    } finally {
      await server.stop();
    }
  }
  const verification = await verificationRate(signer);
  await signer.close();
  console.log(
    `\nLocal backend, ${SECONDS} s per cell after ${WARMUP_MS / 1000} s warm-up, Node ${process.version}, ${os.cpus().length} CPUs\n`,
  );
  printTable(cells);
  console.log(
    `\nReward callback signature checks (ECDSA P-256 / SHA-256, Web Crypto, one thread): ` +
      `${verification.perSecond.toFixed(0)}/s${verification.ok ? '' : ' (SOME FAILED)'}`,
  );
  if (!adminUrl) {
    console.log(
      '\nNo PostgreSQL server found (DATABASE_URL, TEST_DATABASE_URL or a local cluster): PGlite only.',
    );
    return;
  }
  const at = (workload: string) =>
    cells.find((c) => c.engine === 'postgres' && c.workload === workload && c.concurrency === 32)!;
  const list = at('tellers list');
  const rpc = at('fal_istegi_olustur');
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    `\nGoal on PostgreSQL at c=32: list ≥ ${GOAL.listPerSecond}/s ${verdict(list.perSecond >= GOAL.listPerSecond)}, ` +
      `procedure ≥ ${GOAL.rpcPerSecond}/s ${verdict(rpc.perSecond >= GOAL.rpcPerSecond)}, ` +
      `p95 ≤ ${GOAL.p95Ms} ms ${verdict(Math.max(list.p95, rpc.p95) <= GOAL.p95Ms)}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
