import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { createRewardCallbackHandler } from '../../../supabase/functions/admob-reward-callback/index';
import { createDeleteAccountHandler } from '../../../supabase/functions/delete-account/index';
import { createStoreNotificationsHandler } from '../../../supabase/functions/store-notifications/index';
import {
  createStorePurchaseHandler,
  type StoreOptions,
} from '../../../supabase/functions/store-purchase/index';
import type { BackendContext } from '../context';
import { useErrorFormat } from '../http/errors';
import { PlainError, plainErrorFormat } from '../http/plain_errors';
import { testAuthority } from '../store/test_authority';

// The project's edge functions, served from their own files at /functions/v1/<name> as a hosted
// project serves them. Each is a standard Request -> Response handler; this adapts Fastify to it.
// The gateway's own errors are plain `{code, message}`.

type Handler = (request: Request) => Promise<Response>;

const nameParams = {
  type: 'object',
  properties: { name: { type: 'string' } },
  required: ['name'],
} as const;

const functionNotFound = () => new PlainError(404, 'NOT_FOUND', 'Requested function was not found');

/** The store functions' settings; the local test store's root is trusted when it runs. */
async function storeOptions(ctx: BackendContext, url: string, key: string): Promise<StoreOptions> {
  const settings = ctx.settings;
  const roots = [settings.storeAppleRootCertificates ?? ''];
  if (settings.storeTestStore) roots.push((await testAuthority(settings.dataDir)).rootPem);
  return {
    supabaseUrl: url,
    serviceRoleKey: key,
    appleBundleId: settings.storeAppleBundleId,
    appleRootCertificates: roots.join('\n').trim() || null,
    environments: settings.storeEnvironments,
    googlePackageName: settings.storeGooglePackageName,
    googleServiceAccount: settings.storeGoogleServiceAccount,
    googleApiUrl: settings.storeGoogleApiUrl ?? undefined,
    googleTokenUrl: settings.storeGoogleTokenUrl ?? undefined,
    googleNotificationToken: settings.storeGoogleNotificationToken,
    log: () => undefined,
  };
}

/** Builds the functions once the server knows its own address (the functions call back into it). */
function functionTable(ctx: BackendContext): Map<string, Handler> {
  const serviceUrl = () => ctx.settings.functionsSupabaseUrl ?? ctx.keys.url;
  const serviceKey = () => ctx.settings.functionsServiceRoleKey ?? ctx.keys.serviceRoleKey;
  let rewardCallback: Handler | null = null;
  let deleteAccount: Handler | null = null;
  let storePurchase: Promise<Handler> | null = null;
  let storeNotifications: Promise<Handler> | null = null;
  const once = (make: (options: StoreOptions) => Handler) =>
    storeOptions(ctx, serviceUrl(), serviceKey()).then(make);
  return new Map<string, Handler>([
    [
      'admob-reward-callback',
      (request) => {
        rewardCallback ??= createRewardCallbackHandler({
          supabaseUrl: serviceUrl(),
          serviceRoleKey: serviceKey(),
          verifierKeysUrl: ctx.settings.admobVerifierKeysUrl ?? undefined,
          // The local backend keeps no request log; a hosted project logs to its function logs.
          log: () => undefined,
        });
        return rewardCallback(request);
      },
    ],
    [
      'delete-account',
      (request) => {
        deleteAccount ??= createDeleteAccountHandler({
          supabaseUrl: serviceUrl(),
          serviceRoleKey: serviceKey(),
          log: () => undefined,
        });
        return deleteAccount(request);
      },
    ],
    [
      'store-purchase',
      async (request) => {
        storePurchase ??= once(createStorePurchaseHandler);
        storePurchase.catch(() => (storePurchase = null));
        return (await storePurchase)(request);
      },
    ],
    [
      'store-notifications',
      async (request) => {
        storeNotifications ??= once(createStoreNotificationsHandler);
        storeNotifications.catch(() => (storeNotifications = null));
        return (await storeNotifications)(request);
      },
    ],
  ]);
}

function toRequest(request: FastifyRequest, base: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  const body = request.body;
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && body != null;
  return new Request(new URL(request.url, base), {
    method: request.method,
    headers,
    body: hasBody
      ? Buffer.isBuffer(body)
        ? new Uint8Array(body)
        : JSON.stringify(body)
      : undefined,
  });
}

async function send(reply: FastifyReply, response: Response): Promise<FastifyReply> {
  reply.code(response.status);
  response.headers.forEach((value, name) => {
    if (name !== 'content-length' && name !== 'transfer-encoding') reply.header(name, value);
  });
  return reply.send(Buffer.from(await response.arrayBuffer()));
}

export const functionsApi =
  (ctx: BackendContext): FastifyPluginAsync =>
  async (api) => {
    useErrorFormat(api, plainErrorFormat);
    const functions = functionTable(ctx);
    api.all<{ Params: { name: string } }>(
      '/:name',
      { schema: { params: nameParams } },
      async (request, reply) => {
        const handler = functions.get(request.params.name);
        if (!handler) throw functionNotFound();
        return send(reply, await handler(toRequest(request, ctx.keys.url)));
      },
    );
  };
