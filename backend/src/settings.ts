import os from 'node:os';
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
  /** Server processes sharing the port (PostgreSQL only; the embedded database has one). */
  workers: number;
  /** HS256 secret; generated once and kept in dataDir when absent. */
  jwtSecret: string | null;
  /** Lifetime of access tokens in seconds. */
  jwtExpirySeconds: number;
  /** When on, sign-up returns a user without a session until the e-mail is confirmed. */
  emailConfirmation: boolean;
  /** Where mail links lead by default, and whose host any redirect may go back to. */
  siteUrl: string;
  /** Further addresses mail links may redirect to (`*` within a path segment, `**` anything). */
  additionalRedirectUrls: string[];
  /** How long a confirmation or password-reset link works. */
  mailLinkExpirySeconds: number;
  /** One mail per address within this many seconds (asked for by anyone). */
  mailMinIntervalSeconds: number;
  /** Mails (resend, password reset) one client may ask for per window. */
  mailMaxPerClient: number;
  mailWindowSeconds: number;
  /** Age of a pending reading before the worker writes it. */
  readingDelayMs: number;
  /** How often the worker looks for due readings. */
  readingPollMs: number;
  /** Whether the local backend runs a reading writer of its own. */
  readingWorker: boolean;
  /** A claim not renewed for this long belongs to a writer that died; another takes it over. */
  readingLeaseMs: number;
  /** Readings claimed at once. */
  readingBatchSize: number;
  /** Readings of a batch written at the same time. */
  readingConcurrency: number;
  /** Also write the readings of human tellers (on for the local backend, off for a hosted one). */
  readingHumanTellers: boolean;
  /** Minutes past its planned delivery before a human teller's unanswered reading is cancelled. */
  readingOverdueGraceMinutes: number;
  /** Which text writer writes the readings: the templates, or a language model (llm*). */
  readingTextWriter: 'template' | 'llm';
  /** OpenAI-compatible API address (…/v1) and model of the language-model writer. */
  llmBaseUrl: string | null;
  llmModel: string | null;
  /** That API's key (a secret: never logged); local servers often need none. */
  llmApiKey: string | null;
  /** Whether the model is shown the photos of coffee and palm readings. */
  llmVision: boolean;
  /** Time one request to the model may take. */
  llmTimeoutMs: number;
  /** Further tries of a request after a 429, a 5xx, a timeout or a network error. */
  llmRetries: number;
  /** max_tokens of one answer. */
  llmMaxTokens: number;
  /** usage.total_tokens the writer may spend per UTC day, over all writers; 0: no limit. */
  llmDailyTokenLimit: number;
  /** Largest photo sent to the model; larger ones are left out. */
  llmImageMaxBytes: number;
  /**
   * Project address the photos are downloaded from (a hosted project's https://<ref>.supabase.co);
   * unset: read from this backend's own storage folder.
   */
  llmPhotosUrl: string | null;
  /** The project's service-role key the photos are downloaded with (the bucket is private). */
  llmPhotosKey: string | null;
  /** How long a stopping writer waits for texts and pushes in flight before it lets them go. */
  readingStopGraceMs: number;
  /** OneSignal app id (UUID) and REST API key for the "reading ready" push; both or neither. */
  oneSignalAppId: string | null;
  oneSignalRestApiKey: string | null;
  /** OneSignal's API address (another one in tests). */
  oneSignalApiUrl: string;
  /** Request body limit outside storage uploads. */
  bodyLimitBytes: number;
  /** Request body limit of storage uploads (the bucket's own limit applies on top). */
  storageBodyLimitBytes: number;
  /** Wrong passwords from one client for one e-mail before each further try has to wait. */
  loginMaxFailures: number;
  /** How long those failures are remembered. */
  loginWindowSeconds: number;
  /** Longest wait between tries of one client for one e-mail (the wait doubles up to it). */
  loginMaxDelaySeconds: number;
  /** Password sign-in attempts per client and window; successful ones do not count. */
  signInMaxPerClient: number;
  signInWindowSeconds: number;
  /** Sign-ups per client and window. */
  signUpMaxPerClient: number;
  signUpWindowSeconds: number;
  /** Password hashes computed at once (each takes a thread of the pool for tens of ms). */
  hashConcurrency: number;
  /** Interval of the keep-alive comments on push streams. */
  pushHeartbeatMs: number;
  /** Open push streams per user; a new one over the limit closes the oldest. */
  pushStreamsPerUser: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Time for the request headers to arrive. */
  headersTimeoutMs: number;
  /** Time for the first request's headers to arrive on a new connection (at most the above). */
  firstRequestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  idleTimeoutMs: number;
  /**
   * Open connections in all, and from one client address. Past three quarters of the first,
   * clients holding many get no more; at the cap, a new client's connection closes an idle one
   * of the client holding the most.
   */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Uploads written at once; the next ones wait up to uploadWaitMs, then get 503. */
  uploadsInFlight: number;
  uploadWaitMs: number;
  /** An upload body slower than this on average (after uploadRateGraceMs) is refused; 0: never. */
  uploadMinBytesPerSecond: number;
  uploadRateGraceMs: number;
  /** Stored bytes per user across all buckets; 0 means no limit. */
  storageQuotaBytes: number;
  /** Where the reward callback fetches AdMob's verifier keys (Google's list when unset). */
  admobVerifierKeysUrl: string | null;
  /**
   * Where ad rewards may come from: "verified" only AdMob's verified callback (a release);
   * "client_and_verified" also the app's own call (the web demo ad). Unset leaves a stored
   * choice as it is and gives a database without one both (the local demo).
   */
  adRewardSources: 'verified' | 'client_and_verified' | null;
  /**
   * Project address and service key the functions call back with (what SUPABASE_URL and
   * SUPABASE_SERVICE_ROLE_KEY are to a hosted edge function); this server's own when unset.
   * Prefixed so that a shell set up for a hosted project does not point the local one at it.
   */
  functionsSupabaseUrl: string | null;
  functionsServiceRoleKey: string | null;
  /** The iOS app's bundle id the store functions expect in signed App Store transactions. */
  storeAppleBundleId: string;
  /** PEM of the App Store roots trusted besides the local test store's (Apple Root CA - G3). */
  storeAppleRootCertificates: string | null;
  /** Store environments paid for ("Production", "Sandbox"). */
  storeEnvironments: string[];
  /** The Android app's package name. */
  storeGooglePackageName: string;
  /** Service account key JSON for the Play Developer API (a secret); unset: no Android. */
  storeGoogleServiceAccount: string | null;
  /** The Play Developer API's and Google's token endpoint's addresses (stand-ins in tests). */
  storeGoogleApiUrl: string | null;
  storeGoogleTokenUrl: string | null;
  /** Secret the Pub/Sub push address of Google's notifications carries (a secret). */
  storeGoogleNotificationToken: string | null;
  /** Serve the local test store (/test-store/v1) and trust its root. */
  storeTestStore: boolean;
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

