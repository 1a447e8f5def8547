import http from 'node:http';
import path from 'node:path';

import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';

import { guardConnections } from '../../scripts/connection_guard';

import { authErrorFormat } from './auth/auth_errors';
import { authApi, schemaFormats } from './auth/auth_plugin';
import { Mailer } from './auth/mail';
import { Outbox, registerOutboxRoutes } from './auth/outbox';
import { RedirectRules } from './auth/redirects';
import { RequestAuth } from './auth/request_auth';
import { SessionRegistry } from './auth/sessions';
import { TokenService } from './auth/tokens';
import { remoteLimits, localLimits } from './cluster/shared_state';
import type { Peer } from './cluster/peer';
import type { BackendContext } from './context';
import { openDatabase, type Database } from './db/database';
import { migrate } from './db/migrate';
import { registerRawBodies } from './http/body';
import { registerCompression } from './http/compression';
import { registerCors } from './http/cors';
import { notFoundError, sendError, type ErrorFormat } from './http/errors';
import { plainErrorFormat } from './http/plain_errors';
import { functionsApi } from './functions/functions_plugin';
import { claimDataDir, loadOrCreateSecret, removeKeys, writeKeys, type ProjectKeys } from './keys';
import { PushHub, type PushMessage } from './push/push_hub';
import { pushApi } from './push/push_plugin';
import { Catalog } from './rest/catalog';
import { restErrorFormat } from './rest/rest_errors';
import { restApi } from './rest/rest_plugin';
import type { Settings } from './settings';
import { storageErrorFormat } from './storage/storage_errors';
import { storageApi } from './storage/storage_plugin';
import { testStoreApi } from './store/test_store';
import type { ReadingWorker } from './worker/reading_worker';
import { createReadingWorker } from './worker/setup';

// Wires the database, the services and the routes into one Fastify app and starts listening.

