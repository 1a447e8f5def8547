import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// The JWT secret is made once per data folder and then kept, so the project keys (and the tokens
// of signed-in users) survive restarts. Both files are readable by their owner only.

const SECRET_FILE = 'jwt_secret';
const KEYS_FILE = 'keys.json';
const PID_FILE = 'server.pid';

export interface ProjectKeys {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

async function writePrivate(file: string, content: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, content, { mode: 0o600 });
  await fs.chmod(temp, 0o600);
  await fs.rename(temp, file);
}

export async function loadOrCreateSecret(dataDir: string): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const existing = (await fs.readFile(file, 'utf8')).trim();
    if (existing.length >= 32) return existing;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(48).toString('base64url');
  await writePrivate(file, `${secret}\n`);
  return secret;
}

export async function writeKeys(dataDir: string, keys: ProjectKeys): Promise<string> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, KEYS_FILE);
  await writePrivate(file, `${JSON.stringify(keys, null, 2)}\n`);
  return file;
}

/** Removes a keys.json left by an earlier run, so nobody waits on it and then meets a dead port. */
export async function removeKeys(dataDir: string): Promise<void> {
  await fs.rm(path.join(dataDir, KEYS_FILE), { force: true });
}

/** Linux only: the state letter and start time of a process, from /proc; null elsewhere. */
async function procStat(pid: number): Promise<{ state: string; startTime: string } | null> {
  const text = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (text === null) return null;
  // "pid (name) state ppid ..."; the name may hold spaces and parentheses.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0] ?? '', startTime: fields[19] ?? '' };
}

/**
 * Whether the process that wrote the claim still runs: not gone, not a zombie waiting to be
 * reaped (a SIGKILLed server whose parent has not collected it yet), and not another process that
 * got the same pid later (the claim records the start time).
 */
async function ownerRuns(pid: number, startTime: string | undefined): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = await procStat(pid);
  if (stat === null) return process.platform !== 'linux';
  if (stat.state === 'Z' || stat.state === 'X') return false;
  return !startTime || stat.startTime === startTime;
}

/**
 * Claims the data folder for this process: two servers on one embedded database folder would
 * corrupt it. A claim left by a process that no longer runs is taken over. Returns the release.
 */
export async function claimDataDir(dataDir: string): Promise<() => Promise<void>> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, PID_FILE);
  const own = (await procStat(process.pid))?.startTime;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await fs.writeFile(file, `${process.pid}${own ? ` ${own}` : ''}\n`, {
        flag: 'wx',
        mode: 0o600,
      });
      return () => fs.rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const [pidText, startTime] = (await fs.readFile(file, 'utf8').catch(() => ''))
        .trim()
        .split(/\s+/);
      const pid = Number(pidText);
      if (pid > 0 && pid !== process.pid && (await ownerRuns(pid, startTime))) {
        throw new Error(`another local backend (pid ${pid}) is already using ${dataDir}`);
      }
      await fs.rm(file, { force: true });
    }
  }
  throw new Error(`could not claim ${dataDir}`);
}
