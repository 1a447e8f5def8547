import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startBackend, type Backend } from '../../src/app';
import { openDatabase, type Database, type Row } from '../../src/db/database';
import { BOOTSTRAP_FILE, migrate, MIGRATIONS_DIR, SEED_FILE } from '../../src/db/migrate';
import { loadSettings } from '../../src/settings';

// A local backend for one test file: its own free port, its own temporary data folder and a fresh
// database (in-memory PGlite, or a new database on the PostgreSQL server in TEST_DATABASE_URL).

export interface NewUser {
  client: SupabaseClient;
  user: User;
  email: string;
  password: string;
}

export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** 'pglite' or 'postgres'. */
  engine: 'pglite' | 'postgres';
  /** supabase-js against this backend: ws transport, no stored session, no auto refresh. */
  newClient(key?: string): SupabaseClient;
  /** Signs up a fresh user and returns a client signed in as them. */
  newUser(options?: { data?: Record<string, unknown> }): Promise<NewUser>;
  /** Runs one statement as the database owner (row security does not apply); returns the rows. */
  query<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs several statements without parameters as the owner (schema set-up). */
  exec(sql: string): Promise<void>;
  /** The running server, for tests that look inside (worker, push hub). */
  backend: Backend;
  /** This backend's data folder (keys.json, jwt_secret). */
  dataDir: string;
  /** The PostgreSQL database it runs on, or null on PGlite. */
  databaseUrl: string | null;
  /** Makes the server see tables and functions created through query(). */
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

export interface LocalBackendOptions {
  /** Settings as environment variables (EMAIL_CONFIRMATION, READING_DELAY_MS, ...). */
  env?: Record<string, string>;
}

export interface FreshDatabase {
  url: string | null;
  drop(): Promise<void>;
}

/** PostgreSQL when TEST_DATABASE_URL is set, unless this run is pinned to PGlite. */
function postgresAdminUrl(): string | null {
  const url = process.env.TEST_DATABASE_URL;
  return url && process.env.ZELVORA_TEST_ENGINE !== 'pglite' ? url : null;
}

async function readOrNull(file: string): Promise<string> {
  return fs.readFile(file, 'utf8').catch(() => '');
}

/** Changes whenever the schema the snapshot was made from changes. */
async function schemaHash(): Promise<string> {
  const hash = createHash('sha256');
  const files = (await fs.readdir(MIGRATIONS_DIR).catch(() => [] as string[]))
    .filter((f) => f.endsWith('.sql'))
    .sort();
  for (const file of [
    BOOTSTRAP_FILE,
    ...files.map((f) => path.join(MIGRATIONS_DIR, f)),
    SEED_FILE,
  ]) {
    hash
      .update(file)
      .update('\0')
      .update(await readOrNull(file))
      .update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

// A fresh PGlite cluster takes seconds to create; a copy of an already migrated one is much
// quicker. The first fixture of a schema version leaves such a copy in the temp folder.
async function freshPglite(): Promise<Database> {
  const file = path.join(os.tmpdir(), `zelvora-pglite-${await schemaHash()}.tar`);
  const saved = await fs.readFile(file).catch(() => null);
  if (saved) {
    try {
      return await openDatabase({
        databaseUrl: null,
        pgliteDir: null,
        pgliteSnapshot: new Blob([saved]),
      });
    } catch {
      await fs.rm(file, { force: true });
    }
  }
  const db = await openDatabase({ databaseUrl: null, pgliteDir: null });
  await migrate(db);
  const snapshot = await db.snapshot!();
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await fs.writeFile(temp, Buffer.from(await snapshot.arrayBuffer()));
  await fs.rename(temp, file);
  await removeStaleSnapshots(file);
  return db;
}

/** Copies made from older schema versions, unused for an hour. */
async function removeStaleSnapshots(keep: string): Promise<void> {
  const dir = path.dirname(keep);
  for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
    const file = path.join(dir, name);
    if (!/^zelvora-pglite-[0-9a-f]{16}\.tar$/.test(name) || file === keep) continue;
    const stat = await fs.stat(file).catch(() => null);
    if (stat && Date.now() - stat.mtimeMs > 3_600_000) await fs.rm(file, { force: true });
  }
}

export async function freshDatabase(): Promise<FreshDatabase> {
  const adminUrl = postgresAdminUrl();
  if (!adminUrl) return { url: null, drop: async () => undefined };
  const name = `zelvora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      try {
        await again.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.end();
      }
    },
  };
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zelvora-backend-'));
  const database = await freshDatabase();
  const settings = loadSettings({
    READING_DELAY_MS: '30000',
    // Every test user comes from 127.0.0.1: per-client limits apply only where a test sets them.
    SIGNIN_MAX_PER_CLIENT: '1000000',
    SIGNUP_MAX_PER_CLIENT: '1000000',
    MAX_CONNECTIONS_PER_CLIENT: '100000',
    ...options.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...(database.url ? { DATABASE_URL: database.url, DB_POOL_SIZE: '8' } : {}),
  });
  let backend: Backend;
  try {
    const db = settings.databaseUrl
      ? await openDatabase({
          databaseUrl: settings.databaseUrl,
          pgliteDir: null,
          poolSize: settings.dbPoolSize,
        })
      : await freshPglite();
    backend = await startBackend(settings, { database: db });
  } catch (error) {
    await database.drop().catch(() => undefined);
    await fs.rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { url, keys } = backend;

  const newClient = (key = keys.anonKey) =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });

  return {
    url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    engine: backend.db.kind,
    backend,
    dataDir,
    databaseUrl: database.url,
    reloadSchema: () => backend.reloadSchema(),
    newClient,
    async newUser({ data } = {}) {
      const client = newClient();
      const email = `user-${randomUUID()}@example.com`;
      const password = `pw-${randomBytes(6).toString('hex')}`;
      const { data: signedUp, error } = await client.auth.signUp({
        email,
        password,
        options: { data },
      });
      if (error || !signedUp.user)
        throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
      return { client, user: signedUp.user, email, password };
    },
    async query<T = Row>(sql: string, params: unknown[] = []) {
      return (await backend.db.query<T>(sql, params)).rows;
    },
    exec: (sql: string) => backend.db.exec(sql),
    async close() {
      await backend.close();
      await database.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