export interface Backend {
  url: string;
  keys: ProjectKeys;
  db: Database;
  app: FastifyInstance;
  worker: ReadingWorker;
  push: PushHub;
  /** Re-reads tables and functions (after schema changes made behind the server's back). */
  reloadSchema(): Promise<void>;
  /** Waits until the mails asked for so far are in the outbox (or failed). */
  settleMail(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** An already open database (tests); otherwise one is opened from the settings. */
  database?: Database;
  /** One of several server workers: the primary migrated, keeps the limits and writes the keys. */
  cluster?: ClusterMember;
}

export interface ClusterMember {
  /** 0 … count - 1; worker 0 runs the reading writer. */
  index: number;
  count: number;
  primary: Peer;
}

/**
 * Slow or idle clients cannot hold connections for ever: the first request must arrive soon
 * after connecting, the headers and the whole request of each one in time, idle keep-alive
 * connections close, and connections are capped in all and per client address, with room kept
 * for new clients (connection_guard.ts).
 */
function boundedServer(settings: Settings, handler: http.RequestListener): http.Server {
  const server = http.createServer(
    {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      keepAliveTimeout: settings.idleTimeoutMs,
      // How often the two timeouts above are checked.
      connectionsCheckingInterval: 1000,
    },
    handler,
  );
  guardConnections(server, {
    maxConnections: settings.maxConnections,
    maxPerClient: settings.maxConnectionsPerClient,
    firstRequestTimeoutMs: Math.min(settings.firstRequestTimeoutMs, settings.headersTimeoutMs),
  });
  return server;
}

/** Schema, seed and the start-time database settings: once per start, before any request. */
export async function prepareDatabase(db: Database, settings: Settings): Promise<void> {
  await migrate(db);
  await applyAdRewardSources(db, settings.adRewardSources);
}

/** A worker's share of the limits that count connections or uploads in this process. */
function workerShare(settings: Settings, count: number): Settings {
  const share = (n: number) => Math.max(1, Math.ceil(n / count));
  return {
    ...settings,
    maxConnections: share(settings.maxConnections),
    maxConnectionsPerClient: share(settings.maxConnectionsPerClient),
    uploadsInFlight: share(settings.uploadsInFlight),
    pushStreamsPerUser: share(settings.pushStreamsPerUser),
  };
}

/**
 * Writes the reward-source choice where the database functions read it. Unset, a database without
 * a choice gets the app's own call too: the schema pays verified rewards only (what a hosted
 * project gets), and the local demo ad needs the app's call. A stored choice is kept.
 */
async function applyAdRewardSources(
  db: Database,
  sources: 'verified' | 'client_and_verified' | null,
): Promise<void> {
  const value = JSON.stringify(sources === 'verified' ? 'dogrulanmis' : 'istemci_ve_dogrulanmis');
  await db.query(
    `insert into public.uygulama_ayarlari (anahtar, deger, aciklama)
     values ('reklam_odulu_kaynagi', $1::jsonb, 'Reklam ödüllerinin kaynağı')
     on conflict (anahtar) do update set deger = excluded.deger, guncelleme_zamani = now()
     where $2::boolean`,
    [value, sources !== null],
  );
}

/** An API: a plugin under its prefix that answers its own errors in its own format. */
interface MountedApi {
  prefix: string;
  plugin: FastifyPluginAsync;
  errors: ErrorFormat;
}

function apisOf(ctx: BackendContext): MountedApi[] {
  return [
    { prefix: '/auth/v1', plugin: authApi(ctx), errors: authErrorFormat },
    { prefix: '/rest/v1', plugin: restApi(ctx), errors: restErrorFormat },
    { prefix: '/storage/v1', plugin: storageApi(ctx), errors: storageErrorFormat },
    { prefix: '/push/v1', plugin: pushApi(ctx), errors: plainErrorFormat },
    { prefix: '/functions/v1', plugin: functionsApi(ctx), errors: plainErrorFormat },
    // A stand-in App Store for trying purchases locally (store/test_store.ts).
    ...(ctx.settings.storeTestStore
      ? [{ prefix: '/test-store/v1', plugin: testStoreApi(ctx), errors: plainErrorFormat }]
      : []),
  ];
}

/**
 * What the router could not give to any API's routes (a URL it cannot decode, a name too long,
 * a path near but outside an API's) is answered in the format of the API whose prefix the path
 * starts with; the rest, and /health, in the plain format.
 */
function formatByPrefix(apis: MountedApi[]): (url: string) => ErrorFormat {
  return (url) => apis.find((api) => url.startsWith(api.prefix))?.errors ?? plainErrorFormat;
}

function answerUnplaced(app: FastifyInstance, formatOf: (url: string) => ErrorFormat): void {
  app.setErrorHandler((error, request, reply) =>
    sendError(request, reply, error, formatOf(request.url)),
  );
  app.setNotFoundHandler((request, reply) => {
    const format = formatOf(request.url);
    sendError(request, reply, notFoundError(format), format);
  });
}

function urlFor(settings: Settings, port: number): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startBackend(given: Settings, options: StartOptions = {}): Promise<Backend> {
  const member = options.cluster ?? null;
  const settings = member ? workerShare(given, member.count) : given;
  const embeddedOnDisk = !options.database && !settings.databaseUrl;
  const release = embeddedOnDisk ? await claimDataDir(settings.dataDir) : async () => undefined;
  let db: Database | null = options.database ?? null;
  let app: FastifyInstance | null = null;
  try {
    if (!member) await removeKeys(settings.dataDir);
    const secret = settings.jwtSecret ?? (await loadOrCreateSecret(settings.dataDir));
    db ??= await openDatabase({
      databaseUrl: settings.databaseUrl,
      pgliteDir: path.join(settings.dataDir, 'db'),
      poolSize: settings.dbPoolSize,
    });
    if (!member) await prepareDatabase(db, settings);
    await db.refreshTypes();
    const catalog = new Catalog(db);
    await catalog.load();

    const tokens = new TokenService(secret, '', settings.jwtExpirySeconds);
    const keys = {
      url: '',
      anonKey: await tokens.projectKey('anon'),
      serviceRoleKey: await tokens.projectKey('service_role'),
    };
    const sessions = new SessionRegistry(db);
    const push = new PushHub(settings.pushStreamsPerUser);
    const redirects = new RedirectRules(settings);
    const outbox = new Outbox(settings.dataDir);
    const mailer = new Mailer(outbox, settings, redirects, () => keys.url);
    const ctx: BackendContext = {
      settings,
      db,
      tokens,
      sessions,
      requestAuth: new RequestAuth(tokens, keys, sessions),
      ...(member ? remoteLimits(member.primary) : localLimits(settings)),
      catalog,
      push,
      publish: member
        ? (userId, message) => member.primary.call<number>('push.publish', userId, message)
        : async (userId, message) => push.publish(userId, message),
      keys,
      mail: { redirects, outbox, mailer },
    };
    sessions.onEnded((ids) => {
      push.closeSessions(ids);
      member?.primary.call('sessions.ended', ids).catch(() => undefined);
    });
    if (member) {
      member.primary.handle('push.deliver', (userId: string, message: PushMessage) =>
        push.publish(userId, message),
      );
      member.primary.handle('sessions.forget', (ids: string[]) => {
        sessions.forget(ids);
        push.closeSessions(ids);
      });
    }

    const apis = apisOf(ctx);
    const formatOf = formatByPrefix(apis);
    app = Fastify({
      logger: false,
      serverFactory: (handler) => boundedServer(settings, handler),
      bodyLimit: settings.bodyLimitBytes,
      forceCloseConnections: true,
      return503OnClosing: true,
      frameworkErrors: (error, request, reply) =>
        sendError(request, reply, error, formatOf(request.url)),
      // Route schemas check what the client sent, as sent: no coercion (auth's e-mail format).
      ajv: { customOptions: { coerceTypes: false, formats: schemaFormats } },
    });
    answerUnplaced(app, formatOf);
    registerCors(app);
    registerCompression(app);
    registerRawBodies(app);
    app.get('/health', async () => {
      await ctx.db.query('select 1');
      return {
        status: 'ok',
        database: ctx.db.kind,
        ...(member ? { worker: member.index } : {}),
      };
    });
    // The mails the local backend would send, for people on this machine (outbox.ts).
    registerOutboxRoutes(app, outbox, () => ctx.keys.url);
    for (const api of apis) await app.register(api.plugin, { prefix: api.prefix });
    app.addHook('preClose', async () => push.closeAll());

    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    keys.url = urlFor(settings, port);
    tokens.issuer = `${keys.url}/auth/v1`;
    if (!member) await writeKeys(settings.dataDir, keys);

    // Its pushes reach the streams of every worker.
    const worker = createReadingWorker(db, settings, {
      publish: (userId, message) => ctx.publish(userId, message).catch(() => 0),
    });
    // READING_WORKER=off leaves the readings to writers started on their own (npm run worker);
    // of several server workers only the first writes (one writer is plenty, see the bench).
    if (settings.readingWorker && (member?.index ?? 0) === 0) worker.start();

    const server = app;
    const database = db;
    let closing: Promise<void> | null = null;
    return {
      url: keys.url,
      keys: { ...keys },
      db: database,
      app: server,
      worker,
      push,
      reloadSchema: () => {
        database.forgetPrepared();
        return catalog.load();
      },
      settleMail: () => mailer.drain(),
      close() {
        closing ??= (async () => {
          await worker.stop();
          await server.close();
          await database.close();
          if (!member) await removeKeys(settings.dataDir);
          await release();
        })();
        return closing;
      },
    };
  } catch (error) {
    await app?.close().catch(() => undefined);
    await db?.close().catch(() => undefined);
    await release();
    throw error;
  }
}
