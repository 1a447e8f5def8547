import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

// The JWT secret is made once per data folder and then kept, so the project keys (and the tokens
// of signed-in users) survive restarts. Both files are readable by their owner only.

const SECRET_FILE = 'jwt_secret';
const KEYS_FILE = 'keys.json';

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