/** Comma-separated addresses with a scheme (deep links such as zelvora://** included). */
function redirectList(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      if (!/^[a-z][a-z0-9+.-]*:\/\/\S+$/i.test(entry)) {
        throw new SettingsError(`${name} entries must be addresses with a scheme, got "${entry}"`);
      }
      return entry;
    });
}

const MB = 1024 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function onOff(env: Env, name: string, fallback: boolean): boolean {
  return choice(env, name, fallback ? 'on' : 'off', ['off', 'on'] as const) === 'on';
}

function oneSignal(env: Env): Pick<Settings, 'oneSignalAppId' | 'oneSignalRestApiKey'> {
  const appId = text(env, 'ONESIGNAL_APP_ID') ?? null;
  const restApiKey = text(env, 'ONESIGNAL_REST_API_KEY') ?? null;
  if (appId !== null && !UUID.test(appId)) {
    throw new SettingsError('ONESIGNAL_APP_ID must be a UUID (Settings → Keys & IDs)');
  }
  // The key is a secret: never echoed in a message.
  if ((appId === null) !== (restApiKey === null)) {
    throw new SettingsError('ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY must be set together');
  }
  return { oneSignalAppId: appId, oneSignalRestApiKey: restApiKey };
}

function llm(
  env: Env,
): Pick<
  Settings,
  | 'readingTextWriter'
  | 'llmBaseUrl'
  | 'llmModel'
  | 'llmApiKey'
  | 'llmVision'
  | 'llmTimeoutMs'
  | 'llmRetries'
  | 'llmMaxTokens'
  | 'llmDailyTokenLimit'
  | 'llmImageMaxBytes'
  | 'llmPhotosUrl'
  | 'llmPhotosKey'
