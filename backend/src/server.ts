import cluster from 'node:cluster';

import { startBackend, type Backend } from './app';
import { Peer } from './cluster/peer';
import { runPrimary, WORKER_INDEX_ENV, type WorkerReport } from './cluster/primary';
import { loadSettings, SettingsError, type Settings } from './settings';

// Starts the local backend and stops it on Ctrl-C / SIGTERM. Prints one line once it serves.
// On PostgreSQL with WORKERS above 1 this process is the primary of that many server workers;
// the embedded database has a single process.

function stopOnSignals(backend: Backend): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Local backend did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function runWorker(settings: Settings): Promise<void> {
  const primary = new Peer(process as unknown as ConstructorParameters<typeof Peer>[0]);
  try {
    const backend = await startBackend(settings, {
      cluster: { index: Number(process.env[WORKER_INDEX_ENV]), count: settings.workers, primary },
    });
    stopOnSignals(backend);
    // Without its primary a worker has nobody to share limits with: it stops.
    process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
    const ready: WorkerReport = {
      tag: 'zelvora-worker',
      ready: true,
      url: backend.url,
      keys: backend.keys,
    };
    process.send?.(ready);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const failed: WorkerReport = { tag: 'zelvora-worker', ready: false, message };
    process.send?.(failed, undefined, undefined, () => process.exit(1));
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (cluster.isWorker) return runWorker(settings);
  if (settings.databaseUrl && settings.workers > 1) return runPrimary(settings);
  const backend = await startBackend(settings);
  console.log(`Local backend ready at ${backend.url}`);
  stopOnSignals(backend);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof SettingsError
      ? `Invalid setting: ${error.message}`
      : `Local backend failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
