import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isPgError, type PgError } from '../db/database';
import type { BodyRefusal } from './body';
import { CredentialsError } from './errors';

// Every failure leaves the server through one handler, in the wire format of the API it belongs
// to (GoTrue, PostgREST, Storage). Stack traces, SQL text and parameters never reach a client.

export type Api = 'auth' | 'rest' | 'storage' | 'other';

export function apiOf(url: string): Api {
  if (url.startsWith('/auth/v1')) return 'auth';
  if (url.startsWith('/rest/v1')) return 'rest';
  if (url.startsWith('/storage/v1')) return 'storage';
  return 'other';
}

export interface ApiErrorOptions {
  details?: string | null;
  hint?: string | null;
  /** Storage only: the status inside the body (storage answers most errors with HTTP 400). */
  storageStatus?: string;
  /** Storage only: the short error name. */
  storageError?: string;
  /** Auth only: extra top-level fields (weak_password reasons). */
  extra?: Record<string, unknown>;
  headers?: Record<string, string>;
}

export class LegacyApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly options: ApiErrorOptions = {},
  ) {
    super(message);
  }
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
function clientView(error: PgError, role: string | undefined): PgError & { status: number } {
  const status = postgrestStatus(error.code, role);
  if (!INTERNAL_CODE.test(error.code)) {
    // Hints come from the server, except those a function raises itself.
    const hint = error.code === 'P0001' ? error.hint : undefined;
    return { code: error.code, message: error.message, detail: error.detail, hint, status };
  }
  const message = status >= 500 ? 'Internal server error' : 'The request could not be processed';
  return { code: error.code, message, status };
}

function fromPgError(raw: PgError, api: Api, role: string | undefined): LegacyApiError {
  const error = clientView(raw, role);
  if (api === 'storage') {
    if (error.code === '23505') {
      return new LegacyApiError(400, 'Duplicate', 'The resource already exists', {
        storageStatus: '409',
        storageError: 'Duplicate',
      });
    }
    if (error.code === '42501') {
      return new LegacyApiError(400, 'Unauthorized', 'new row violates row-level security policy', {
        storageStatus: '403',
        storageError: 'Unauthorized',
      });
    }
    const status = error.status;
    return new LegacyApiError(status >= 500 ? 500 : 400, 'InvalidRequest', error.message, {
      storageStatus: String(status),
      storageError: status >= 500 ? 'internal' : 'InvalidRequest',
    });
  }
  if (api === 'auth') {
    // GoTrue's answer when the database (a trigger, a constraint) refuses the write.
    return new LegacyApiError(500, 'unexpected_failure', 'Database error saving new user');
  }
  return new LegacyApiError(error.status, error.code, error.message, {
    details: error.detail ?? null,
    hint: error.hint ?? null,
  });
}

const FASTIFY_MESSAGES: Record<number, [string, string]> = {
  400: ['bad_request', 'The request could not be read'],
  404: ['not_found', 'Not found'],
  405: ['method_not_allowed', 'Method not allowed'],
  413: ['request_too_large', 'The request body is too large'],
  415: ['unsupported_media_type', 'Unsupported content type'],
};

function fromFramework(error: FastifyError, api: Api): LegacyApiError {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  if (status === 500) return internal();
  const [code, message] = FASTIFY_MESSAGES[status] ?? ['bad_request', 'The request is not valid'];
  if (api === 'storage' && status === 413) {
    return new LegacyApiError(
      413,
      'Payload too large',
      'The object exceeded the maximum allowed size',
      {
        storageStatus: '413',
        storageError: 'Payload too large',
      },
    );
  }
  if (api === 'rest' && status === 400) {
    return new LegacyApiError(400, 'PGRST102', 'Empty or invalid json');
  }
  return new LegacyApiError(status, code, message, {
    storageStatus: String(status),
    storageError: code,
  });
}

function internal(): LegacyApiError {
  return new LegacyApiError(500, 'unexpected_failure', 'Internal server error', {
    storageStatus: '500',
    storageError: 'internal',
  });
}

export function toApiError(error: unknown, api: Api, role?: string): LegacyApiError {
  if (error instanceof LegacyApiError) return error;
  if (error instanceof CredentialsError) {
    if (api === 'storage') {
      return new LegacyApiError(400, error.code, error.message, {
        storageStatus: '403',
        storageError: 'Unauthorized',
      });
    }
    return new LegacyApiError(401, error.code, error.message);
  }
  if (isPgError(error)) return fromPgError(error, api, role);
  const framework = error as FastifyError;
  if (typeof framework?.code === 'string' && framework.code.startsWith('FST_')) {
    return fromFramework(framework, api);
  }
  if (typeof framework?.statusCode === 'number' && framework.statusCode < 500) {
    return fromFramework(framework, api);
  }
  return internal();
}

export function errorBody(api: Api, error: LegacyApiError): Record<string, unknown> {
  switch (api) {
    case 'rest':
      return {
        code: error.code,
        details: error.options.details ?? null,
        hint: error.options.hint ?? null,
        message: error.message,
      };
    case 'auth':
      // Readable whether or not the client can see X-Supabase-Api-Version.
      return {
        code: error.code,
        error_code: error.code,
        msg: error.message,
        message: error.message,
        ...error.options.extra,
      };
    case 'storage':
      return {
        statusCode: error.options.storageStatus ?? String(error.status),
        error: error.options.storageError ?? error.code,
        message: error.message,
      };
    default:
      return { code: error.code, message: error.message };
  }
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

export function sendError(request: FastifyRequest, reply: FastifyReply, error: unknown): void {
  const api = apiOf(request.url);
  const apiError = toApiError(error, api, request.apiRole);
  if (
    (apiError.status >= 500 || (isPgError(error) && INTERNAL_CODE.test(error.code))) &&
    !(error instanceof LegacyApiError)
  ) {
    // Detail for the operator only; the client gets the generic text above.
    console.error(
      `${request.method} ${request.url.split('?')[0]} failed: ${describeForLog(error)}`,
    );
  }
  if (api === 'auth') reply.header('X-Supabase-Api-Version', '2024-01-01');
  for (const [name, value] of Object.entries(apiError.options.headers ?? {})) {
    reply.header(name, value);
  }
  reply
    .status(apiError.status)
    .header('content-type', 'application/json; charset=utf-8')
    .send(JSON.stringify(errorBody(api, apiError)));
}

/** Until each API words its own: the legacy bad-body error by path. */
export const legacyBadJson: BodyRefusal = (reason) =>
  new LegacyApiError(400, 'bad_json', `Could not parse request body as JSON: ${reason}`, {
    storageStatus: '400',
    storageError: 'InvalidRequest',
  });

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => sendError(request, reply, error));
  app.setNotFoundHandler((request, reply) => {
    const api = apiOf(request.url);
    const error =
      api === 'rest'
        ? new LegacyApiError(404, 'PGRST125', `Invalid path specified in request URL`)
        : new LegacyApiError(404, 'not_found', 'Not found', {
            storageStatus: '404',
            storageError: 'not_found',
          });
    sendError(request, reply, error);
  });
}
