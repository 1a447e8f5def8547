import { SERVER_ERROR_REASON } from './query_error_reasons';
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  PostgrestError,
} from '@supabase/supabase-js';

import {
  EMAIL_NOT_CONFIRMED_REASON,
  EMAIL_TAKEN_REASON,
  INVALID_EMAIL_REASON,
  NETWORK_FAILURE_REASON,
  SIGNUP_DISABLED_REASON,
  TOO_MANY_ATTEMPTS_REASON,
  WEAK_PASSWORD_REASON,
  WRONG_CREDENTIALS_REASON,
} from './auth_error_reasons';
import { authFailureReason } from './backend_errors';

function apiError(message: string, status: number, code: string | undefined) {
  return new AuthApiError(message, status, code);
}

test.each<[string, unknown, string]>([
  [
    'invalid_credentials',
    apiError('Invalid login credentials', 400, 'invalid_credentials'),
    WRONG_CREDENTIALS_REASON,
  ],
  [
    'user_already_exists',
    apiError('User already registered', 422, 'user_already_exists'),
    EMAIL_TAKEN_REASON,
  ],
  [
    'email_exists',
    apiError('Email address already exists', 422, 'email_exists'),
    EMAIL_TAKEN_REASON,
  ],
  [
    'weak_password',
    new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
    WEAK_PASSWORD_REASON,
  ],
  [
    'email_not_confirmed',
    apiError('Email not confirmed', 400, 'email_not_confirmed'),
    EMAIL_NOT_CONFIRMED_REASON,
  ],
  [
    'over_request_rate_limit',
    apiError('Too many failed login attempts.', 429, 'over_request_rate_limit'),
    TOO_MANY_ATTEMPTS_REASON,
  ],
  [
    'over_email_send_rate_limit',
    apiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit'),
    TOO_MANY_ATTEMPTS_REASON,
  ],
  [
    'email_address_invalid',
    apiError('Email address is invalid', 400, 'email_address_invalid'),
    INVALID_EMAIL_REASON,
  ],
  [
    'signup_disabled',
    apiError('Signups not allowed for this instance', 422, 'signup_disabled'),
    SIGNUP_DISABLED_REASON,
  ],
  [
    'a fetch that got no reply',
    new AuthRetryableFetchError('fetch failed', 0),
    NETWORK_FAILURE_REASON,
  ],
  ['a gateway error', new AuthRetryableFetchError('{}', 503), NETWORK_FAILURE_REASON],
  ['a raw fetch rejection (web)', new TypeError('Failed to fetch'), NETWORK_FAILURE_REASON],
  [
    'a raw fetch rejection (phone)',
    new TypeError('Network request failed'),
    NETWORK_FAILURE_REASON,
  ],
  // Unknown codes, or none, keep the backend's own text.
  [
    'an unknown code',
    apiError('Anonymous sign-ins are disabled', 422, 'anonymous_provider_disabled'),
    'Anonymous sign-ins are disabled',
  ],
  ['a code named like an object key', apiError('odd', 400, 'constructor'), 'odd'],
  ['no code', apiError('Something else', 400, undefined), 'Something else'],
  [
    'a query error',
    new PostgrestError({ message: 'boom', details: '', hint: '', code: 'XX000' }),
    `${SERVER_ERROR_REASON} (XX000)`,
  ],
  ['any other error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
])('%s', (_label, error, reason) => {
  expect(authFailureReason(error)).toBe(reason);
});
