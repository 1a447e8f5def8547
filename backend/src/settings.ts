import path from 'node:path';

// Every setting of the local backend, read and checked in one place. A bad value stops the start
// with a message naming the variable instead of failing later in some request.

export interface Settings {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Address written to keys.json and used as the token issuer; derived from host and port. */
  publicUrl: string | null;
  /** Folder for the embedded database, the generated JWT secret and keys.json. */
  dataDir: string;
  /** PostgreSQL server to use instead of the embedded PGlite database. */
  databaseUrl: string | null;
  /** Connections in the PostgreSQL pool. */
  dbPoolSize: number;
  /** HS256 secret; generated once and kept in dataDir when absent. */
  jwtSecret: string | null;
  /** Lifetime of access tokens in seconds. */
  jwtExpirySeconds: number;
  /** When on, sign-up returns a user without a session until the e-mail is confirmed. */
  emailConfirmation: boolean;
  /** Age of a pending reading before the worker writes it. */
  readingDelayMs: number;
  /** How often the worker looks for due readings. */
  readingPollMs: number;
  /** Request body limit outside storage uploads. */
  bodyLimitBytes: number;
  /** Request body limit of storage uploads (the bucket's own limit applies on top). */
  storageBodyLimitBytes: number;
  /** Failed password sign-ins for one e-mail within the window before further tries are refused. */
  loginMaxFailures: number;
  loginWindowSeconds: number;
  /** Interval of the keep-alive comments on push streams. */
  pushHeartbeatMs: number;
  /** Where the reward callback fetches AdMob's verifier keys (Google's list when unset). */
  admobVerifierKeysUrl: string | null;
  /**
   * Where ad rewards may come from: "verified" only AdMob's verified callback (a release);
   * "client_and_verified" also the app's own call (the web demo ad). Unset leaves the
   * database's setting as it is (both, unless changed there).
   */
  adRewardSources: 'verified' | 'client_and_verified' | null;
  /**
   * Project address and service key the functions call back with (what SUPABASE_URL and
   * SUPABASE_SERVICE_ROLE_KEY are to a hosted edge function); this server's own when unset.
   * Prefixed so that a shell set up for a hosted project does not point the local one at it.
   */
  functionsSupabaseUrl: string | null;
  functionsServiceRoleKey: string | null;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function choice<T extends string>(env: Env, name: string, fallback: T, allowed: readonly T[]): T {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function url(env: Env, name: string, protocols: string[]): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.join(' or ')}`);
  }
  return raw.replace(/\/+$/, '');
}

const MB = 1024 * 1024;

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const jwtSecret = text(env, 'JWT_SECRET') ?? null;
  if (jwtSecret !== null && jwtSecret.length < 32) {
    throw new SettingsError('JWT_SECRET must be at least 32 characters long');
  }
  return {
    port: integer(env, 'PORT', 54321, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    publicUrl: url(env, 'PUBLIC_URL', ['http:', 'https:']),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR') ?? '.local/backend'),
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    dbPoolSize: integer(env, 'DB_POOL_SIZE', 16, 1, 200),
    jwtSecret,
    jwtExpirySeconds: integer(env, 'JWT_EXPIRY_SECONDS', 3600, 300, 7 * 24 * 3600),
    emailConfirmation: choice(env, 'EMAIL_CONFIRMATION', 'off', ['off', 'on'] as const) === 'on',
    readingDelayMs: integer(env, 'READING_DELAY_MS', 30000, 0, 7 * 24 * 3600 * 1000),
    readingPollMs: integer(env, 'READING_POLL_MS', 1000, 50, 3600 * 1000),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 1 * MB, 1024, 100 * MB),
    storageBodyLimitBytes: integer(env, 'STORAGE_BODY_LIMIT_BYTES', 12 * MB, 1024, 1024 * MB),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginWindowSeconds: integer(env, 'LOGIN_WINDOW_SECONDS', 15 * 60, 1, 24 * 3600),
    pushHeartbeatMs: integer(env, 'PUSH_HEARTBEAT_MS', 15000, 100, 3600 * 1000),
    admobVerifierKeysUrl: url(env, 'ADMOB_VERIFIER_KEYS_URL', ['http:', 'https:']),
    adRewardSources: text(env, 'AD_REWARD_SOURCES')
      ? choice(env, 'AD_REWARD_SOURCES', 'client_and_verified', [
          'verified',
          'client_and_verified',
        ] as const)
      : null,
    functionsSupabaseUrl: url(env, 'FUNCTIONS_SUPABASE_URL', ['http:', 'https:']),
    functionsServiceRoleKey: text(env, 'FUNCTIONS_SUPABASE_SERVICE_ROLE_KEY') ?? null,
  };
}
