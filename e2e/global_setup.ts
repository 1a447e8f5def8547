// Once per run: a local backend on a free port with a fresh data folder, the web export built
// against it, and a static server for that export. Beside them, for the journeys of e-mail
// confirmation, a second backend with EMAIL_CONFIRMATION=on (the same JWT secret, so the same
// keys) and a copy of the export pointed at it, on a server of its own. Each backend's site
// address is its web server, where its mail links lead. Journeys read the addresses and keys
// from process.env (see fixtures.ts).
import { randomBytes } from 'node:crypto';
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

import { retargetExport } from './retarget_export';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(join(tmpdir(), 'zelvora-e2e-'));
  const log = createWriteStream(join(runDir, 'backend.log'));
  const confirmLog = createWriteStream(join(runDir, 'backend-confirm.log'));
  let backend: RunningBackend | null = null;
  let confirming: RunningBackend | null = null;
  let confirmingStart: Promise<RunningBackend> | null = null;
  const cleanUp = async () => {
    await backend?.stop();
    confirming ??= (await confirmingStart?.catch(() => null)) ?? null;
    await confirming?.stop();
    log.end();
    confirmLog.end();
    if (!process.env.E2E_KEEP) rmSync(runDir, { recursive: true, force: true });
  };

  const webPort = await freePort();
  const confirmingWebPort = await freePort();
  const shared = {
    READING_DELAY_MS: '3000',
    JWT_SECRET: randomBytes(32).toString('hex'),
    // Every journey's user comes from this machine.
    SIGNIN_MAX_PER_CLIENT: '100000',
    SIGNUP_MAX_PER_CLIENT: '100000',
    MAIL_MAX_PER_CLIENT: '100000',
  };
  try {
    if (existsSync(BACKEND_ENTRY)) {
      backend = await startBackend({
        port: Number(process.env.E2E_BACKEND_PORT) || (await freePort()),
        dataDir: join(runDir, 'backend'),
        env: {
          ...shared,
          EMAIL_CONFIRMATION: 'off',
          SITE_URL: `http://127.0.0.1:${webPort}`,
        },
        onOutput: (text) => log.write(text),
      });
      // Built already by the first start; runs beside the web export.
      confirmingStart = startBackend({
        port: await freePort(),
        dataDir: join(runDir, 'backend-confirm'),
        env: {
          ...shared,
          EMAIL_CONFIRMATION: 'on',
          SITE_URL: `http://127.0.0.1:${confirmingWebPort}`,
        },
        onOutput: (text) => confirmLog.write(text),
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
    const web = await serveWeb(webDir, { port: webPort });
    let confirmingWeb: Awaited<ReturnType<typeof serveWeb>> | null = null;

    process.env.E2E_WEB_URL = web.url;
    process.env.E2E_RUN_DIR = runDir;
    if (backend && confirmingStart) {
      process.env.E2E_BACKEND_URL = backend.url;
      process.env.E2E_ANON_KEY = backend.anonKey;
      process.env.E2E_SERVICE_ROLE_KEY = backend.serviceRoleKey;
      confirming = await confirmingStart;
      const confirmingDir = join(runDir, 'web-confirm');
      retargetExport(webDir, confirmingDir, backend.url, confirming.url);
      confirmingWeb = await serveWeb(confirmingDir, { port: confirmingWebPort });
      process.env.E2E_CONFIRM_WEB_URL = confirmingWeb.url;
      process.env.E2E_CONFIRM_BACKEND_URL = confirming.url;
    }

    return async () => {
      await web.close();
      await confirmingWeb?.close();
      await cleanUp();
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