> {
  const writer = choice(env, 'READING_TEXT_WRITER', 'template', ['template', 'llm'] as const);
  const baseUrl = url(env, 'LLM_BASE_URL', ['https:', 'http:']);
  const model = text(env, 'LLM_MODEL') ?? null;
  if (writer === 'llm' && (baseUrl === null || model === null)) {
    throw new SettingsError('READING_TEXT_WRITER=llm needs LLM_BASE_URL and LLM_MODEL');
  }
  const photosUrl = url(env, 'LLM_PHOTOS_URL', ['https:', 'http:']);
  const photosKey = text(env, 'LLM_PHOTOS_KEY') ?? null;
  // The photo bucket is private: only the service-role key reads it from outside.
  if (photosUrl !== null && photosKey === null) {
    throw new SettingsError('LLM_PHOTOS_URL needs LLM_PHOTOS_KEY (the project service-role key)');
  }
  return {
    readingTextWriter: writer,
    llmBaseUrl: baseUrl,
    llmModel: model,
    // A secret: never echoed in a message.
    llmApiKey: text(env, 'LLM_API_KEY') ?? null,
    llmVision: onOff(env, 'LLM_VISION', true),
    llmTimeoutMs: integer(env, 'LLM_TIMEOUT_MS', 60_000, 1000, 600_000),
    llmRetries: integer(env, 'LLM_RETRIES', 2, 0, 10),
    llmMaxTokens: integer(env, 'LLM_MAX_TOKENS', 1200, 100, 32_000),
    llmDailyTokenLimit: integer(
      env,
      'LLM_DAILY_TOKEN_LIMIT',
      1_000_000,
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    llmImageMaxBytes: integer(env, 'LLM_IMAGE_MAX_BYTES', 8 * MB, 1024, 20 * MB),
    llmPhotosUrl: photosUrl,
    // A secret: never echoed in a message.
    llmPhotosKey: photosKey,
  };
}

const STORE_ENVIRONMENTS = ['Production', 'Sandbox'];

function store(
  env: Env,
): Pick<
  Settings,
  | 'storeAppleBundleId'
  | 'storeAppleRootCertificates'
  | 'storeEnvironments'
  | 'storeGooglePackageName'
  | 'storeGoogleServiceAccount'
  | 'storeGoogleApiUrl'
  | 'storeGoogleTokenUrl'
  | 'storeGoogleNotificationToken'
  | 'storeTestStore'
> {
  const roots = text(env, 'STORE_APPLE_ROOT_CERTIFICATES') ?? null;
  if (roots !== null && !roots.includes('-----BEGIN CERTIFICATE-----')) {
    throw new SettingsError('STORE_APPLE_ROOT_CERTIFICATES must hold PEM certificates');
  }
  const environments = (text(env, 'STORE_ENVIRONMENTS') ?? STORE_ENVIRONMENTS.join(','))
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of environments) {
    if (!STORE_ENVIRONMENTS.includes(entry)) {
      throw new SettingsError(
        `STORE_ENVIRONMENTS entries must be ${STORE_ENVIRONMENTS.join(' or ')}, got "${entry}"`,
      );
    }
  }
  const account = text(env, 'STORE_GOOGLE_SERVICE_ACCOUNT') ?? null;
  if (account !== null) {
    // A secret: never echoed in a message.
    let key: { client_email?: unknown; private_key?: unknown } | null;
    try {
      key = JSON.parse(account) as { client_email?: unknown; private_key?: unknown } | null;
    } catch {
      key = null;
    }
    if (typeof key?.client_email !== 'string' || typeof key.private_key !== 'string') {
      throw new SettingsError(
        'STORE_GOOGLE_SERVICE_ACCOUNT must be a service account key (JSON with client_email and private_key)',
      );
    }
  }
  const bundle = /^[A-Za-z0-9][A-Za-z0-9.-]{0,199}$/;
  const bundleId = text(env, 'STORE_APPLE_BUNDLE_ID') ?? 'com.zelvora.app';
  const packageName = text(env, 'STORE_GOOGLE_PACKAGE_NAME') ?? 'com.zelvora.app';
  if (!bundle.test(bundleId)) throw new SettingsError('STORE_APPLE_BUNDLE_ID is not a bundle id');
  if (!/^[A-Za-z][A-Za-z0-9_.]{0,199}$/.test(packageName)) {
    throw new SettingsError('STORE_GOOGLE_PACKAGE_NAME is not a package name');
  }
  return {
    storeAppleBundleId: bundleId,
    storeAppleRootCertificates: roots,
    storeEnvironments: environments,
    storeGooglePackageName: packageName,
    storeGoogleServiceAccount: account,
    storeGoogleApiUrl: url(env, 'STORE_GOOGLE_API_URL', ['https:', 'http:']),
    storeGoogleTokenUrl: url(env, 'STORE_GOOGLE_TOKEN_URL', ['https:', 'http:']),
    storeGoogleNotificationToken: text(env, 'STORE_GOOGLE_NOTIFICATION_TOKEN') ?? null,
    storeTestStore: onOff(env, 'STORE_TEST_STORE', true),
  };
}

