import { describe, expect, it } from 'vitest';

import { toApiError } from '../src/http/errors';
import { restErrorFormat } from '../src/rest/rest_errors';
import { storageErrorFormat } from '../src/storage/storage_errors';

// Database errors reach clients with their code and in the API's shape, but without the server's
// hints, settings or internal state.

const FORMATS = { rest: restErrorFormat, storage: storageErrorFormat };

const pg = (code: string, message: string, extra: Record<string, string> = {}) => ({
  code,
  message,
  severity: 'ERROR',
  ...extra,
});

describe('database errors in replies', () => {
  it.each([
    [
      'a stack overflow with a hint naming a server setting',
      pg('54001', 'stack depth limit exceeded', {
        hint: 'Increase the configuration parameter "max_stack_depth" (currently 2048kB)',
      }),
      400,
      'The request could not be processed',
    ],
    [
      'an aborted transaction',
      pg(
        '25P02',
        'current transaction is aborted, commands ignored until end of transaction block',
      ),
      500,
      'Internal server error',
    ],
    [
      'a protocol fault',
      pg('24000', 'cannot drop portal "" while it is being set up'),
      400,
      'The request could not be processed',
    ],
    [
      'an internal error',
      pg('XX000', 'cache lookup failed for type 1234'),
      500,
      'Internal server error',
    ],
    [
      'too many connections',
      pg('53300', 'sorry, too many clients already'),
      503,
      'Internal server error',
    ],
  ])('hides the internals of %s', (_case, error, status, message) => {
    for (const api of ['rest', 'storage'] as const) {
      const reply = toApiError(error, FORMATS[api], 'authenticated');
      const text = JSON.stringify(reply.body());
      expect(text).not.toMatch(/max_stack_depth|portal|cache lookup|transaction block|clients/);
      expect(text).toContain(message);
      if (api === 'rest') {
        expect(reply.status).toBe(status);
        expect(reply.body()).toEqual({
          code: error.code,
          details: null,
          hint: null,
          message,
        });
      }
    }
  });

  it.each([
    [
      'a unique violation',
      pg('23505', 'duplicate key value violates unique constraint "x_key"', {
        detail: 'Key (a)=(1) already exists.',
        hint: 'server hint',
      }),
      409,
      'Key (a)=(1) already exists.',
      null,
    ],
    ['bad input text', pg('22P02', 'invalid input syntax for type uuid: "abc"'), 400, null, null],
    [
      'a function’s own exception',
      pg('P0001', 'Başarısız', { detail: 'ayrıntı', hint: 'ipucu' }),
      400,
      'ayrıntı',
      'ipucu',
    ],
  ])('keeps what the client needs of %s', (_case, error, status, details, hint) => {
    const reply = toApiError(error, restErrorFormat, 'authenticated');
    expect(reply.status).toBe(status);
    expect(reply.body()).toEqual({
      code: error.code,
      details,
      hint,
      message: error.message,
    });
  });
});
