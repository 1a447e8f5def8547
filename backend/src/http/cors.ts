import type { FastifyInstance } from 'fastify';

// The web app runs on another origin and never sends cookies, so any origin may call.
// Preflights are answered before any key or token check.

export const CORS_RESPONSE_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Range, X-Supabase-Api-Version, Location, Preference-Applied, Range-Unit, Retry-After, ETag',
};

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-upsert',
  'cache-control',
  'x-retry-count',
  'x-metadata',
  'range',
  'traceparent',
  'tracestate',
  'baggage',
].join(', ');

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') return;
    const requested = request.headers['access-control-request-headers'];
    return reply
      .status(204)
      .headers({
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD',
        'Access-Control-Allow-Headers':
          typeof requested === 'string' && requested.trim() ? requested : ALLOWED_HEADERS,
        'Access-Control-Max-Age': '86400',
      })
      .send();
  });
  app.addHook('onSend', async (request, reply, payload) => {
    // The outbox page holds sign-in links: no other origin may read it.
    if (request.url === '/outbox' || request.url.startsWith('/outbox?')) return payload;
    reply.headers(CORS_RESPONSE_HEADERS);
    return payload;
  });
}
