import cluster, { type Worker } from 'node:cluster';

import { prepareDatabase } from '../app';
import { openDatabase } from '../db/database';
import { loadOrCreateSecret, removeKeys, writeKeys, type ProjectKeys } from '../keys';
import type { Settings } from '../settings';
import { Peer } from './peer';
import { SharedState } from './shared_state';

// The primary of several server workers on PostgreSQL: prepares the database and the JWT secret
// once, forks the workers (they share the port; connections are handed out in turn), keeps the
// state they share (shared_state.ts), writes keys.json once all serve, replaces a worker that
// dies, and stops them all on SIGINT / SIGTERM.

export const WORKER_INDEX_ENV = 'ZELVORA_WORKER_INDEX';

/** What a worker reports once it serves, or why it could not start. */
export type WorkerReport =
  | { tag: 'zelvora-worker'; ready: true; url: string; keys: ProjectKeys }
  | { tag: 'zelvora-worker'; ready: false; message: string };

function isReport(message: unknown): message is WorkerReport {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { tag?: unknown }).tag === 'zelvora-worker'
  );
}

export async function runPrimary(settings: Settings): Promise<void> {
  await removeKeys(settings.dataDir);
  // Generated here, so every worker reads the same one from DATA_DIR.
  if (!settings.jwtSecret) await loadOrCreateSecret(settings.dataDir);
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    pgliteDir: null,
    poolSize: 1,
  });
  try {
    await prepareDatabase(db, settings);
  } finally {
    await db.close();
  }

  const shared = new SharedState(settings);
  const workers = new Map<number, Worker>();
  let stopping = false;
  let allReady = false;
  let exitCode = 0;

  const fork = (index: number) =>
    new Promise<WorkerReport>((resolve) => {
      const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
      workers.set(index, worker);
      shared.add(worker.id, new Peer(worker));
      worker.on('message', (message: unknown) => {
        if (isReport(message)) resolve(message);
      });
      worker.once('exit', (code, signal) => {
        shared.remove(worker.id);
        if (workers.get(index) === worker) workers.delete(index);
        resolve({
          tag: 'zelvora-worker',
          ready: false,
          message: `worker exited (${code ?? signal})`,
        });
        if (stopping || !allReady) return;
        console.error(
          `Local backend worker ${index} stopped (${code ?? signal}); starting another`,
        );
        void fork(index).then((report) => {
          if (!report.ready) console.error(`Local backend worker ${index}: ${report.message}`);
        });
      });
    });

  const stopAll = async () => {
    stopping = true;
    await Promise.all(
      [...workers.values()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', (code) => {
              if (code !== 0) exitCode = 1;
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    await removeKeys(settings.dataDir);
  };

  const reports = await Promise.all(
    Array.from({ length: settings.workers }, (_, index) => fork(index)),
  );
  const failed = reports.find((r) => !r.ready);
  if (failed && !failed.ready) {
    await stopAll();
    throw new Error(failed.message);
  }
  allReady = true;
  const first = reports[0] as Extract<WorkerReport, { ready: true }>;
  await writeKeys(settings.dataDir, first.keys);
  console.log(`Local backend ready at ${first.url}`);

  const stop = () => {
    if (stopping) return;
    stopAll().then(
      () => process.exit(exitCode),
      (error: unknown) => {
        console.error('Local backend did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
