import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';

import type { BackendContext } from '../context';
import { objectBody } from '../http/body';
import { authErrors, type AuthError } from './auth_errors';
import { EMAIL_FORMAT } from './auth_kit';

// How the auth routes check a request before their handler: the apikey, the JSON body, then the
// body's fields against a schema made of checks in the order GoTrue makes them. The first check
// that fails answers with its own refusal, so a request with several faults gets the same answer
// as before the schema existed.

/** One step of a schema (a JSON Schema object), and the refusal when it fails. */
export interface Check {
  schema: Record<string, unknown>;
  refusal: () => AuthError;
}

/** GoTrue's checks of the body's address: there (not blank), then an address. */
export const emailChecks: Check[] = [
  {
    schema: { required: ['email'], properties: { email: { type: 'string', pattern: '\\S' } } },
    refusal: authErrors.missingEmail,
  },
  {
    schema: { properties: { email: { type: 'string', format: EMAIL_FORMAT } } },
    refusal: authErrors.invalidEmail,
  },
];

const STEP = /^#\/allOf\/(\d+)\//;

/** The body schema of these checks, and the refusal of the first that fails. */
function bodyChecks(checks: Check[]) {
  return {
    schema: { body: { type: 'object', allOf: checks.map((check) => check.schema) } },
    schemaErrorFormatter: (errors: FastifySchemaValidationError[]): Error => {
      const step = STEP.exec(errors[0]?.schemaPath ?? '');
      // No step failed (the body is always an object here): Fastify's generic 400.
      return step ? checks[Number(step[1])].refusal() : new Error('invalid body');
    },
  };
}

/**
 * The preValidation hooks of a route with a JSON body: the apikey first, then the body read as a
 * JSON object ({} when empty) for the schema to check.
 */
export function jsonRequest(ctx: BackendContext) {
  return [
    async (request: FastifyRequest) => {
      ctx.requestAuth.apiKeyRole(request);
    },
    async (request: FastifyRequest) => {
      request.body = objectBody(request, authErrors.badJson);
    },
  ];
}

/** Route options of a JSON endpoint: the hooks above, then the body checks. */
export function checkedJson(ctx: BackendContext, checks: Check[]) {
  return { preValidation: jsonRequest(ctx), ...bodyChecks(checks) };
}
