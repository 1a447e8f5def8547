import type { FastifyInstance, FastifyRequest } from 'fastify';

import { MAX_JSON_DEPTH, nestsDeeperThan } from './json_depth';

// Bodies arrive as raw bytes for every content type; each route decides how to read them. This way
// an empty JSON body (logout) is no error, storage gets the exact bytes, and a malformed body is
// refused by the API it was sent to, in its own words (`refuse` makes that API's error).

export const INVALID_JSON = 'Empty or invalid json';
export const NOT_AN_OBJECT = 'Expected a JSON object';

/** Makes the API's error for a body that is not the JSON it needs; gets the reason. */
export type BodyRefusal = (reason: string) => Error;

export function registerRawBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
}

export function rawBody(request: FastifyRequest): Buffer {
  return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
}

/** The body as text, exactly as sent (passed on to PostgreSQL so big numbers keep every digit). */
export function bodyText(request: FastifyRequest): string {
  return rawBody(request).toString('utf8');
}

/** JSON text, or undefined when there is none. */
export function parseJson(text: string, refuse: BodyRefusal): unknown {
  if (text.trim() === '') return undefined;
  if (nestsDeeperThan(text)) throw refuse(`JSON nested more than ${MAX_JSON_DEPTH} levels deep`);
  try {
    return JSON.parse(text);
  } catch {
    throw refuse(INVALID_JSON);
  }
}

/** The JSON body, or undefined when there is none. */
export function jsonBody(request: FastifyRequest, refuse: BodyRefusal): unknown {
  return parseJson(bodyText(request), refuse);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object body; an empty body counts as {}. */
export function objectBody(request: FastifyRequest, refuse: BodyRefusal): Record<string, unknown> {
  const body = jsonBody(request, refuse);
  if (body === undefined) return {};
  if (!isPlainObject(body)) throw refuse(NOT_AN_OBJECT);
  return body;
}