/** Who reads the settings: the local backend, or a reading writer running on its own. */
export type SettingsRole = 'backend' | 'worker';

export function loadSettings(
  env: Env = process.env,
  cwd = process.cwd(),
  role: SettingsRole = 'backend',
): Settings {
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
    workers: integer(env, 'WORKERS', Math.min(os.availableParallelism(), 4), 1, 64),
    jwtSecret,
    jwtExpirySeconds: integer(env, 'JWT_EXPIRY_SECONDS', 3600, 300, 7 * 24 * 3600),
    emailConfirmation: choice(env, 'EMAIL_CONFIRMATION', 'off', ['off', 'on'] as const) === 'on',
    siteUrl: url(env, 'SITE_URL', ['http:', 'https:']) ?? 'http://localhost:8081',
    additionalRedirectUrls: redirectList(env, 'ADDITIONAL_REDIRECT_URLS'),
    mailLinkExpirySeconds: integer(env, 'MAIL_LINK_EXPIRY_SECONDS', 3600, 60, 7 * 24 * 3600),
    mailMinIntervalSeconds: integer(env, 'MAIL_MIN_INTERVAL_SECONDS', 60, 1, 24 * 3600),
    mailMaxPerClient: integer(env, 'MAIL_MAX_PER_CLIENT', 30, 1, 10_000_000),
    mailWindowSeconds: integer(env, 'MAIL_WINDOW_SECONDS', 3600, 1, 24 * 3600),
    readingDelayMs: integer(env, 'READING_DELAY_MS', 30000, 0, 7 * 24 * 3600 * 1000),
    readingPollMs: integer(env, 'READING_POLL_MS', 1000, 50, 3600 * 1000),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 1 * MB, 1024, 100 * MB),
    storageBodyLimitBytes: integer(env, 'STORAGE_BODY_LIMIT_BYTES', 12 * MB, 1024, 1024 * MB),
    loginMaxFailures: integer(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginWindowSeconds: integer(env, 'LOGIN_WINDOW_SECONDS', 15 * 60, 1, 24 * 3600),
    loginMaxDelaySeconds: integer(env, 'LOGIN_MAX_DELAY_SECONDS', 60, 1, 24 * 3600),
    signInMaxPerClient: integer(env, 'SIGNIN_MAX_PER_CLIENT', 30, 1, 10_000_000),
    signInWindowSeconds: integer(env, 'SIGNIN_WINDOW_SECONDS', 5 * 60, 1, 24 * 3600),
    signUpMaxPerClient: integer(env, 'SIGNUP_MAX_PER_CLIENT', 30, 1, 10_000_000),
    signUpWindowSeconds: integer(env, 'SIGNUP_WINDOW_SECONDS', 3600, 1, 24 * 3600),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    pushHeartbeatMs: integer(env, 'PUSH_HEARTBEAT_MS', 15000, 100, 3600 * 1000),
    readingWorker: onOff(env, 'READING_WORKER', true),
    readingLeaseMs: integer(env, 'READING_LEASE_MS', 30000, 1000, 3600 * 1000),
    readingBatchSize: integer(env, 'READING_BATCH_SIZE', 25, 1, 1000),
    readingConcurrency: integer(env, 'READING_CONCURRENCY', 4, 1, 64),
    readingHumanTellers: onOff(env, 'READING_HUMAN_TELLERS', role === 'backend'),
    readingOverdueGraceMinutes: integer(env, 'READING_OVERDUE_GRACE_MINUTES', 30, 0, 7 * 24 * 60),
    ...llm(env),
    readingStopGraceMs: integer(env, 'READING_STOP_GRACE_MS', 10000, 0, 600 * 1000),
    ...oneSignal(env),
    oneSignalApiUrl:
      url(env, 'ONESIGNAL_API_URL', ['https:', 'http:']) ?? 'https://api.onesignal.com',
    pushStreamsPerUser: integer(env, 'PUSH_STREAMS_PER_USER', 5, 1, 1000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 120_000, 1000, 3600 * 1000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 500, 3600 * 1000),
    firstRequestTimeoutMs: integer(env, 'FIRST_REQUEST_TIMEOUT_MS', 3_000, 100, 3600 * 1000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 5_000, 100, 3600 * 1000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxConnectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 512, 1, 1_000_000),
    uploadsInFlight: integer(env, 'UPLOADS_IN_FLIGHT', 8, 1, 10_000),
    uploadWaitMs: integer(env, 'UPLOAD_WAIT_MS', 30_000, 0, 3600 * 1000),
    uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 4096, 0, 1024 * MB),
    uploadRateGraceMs: integer(env, 'UPLOAD_RATE_GRACE_MS', 5000, 100, 3600 * 1000),
    storageQuotaBytes: integer(env, 'STORAGE_QUOTA_BYTES', 500 * MB, 0, Number.MAX_SAFE_INTEGER),
    admobVerifierKeysUrl: url(env, 'ADMOB_VERIFIER_KEYS_URL', ['http:', 'https:']),
    adRewardSources: text(env, 'AD_REWARD_SOURCES')
      ? choice(env, 'AD_REWARD_SOURCES', 'client_and_verified', [
          'verified',
          'client_and_verified',
        ] as const)
      : null,
    functionsSupabaseUrl: url(env, 'FUNCTIONS_SUPABASE_URL', ['http:', 'https:']),
    functionsServiceRoleKey: text(env, 'FUNCTIONS_SUPABASE_SERVICE_ROLE_KEY') ?? null,
    ...store(env),
  };
}
