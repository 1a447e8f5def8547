// Once per run: a local backend on a free port with a fresh data folder, the web export built
// against it, and a static server for that export. Journeys read the addresses and keys from
// process.env (see fixtures.ts).
import { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  BACKEND_ENTRY,
  exportWeb,
  freePort,
  startBackend,
  type RunningBackend,
} from '../scripts/local_stack';
import { serveWeb } from '../scripts/serve_web';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(join(tmpdir(), 'zelvora-e2e-'));
  const log = createWriteStream(join(runDir, 'backend.log'));
  let backend: RunningBackend | null = null;
  const cleanUp = async () => {
    await backend?.stop();
    log.end();
    if (!process.env.E2E_KEEP) rmSync(runDir, { recursive: true, force: true });
  };

  try {
    if (existsSync(BACKEND_ENTRY)) {
      backend = await startBackend({
        port: Number(process.env.E2E_BACKEND_PORT) || (await freePort()),
        dataDir: join(runDir, 'backend'),
        env: {
          READING_DELAY_MS: '3000',
          EMAIL_CONFIRMATION: 'off',
          // Every journey's user comes from this machine.
          SIGNIN_MAX_PER_CLIENT: '100000',
          SIGNUP_MAX_PER_CLIENT: '100000',
        },
        onOutput: (text) => log.write(text),
      });
    } else {
      console.log(
        'e2e: backend/src/server.ts not found, journeys that need the backend are skipped',
      );
    }

    const webDir = join(runDir, 'web');
    const started = Date.now();
    await exportWeb(webDir, {
      // Without a backend the app still needs a well-formed address and key to start.
      EXPO_PUBLIC_SUPABASE_URL: backend?.url ?? 'http://127.0.0.1:9',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend?.anonKey ?? 'no-backend',
    });
    console.log(`e2e: web export built in ${Math.round((Date.now() - started) / 1000)} s`);
    const web = await serveWeb(webDir);

    process.env.E2E_WEB_URL = web.url;
    process.env.E2E_RUN_DIR = runDir;
    if (backend) {
      process.env.E2E_BACKEND_URL = backend.url;
      process.env.E2E_ANON_KEY = backend.anonKey;
      process.env.E2E_SERVICE_ROLE_KEY = backend.serviceRoleKey;
    }

    return async () => {
      await web.close();
      await cleanUp();
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
