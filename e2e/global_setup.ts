// Once per run: a local backend on a free port with a fresh data folder, the web export built
// against it, and a static server for that export. Beside them, for the journeys of e-mail
// confirmation, a second backend with EMAIL_CONFIRMATION=on (the same JWT secret, so the same
// keys) and a copy of the export pointed at it, on a server of its own. Each backend's site
// address is its web server, where its mail links lead. A third backend, the writers' stack, has
// a reading writer as a production writer runs it: the language-model writer for AI tellers,
// pointed at a stand-in model server started here (each request it receives is kept as a JSON
// file in RUN_DIR/llm-requests), human tellers left to people, and their unanswered readings
// cancelled as soon as the delivery time has passed (no grace); it has its own export copy too.
// Journeys read the addresses and keys from process.env (see fixtures.ts).
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  GOOD_READING,
  startLlmStandIn,
  type LlmStandIn,
} from '../backend/test/helpers/llm_stand_in';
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
  const writersLog = createWriteStream(join(runDir, 'backend-writers.log'));
  let backend: RunningBackend | null = null;
  let confirming: RunningBackend | null = null;
  let confirmingStart: Promise<RunningBackend> | null = null;
  let writers: RunningBackend | null = null;
  let writersStart: Promise<RunningBackend> | null = null;
  let model: LlmStandIn | null = null;
  const cleanUp = async () => {
    await backend?.stop();
    confirming ??= (await confirmingStart?.catch(() => null)) ?? null;
    await confirming?.stop();
    writers ??= (await writersStart?.catch(() => null)) ?? null;
    await writers?.stop();
    await model?.close();
    log.end();
    confirmLog.end();
    writersLog.end();
    if (!process.env.E2E_KEEP) rmSync(runDir, { recursive: true, force: true });
  };

  const webPort = await freePort();
  const confirmingWebPort = await freePort();
  const writersWebPort = await freePort();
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
      // Built already by the first start; run beside the web export.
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
      model = await startLlmStandIn();
      const requestsDir = join(runDir, 'llm-requests');
      mkdirSync(requestsDir);
      // Test workers are other processes: they read the requests from these files.
      model.answer = (request, n) => {
        writeFileSync(
          join(requestsDir, `${String(n).padStart(5, '0')}.json`),
          JSON.stringify(request),
        );
        return { text: GOOD_READING };
      };
      process.env.E2E_LLM_REQUESTS_DIR = requestsDir;
      writersStart = startBackend({
        port: await freePort(),
        dataDir: join(runDir, 'backend-writers'),
        env: {
          ...shared,
          EMAIL_CONFIRMATION: 'off',
          SITE_URL: `http://127.0.0.1:${writersWebPort}`,
          READING_HUMAN_TELLERS: 'off',
          READING_OVERDUE_GRACE_MINUTES: '0',
          READING_TEXT_WRITER: 'llm',
          LLM_BASE_URL: model.url,
          LLM_MODEL: 'stand-in-vision',
        },
        onOutput: (text) => writersLog.write(text),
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
    let writersWeb: Awaited<ReturnType<typeof serveWeb>> | null = null;
    const closeWeb = async () => {
      await web.close();
      await confirmingWeb?.close();
      await writersWeb?.close();
    };

    process.env.E2E_WEB_URL = web.url;
    process.env.E2E_RUN_DIR = runDir;
    try {
      if (backend && confirmingStart && writersStart) {
        process.env.E2E_BACKEND_URL = backend.url;
        process.env.E2E_ANON_KEY = backend.anonKey;
        process.env.E2E_SERVICE_ROLE_KEY = backend.serviceRoleKey;
        confirming = await confirmingStart;
        const confirmingDir = join(runDir, 'web-confirm');
        retargetExport(webDir, confirmingDir, backend.url, confirming.url);
        confirmingWeb = await serveWeb(confirmingDir, { port: confirmingWebPort });
        process.env.E2E_CONFIRM_WEB_URL = confirmingWeb.url;
        process.env.E2E_CONFIRM_BACKEND_URL = confirming.url;
        writers = await writersStart;
        const writersDir = join(runDir, 'web-writers');
        retargetExport(webDir, writersDir, backend.url, writers.url);
        writersWeb = await serveWeb(writersDir, { port: writersWebPort });
        process.env.E2E_WRITERS_WEB_URL = writersWeb.url;
        process.env.E2E_WRITERS_BACKEND_URL = writers.url;
      }
    } catch (error) {
      await closeWeb();
      throw error;
    }

    return async () => {
      await closeWeb();
      await cleanUp();
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
