import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError, apiOf } from './errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_depth';

// Bodies arrive as raw bytes for every content type; each route decides how to read them. This way
// an empty JSON body (logout) is no error, storage gets the exact bytes, and a malformed body is
// reported in the format of the API it was sent to.

export function registerRawBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

export function rawBody(request: FastifyRequest): Buffer {
  return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
}

function badJson(request: FastifyRequest, reason: string): ApiError {
  if (apiOf(request.url) === 'rest') return new ApiError(400, 'PGRST102', reason);
  return new ApiError(400, 'bad_json', `Could not parse request body as JSON: ${reason}`, {
    storageStatus: '400',
    storageError: 'InvalidRequest',
  });
}

/** The body as text, exactly as sent (passed on to PostgreSQL so big numbers keep every digit). */
export function bodyText(request: FastifyRequest): string {
  return rawBody(request).toString('utf8');
}

/** The JSON body, or undefined when there is none. */
export function jsonBody(request: FastifyRequest): unknown {
  const text = bodyText(request);
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text)) {
    throw badJson(request, `JSON nested more than ${MAX_JSON_DEPTH} levels deep`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw badJson(request, 'Empty or invalid json');
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object body; an empty body counts as {}. */
export function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = jsonBody(request);
  if (body === undefined) return {};
  if (!isPlainObject(body)) throw badJson(request, 'Expected a JSON object');
  return body;
}
