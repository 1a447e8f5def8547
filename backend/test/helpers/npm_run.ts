import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

// The commands a user runs (`npm run backend`, `npm run worker`), started exactly so, each in a
// process group of its own: what a stop leaves running can be looked for by group.

export const REPO = path.resolve(__dirname, '..', '..', '..');

export function npmRun(script: string, env: NodeJS.ProcessEnv): ChildProcess {
  return spawn('npm', ['run', script], {
    cwd: REPO,
    // No look-up of npm's own newer versions in the middle of a test.
    env: { ...env, npm_config_update_notifier: 'false' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Whether any process of the child's group still runs. */
export function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-child.pid!, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills the child's whole group outright (a machine or container that dies). */
export function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** npm's echo of the script it runs ("> zelvora@1.0.0 backend", "> exec node …"). */
export const isNpmEcho = (line: string) => line.startsWith('> ');
