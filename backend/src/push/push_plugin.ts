import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context';
import { isPlainObject, objectBody } from '../http/body';
import { CORS_RESPONSE_HEADERS } from '../http/cors';
import { useErrorFormat } from '../http/errors';
import { plainErrorFormat } from '../http/plain_errors';
import { pushErrors } from './push_errors';
import type { PushMessage } from './push_hub';

// The web build's stand-in for a push service. GET /push/v1/events is a Server-Sent Events stream
// for the signed-in user (token in the Authorization header, never in the URL); POST /push/v1/send
// publishes to a user's streams and takes only the service-role key. Errors are plain
// `{code, message}`.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TYPE = /^[a-z][a-z0-9_]{0,63}$/;

export const pushApi =
  (ctx: BackendContext): FastifyPluginAsync =>
  async (api) => {
    const { requestAuth, push, settings } = ctx;
    useErrorFormat(api, plainErrorFormat);

    api.get('/events', async (request, reply) => {
      const identity = await requestAuth.identify(request);
      if (identity.role !== 'authenticated' || !identity.userId) {
        throw pushErrors.userTokenRequired();
      }
      const userId = identity.userId;
      const sessionId =
        typeof identity.claims.session_id === 'string' ? identity.claims.session_id : null;
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...CORS_RESPONSE_HEADERS,
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      res.write(': connected\n\n');
      let closed = false;
      const heartbeat = setInterval(() => res.write(': heartbeat\n\n'), settings.pushHeartbeatMs);
      // The stream ends with the token; the client reconnects with its refreshed one.
      const expiresInMs =
        typeof identity.claims.exp === 'number' ? identity.claims.exp * 1000 - Date.now() : null;
      const expiry =
        expiresInMs !== null
          ? setTimeout(() => stream.close(), Math.max(0, Math.min(expiresInMs, 2 ** 31 - 1)))
          : null;
      const stream = {
        send(message: PushMessage) {
          if (!closed) res.write(`data: ${JSON.stringify(message)}\n\n`);
        },
        close() {
          if (closed) return;
          cleanup();
          res.end();
        },
      };
      const unsubscribe = push.subscribe(userId, sessionId, stream);
      function cleanup() {
        closed = true;
        clearInterval(heartbeat);
        if (expiry) clearTimeout(expiry);
        unsubscribe();
      }
      request.raw.on('close', () => {
        if (!closed) cleanup();
      });
      res.on('error', () => {
        if (!closed) cleanup();
      });
    });

    api.post('/send', async (request, reply) => {
      const identity = await requestAuth.identify(request);
      if (identity.role !== 'service_role') {
        throw pushErrors.serviceRoleRequired();
      }
      const body = objectBody(request, pushErrors.badJson);
      const { user_id: userId, type, fortune_id: fortuneId } = body;
      if (typeof userId !== 'string' || !UUID.test(userId)) {
        throw pushErrors.invalid('user_id must be a user id (uuid)');
      }
      if (typeof type !== 'string' || !TYPE.test(type)) {
        throw pushErrors.invalid('type must be a short lower-case name');
      }
      if (
        fortuneId !== undefined &&
        fortuneId !== null &&
        (typeof fortuneId !== 'string' || fortuneId.length > 100)
      ) {
        throw pushErrors.invalid('fortune_id must be text');
      }
      const message: PushMessage = { type };
      if (typeof fortuneId === 'string') message.fortune_id = fortuneId;
      if (
        isPlainObject(body) &&
        Object.keys(body).some((key) => !['user_id', 'type', 'fortune_id'].includes(key))
      ) {
        throw pushErrors.invalid('Only user_id, type and fortune_id are accepted');
      }
      return reply.send({ delivered: await ctx.publish(userId, message) });
    });
  };
