import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Database } from './database';

// Start-up schema work, safe to repeat: what a hosted project already has (bootstrap.sql), then the
// app's migrations in file-name order, each once, then the seed whenever its content changed.
// Applied versions are kept where the Supabase CLI keeps them.

// The repository root holds backend/ and supabase/. Found from this file's folder when the loader
// gives a real one, else from the working directory upwards.
function findRepoRoot(): string {
  const marker = path.join('backend', 'src', 'db', 'bootstrap.sql');
  const starts = [
    typeof __dirname === 'string' && path.isAbsolute(__dirname) ? __dirname : null,
    process.cwd(),
  ];
  for (const start of starts) {
    for (let dir = start; dir; dir = path.dirname(dir)) {
      if (existsSync(path.join(dir, marker))) return dir;
      if (path.dirname(dir) === dir) break;
    }
  }
  throw new Error(`cannot find ${marker} above ${process.cwd()}`);
}

export const REPO_ROOT = findRepoRoot();
export const BOOTSTRAP_FILE = path.join(REPO_ROOT, 'backend', 'src', 'db', 'bootstrap.sql');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_FILE = path.join(REPO_ROOT, 'supabase', 'seed.sql');

const LEDGER_SQL = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.seed_files (
  path text primary key,
  hash text not null,
  applied_at timestamptz not null default now()
);
`;

// Several servers (or test files) may start against one PostgreSQL database at the same moment.
const MIGRATION_LOCK_KEY = 4_242_001;

export interface MigrationReport {
  applied: string[];
  seeded: boolean;
}

async function readIfExists(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function migrationFiles(): Promise<string[]> {
  try {
    const names = await fs.readdir(MIGRATIONS_DIR);
    return names.filter((name) => name.endsWith('.sql')).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

export async function migrate(db: Database): Promise<MigrationReport> {
  const bootstrap = await fs.readFile(BOOTSTRAP_FILE, 'utf8');
  const files = await migrationFiles();
  const seed = await readIfExists(SEED_FILE);
  // All of it in one transaction: a failing migration leaves the database as it was.
  return db.transaction(async (tx) => {
    if (db.kind === 'postgres') {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
    }
    const report: MigrationReport = { applied: [], seeded: false };
    await tx.exec(bootstrap);
    await tx.exec(LEDGER_SQL);
    const done = await tx.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations',
    );
    const applied = new Set(done.rows.map((row) => row.version));
    for (const file of files) {
      const version = file.split('_')[0];
      if (applied.has(version)) continue;
      await tx.exec(await fs.readFile(path.join(MIGRATIONS_DIR, file), 'utf8'));
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
        [version, file],
      );
      report.applied.push(file);
    }
    if (seed !== null) {
      const hash = createHash('sha256').update(seed).digest('hex');
      const seen = await tx.query<{ hash: string }>(
        'select hash from supabase_migrations.seed_files where path = $1',
        ['seed.sql'],
      );
      if (seen.rows[0]?.hash !== hash) {
        await tx.exec(seed);
        await tx.query(
          `insert into supabase_migrations.seed_files (path, hash) values ($1, $2)
           on conflict (path) do update set hash = excluded.hash, applied_at = now()`,
          ['seed.sql', hash],
        );
        report.seeded = true;
      }
    }
    return report;
  });
}
