import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startBackend, type Backend } from '../../src/app';
import { openDatabase, type Row } from '../../src/db/database';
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
  /** Runs SQL as the database owner (row security does not apply); returns the rows. */
  query<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** The running server, for tests that look inside (worker, push hub). */
  backend: Backend;
  close(): Promise<void>;
}

export interface LocalBackendOptions {
  /** Settings as environment variables (EMAIL_CONFIRMATION, READING_DELAY_MS, ...). */
  env?: Record<string, string>;
}

interface FreshDatabase {
  url: string | null;
  drop(): Promise<void>;
}

async function freshDatabase(): Promise<FreshDatabase> {
  const adminUrl = process.env.TEST_DATABASE_URL;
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
    ...options.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ...(database.url ? { DATABASE_URL: database.url, DB_POOL_SIZE: '8' } : {}),
  });
  let backend: Backend;
  try {
    const db = await openDatabase({
      databaseUrl: settings.databaseUrl,
      pgliteDir: null,
      poolSize: settings.dbPoolSize,
    });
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
    async close() {
      await backend.close();
      await database.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
