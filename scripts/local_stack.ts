// Shared by `npm start` and the browser tests: run the local backend as a child process, and
// build the web export against it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
export const BACKEND_ENTRY = join(ROOT, 'backend', 'src', 'server.ts');
// What `npm run backend` runs: the compiled server, so that a stop signal reaches it directly.
const BACKEND_MAIN = join(ROOT, 'backend', 'dist', 'backend', 'src', 'server.js');
const TSC = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
export const EXPO = join(ROOT, 'node_modules', '.bin', 'expo');

export interface ProjectKeys {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface RunningBackend extends ProjectKeys {
  process: ChildProcess;
  stop(): Promise<void>;
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => ok(port));
    });
  });
}

function readKeys(dataDir: string): ProjectKeys | null {
  try {
    const keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as ProjectKeys;
    return keys.url && keys.anonKey ? keys : null;
  } catch {
    return null;
  }
}

/** Stops a child we started: SIGTERM, then SIGKILL if it has not gone after a grace period. */
export function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/** Brings backend/dist up to date with the sources (nothing to do when it is). */
export function buildBackend(onOutput?: (text: string) => void): Promise<void> {
  return run(
    process.execPath,
    [TSC, '-b', join(ROOT, 'backend', 'tsconfig.build.json')],
    process.env,
    onOutput,
  );
}

/**
 * Builds and starts the backend and waits until it prints its ready line and has written
 * DATA_DIR/keys.json. The child's output goes to `onOutput` (the terminal by default).
 */
export async function startBackend(options: {
  port: number;
  dataDir: string;
  env?: Record<string, string>;
  onOutput?: (text: string) => void;
  timeoutMs?: number;
}): Promise<RunningBackend> {
  const onOutput = options.onOutput ?? ((text: string) => process.stdout.write(text));
  // keys.json of an earlier run must not be taken for this one's.
  rmSync(join(options.dataDir, 'keys.json'), { force: true });
  await buildBackend(onOutput);
  const child = spawn(process.execPath, [BACKEND_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...options.env,
      PORT: String(options.port),
      DATA_DIR: options.dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    const text = chunk.toString();
    output += text;
    onOutput(text);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);

  const deadline = Date.now() + (options.timeoutMs ?? 120_000);
  while (true) {
    if (child.exitCode !== null) {
      throw new Error(
        `The local backend stopped while starting (exit ${child.exitCode}):\n${output}`,
      );
    }
    const keys = output.includes('Local backend ready at') ? readKeys(options.dataDir) : null;
    if (keys) return { ...keys, process: child, stop: () => stopChild(child) };
    if (Date.now() > deadline) {
      await stopChild(child);
      throw new Error(`The local backend did not get ready in time:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Runs a command to the end; rejects with its output when it fails. */
export function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onOutput?: (text: string) => void,
  cwd: string = ROOT,
): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let log = '';
    const collect = (chunk: Buffer) => {
      log += chunk;
      onOutput?.(chunk.toString());
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? ok() : fail(new Error(`${command} ${args.join(' ')} failed (${code}):\n${log}`)),
    );
  });
}

/**
 * Builds the web export into `outDir` with the given EXPO_PUBLIC_* settings. Metro's transform
 * cache does not key on those values, so every build gets a cache of its own.
 */
/**
 * Metro's whole-graph optimisation with unused-export removal: about a fifth less JavaScript on
 * the web (the build takes longer). Every web export, the tested one included, is built this way.
 */
export const WEB_TREE_SHAKING = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
} as const;

export async function exportWeb(outDir: string, settings: Record<string, string>): Promise<void> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'zelvora-metro-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    NODE_ENV: 'production',
    TMPDIR: cacheDir,
    ...WEB_TREE_SHAKING,
    ...settings,
  };
  try {
    await run(EXPO, ['export', '--platform', 'web', '--output-dir', outDir], env);
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`No index.html in ${outDir}`);
}
