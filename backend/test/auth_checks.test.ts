import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { keyHeaders, raw } from './helpers/wire';

// A request with several faults gets the refusal of the first check GoTrue makes: the apikey,
// the body as JSON, then the fields in their order (the e-mail before the password, the password
// before the metadata), and the grant before the grant's own fields.

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => backend?.close());

const MISSING_EMAIL = [400, 'validation_failed', 'Missing email'];
const BAD_EMAIL = [400, 'validation_failed', 'Unable to validate email address: invalid format'];
const NO_PASSWORD = [422, 'validation_failed', 'Signup requires a valid password'];
const WEAK = [422, 'weak_password', 'Password should be at least 6 characters.'];
const BAD_METADATA = [400, 'validation_failed', 'User metadata must be a JSON object'];
const WRONG = [400, 'invalid_credentials', 'Invalid login credentials'];
const BAD_JSON = [400, 'bad_json', 'Could not parse request body as JSON: Empty or invalid json'];
const NO_KEY = [401, 'no_api_key', 'No API key found in request'];
const GRANT = [400, 'unsupported_grant_type', 'Unsupported grant type'];

describe('the first refusal of several', () => {
  it.each<[string, string, string, (string | number)[], Record<string, string>?]>([
    [
      'sign-up: an e-mail that is no text, and no password',
      '/signup',
      '{"email":5}',
      MISSING_EMAIL,
    ],
    ['sign-up: a bad e-mail without a password', '/signup', '{"email":"nope"}', BAD_EMAIL],
    [
      'sign-up: a bad e-mail, a short password and bad metadata',
      '/signup',
      '{"email":"nope","password":"x","data":5}',
      BAD_EMAIL,
    ],
    [
      'sign-up: a password that is no text',
      '/signup',
      '{"email":"a@example.com","password":9}',
      NO_PASSWORD,
    ],
    [
      'sign-up: an empty password',
      '/signup',
      '{"email":"a@example.com","password":""}',
      NO_PASSWORD,
    ],
    [
      'sign-up: a short password and bad metadata',
      '/signup',
      '{"email":"a@example.com","password":"1","data":[1]}',
      WEAK,
    ],
    [
      'sign-up: five emoji as a password, five characters',
      '/signup',
      '{"email":"a@example.com","password":"😀😀😀😀😀"}',
      WEAK,
    ],
    [
      'sign-up: metadata that is no object',
      '/signup',
      '{"email":"a@example.com","password":"gizli-123","data":"x"}',
      BAD_METADATA,
    ],
    ['sign-up: malformed JSON without apikey', '/signup', '{"email":', NO_KEY, {}],
    [
      'sign-in: a bad e-mail with an empty password',
      '/token?grant_type=password',
      '{"email":"nope","password":""}',
      WRONG,
    ],
    [
      'sign-in: a bad e-mail with a password',
      '/token?grant_type=password',
      '{"email":"nope","password":"x"}',
      BAD_EMAIL,
    ],
    ['an unknown grant with bad fields', '/token?grant_type=magic', '{"email":5}', GRANT],
    ['an unknown grant with malformed JSON', '/token?grant_type=magic', '{', BAD_JSON],
    ['the grant twice', '/token?grant_type=password&grant_type=password', '{}', GRANT],
  ])('%s', async (_case, path, body, [status, code, message], headers = keyHeaders(backend)) => {
    const res = await raw(backend, {
      method: 'POST',
      path: `/auth/v1${path}`,
      headers: { ...headers, 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code, error_code: code, msg: message });
    expect(res.headers['x-supabase-api-version']).toBe('2024-01-01');
  });
});
