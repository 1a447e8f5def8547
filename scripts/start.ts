// npm start: the local backend, then the web app (Expo's dev server) against it.
// Ctrl-C stops both.
//
// Settings: BACKEND_PORT (54321), DATA_DIR (.local/backend), WEB_PORT (8081); any other
// backend setting (READING_DELAY_MS, EMAIL_CONFIRMATION, ...) is passed through.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import {
  BACKEND_ENTRY,
  EXPO,
  ROOT,
  startBackend,
  stopChild,
  type RunningBackend,
} from './local_stack';

const backendPort = Number(process.env.BACKEND_PORT ?? 54321);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const dataDir = resolve(ROOT, process.env.DATA_DIR ?? '.local/backend');
const stateFile = join(ROOT, '.local', 'start_state.json');

const prefixed = (tag: string) => (text: string) =>
  process.stdout.write(
    text
      .split('\n')
      .map((line, i, all) => (line || i < all.length - 1 ? `[${tag}] ${line}` : ''))
      .join('\n'),
  );

/** Metro does not key its cache on EXPO_PUBLIC_* values: clear it when they changed. */
function settingsChanged(settings: Record<string, string>): boolean {
  const digest = createHash('sha256').update(JSON.stringify(settings)).digest('hex');
  let previous = '';
  try {
    previous = (JSON.parse(readFileSync(stateFile, 'utf8')) as { digest?: string }).digest ?? '';
  } catch {
    // First run.
  }
  mkdirSync(dirname(stateFile), { recursive: true });
  writeFileSync(stateFile, JSON.stringify({ digest }));
  return previous !== digest;
}

async function waitForHttp(url: string, child: ChildProcess, timeoutMs = 180_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('The web dev server stopped while starting');
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`${url} did not answer in time`);
}

async function main() {
  if (!existsSync(BACKEND_ENTRY)) throw new Error(`Missing ${BACKEND_ENTRY}`);
  const children: ChildProcess[] = [];
  let backend: RunningBackend | null = null;
  let stopping = false;
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await Promise.all(children.map((c) => stopChild(c)));
    process.exit(code);
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  console.log(`Starting the local backend on port ${backendPort} (data in ${dataDir})…`);
  backend = await startBackend({
    port: backendPort,
    dataDir,
    // Mail links lead back to the web app started below.
    env: { SITE_URL: process.env.SITE_URL ?? `http://localhost:${webPort}` },
    onOutput: prefixed('backend'),
  });
  children.push(backend.process);
  backend.process.once('exit', (code) => {
    if (!stopping) {
      console.error(`The local backend stopped (exit ${code}).`);
      void stopAll(1);
    }
  });

  const settings = {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
  };
  const args = ['start', '--web', '--port', String(webPort)];
  if (settingsChanged(settings)) args.push('--clear');
  // The CLI itself, not npx, so that stopping it reaches the dev server.
  const web = spawn(EXPO, args, {
    cwd: ROOT,
    env: { ...process.env, ...settings, EXPO_NO_TELEMETRY: '1', BROWSER: 'none' },
    stdio: ['inherit', 'pipe', 'pipe'],
  });
  children.push(web);
  web.stdout?.on('data', (d: Buffer) => prefixed('web')(d.toString()));
  web.stderr?.on('data', (d: Buffer) => prefixed('web')(d.toString()));
  web.once('exit', (code) => {
    if (!stopping) {
      console.error(`The web dev server stopped (exit ${code}).`);
      void stopAll(code ?? 1);
    }
  });

  const appUrl = `http://localhost:${webPort}`;
  await waitForHttp(appUrl, web);
  console.log('');
  console.log(`Zelvora is running at ${appUrl}  (backend: ${backend.url})`);
  console.log('The first page load builds the bundle and takes a little while. Ctrl-C stops both.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
