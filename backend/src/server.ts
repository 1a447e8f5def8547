import { startBackend } from './app';
import { loadSettings, SettingsError } from './settings';

// Starts the local backend and stops it on Ctrl-C / SIGTERM. Prints one line once it serves.

async function main(): Promise<void> {
  const settings = loadSettings();
  const backend = await startBackend(settings);
  console.log(`Local backend ready at ${backend.url}`);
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

main().catch((error: unknown) => {
  console.error(
    error instanceof SettingsError
      ? `Invalid setting: ${error.message}`
      : `Local backend failed to start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
