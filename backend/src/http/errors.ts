import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isPgError, type PgError } from '../db/database';

// Each API is a plugin that answers failures in its own wire format (GoTrue, PostgREST, Storage,
// plain) through its own error handler. What they share is here: the base of their errors, how a
// database error may be shown to clients, Fastify's own refusals, and what goes to the log. Stack
// traces, SQL text and parameters never reach a client.

/** An error reply: HTTP status, the API's own body and any extra headers. */
export abstract class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  abstract body(): Record<string, unknown>;
}

/** A key or token refused before the request reaches its API (see request_auth.ts). */
export class CredentialsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A database error as a client may see it, with PostgREST's status for it. */
export interface DatabaseFailure {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  status: number;
}

/**
 * A status with a generic code and text: a request Fastify refused (size, malformed URL, …), a
 * path no route takes, a fault of ours.
 */
export interface GenericError {
  status: number;
  code: string;
  message: string;
}

const NOT_FOUND: GenericError = { status: 404, code: 'not_found', message: 'Not found' };
const INTERNAL: GenericError = {
  status: 500,
  code: 'unexpected_failure',
  message: 'Internal server error',
};

/** How one API words each kind of failure. */
export interface ErrorFormat {
  /** The API's own error class: these go out as they are. */
  errors: abstract new (...args: never[]) => ApiError;
  /** The API's words for a generic error. */
  generic(error: GenericError): ApiError;
  credentials(error: CredentialsError): ApiError;
  database(failure: DatabaseFailure): ApiError;
  /** Where the API has words of its own for a Fastify refusal, a fault, a path no route takes. */
  framework?(refusal: GenericError): ApiError;
  internal?(fault: GenericError): ApiError;
  notFound?(missing: GenericError): ApiError;
  /** Headers on every error reply of the API. */
  headers?: Record<string, string>;
}

/** The API's reply to a path none of its routes takes. */
export function notFoundError(format: ErrorFormat): ApiError {
  return format.notFound?.(NOT_FOUND) ?? format.generic(NOT_FOUND);
}

/** PostgREST's mapping from SQLSTATE to HTTP status. */
export function postgrestStatus(code: string, role: string | undefined): number {
  if (code === '23505' || code === '23503') return 409;
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (/^(08|53)/.test(code)) return 503;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (/^(P0|XX|25|40|38|39)/.test(code)) return 500;
  return 400;
}

// Errors about the server itself rather than the request (cursor and transaction state,
// resources, program limits, configuration, internal faults): their texts and hints name server
// settings and internals, so clients get a generic message with the code.
const INTERNAL_CODE = /^(24|25|26|34|3B|53|54|55|57|58|F0|HV|XX|P0(?!001))/;

/** The database error as a client may see it: no server hints, no internals. */
export function clientView(error: PgError, role: string | undefined): DatabaseFailure {
  const status = postgrestStatus(error.code, role);
  if (!INTERNAL_CODE.test(error.code)) {
    // Hints come from the server, except those a function raises itself.
    const hint = error.code === 'P0001' ? error.hint : undefined;
    return { code: error.code, message: error.message, detail: error.detail, hint, status };
  }
  const message = status >= 500 ? INTERNAL.message : 'The request could not be processed';
  return { code: error.code, message, status };
}

const FRAMEWORK_MESSAGES: Record<number, [string, string]> = {
  400: ['bad_request', 'The request could not be read'],
  404: [NOT_FOUND.code, NOT_FOUND.message],
  405: ['method_not_allowed', 'Method not allowed'],
  413: ['request_too_large', 'The request body is too large'],
  415: ['unsupported_media_type', 'Unsupported content type'],
};

/** Fastify's refusal of the request, or null when the error is no refusal (a fault of ours). */
function frameworkRefusal(error: unknown): GenericError | null {
  const framework = error as FastifyError | null;
  const refused =
    (typeof framework?.code === 'string' && framework.code.startsWith('FST_')) ||
    (typeof framework?.statusCode === 'number' && framework.statusCode < 500);
  if (!refused) return null;
  const status = framework!.statusCode;
  if (!status || status < 400 || status >= 500) return null;
  const [code, message] = FRAMEWORK_MESSAGES[status] ?? ['bad_request', 'The request is not valid'];
  return { status, code, message };
}

export function toApiError(error: unknown, format: ErrorFormat, role?: string): ApiError {
  if (error instanceof format.errors) return error;
  if (error instanceof CredentialsError) return format.credentials(error);
  if (isPgError(error)) return format.database(clientView(error, role));
  const refusal = frameworkRefusal(error);
  if (refusal) return format.framework?.(refusal) ?? format.generic(refusal);
  return format.internal?.(INTERNAL) ?? format.generic(INTERNAL);
}

/** What may go to the log: never the statement's parameters or row values (hashes, e-mail addresses). */
function describeForLog(error: unknown): string {
  if (isPgError(error)) {
    const where = [
      error.table && `table ${error.table}`,
      error.constraint && `constraint ${error.constraint}`,
    ];
    // No detail: it quotes the row's values ("Key (email)=(…)"). A value PostgreSQL rejects is
    // quoted at the end of the message; that goes too.
    const message = error.message.replace(/: "(?:[^"\\]|\\.)*"/g, ': "…"');
    return [`${error.code} ${message}`, ...where].filter(Boolean).join('; ');
  }
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The database role the request runs as, once known (the 401/403 choice needs it). */
    apiRole?: string;
  }
}

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
  format: ErrorFormat,
): void {
  const apiError = toApiError(error, format, request.apiRole);
  if (
    apiError !== error &&
    (apiError.status >= 500 || (isPgError(error) && INTERNAL_CODE.test(error.code)))
  ) {
    // Detail for the operator only; the client gets the generic text above.
    console.error(
      `${request.method} ${request.url.split('?')[0]} failed: ${describeForLog(error)}`,
    );
  }
  for (const [name, value] of Object.entries({ ...format.headers, ...apiError.headers })) {
    reply.header(name, value);
  }
  reply
    .status(apiError.status)
    .header('content-type', 'application/json; charset=utf-8')
    .send(JSON.stringify(apiError.body()));
}

/** Failures inside this plugin, and requests no route of it takes, answered in its format. */
export function useErrorFormat(instance: FastifyInstance, format: ErrorFormat): void {
  instance.setErrorHandler((error, request, reply) => sendError(request, reply, error, format));
  instance.setNotFoundHandler((request, reply) =>
    sendError(request, reply, notFoundError(format), format),
  );
}
