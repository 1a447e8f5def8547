import { SERVER_ERROR_REASON } from './query_error_reasons';
import {
  AuthApiError,
  AuthPKCECodeVerifierMissingError,
  AuthRetryableFetchError,
  AuthWeakPasswordError,
  PostgrestError,
} from '@supabase/supabase-js';

import {
  ACCOUNT_NOT_SAVED_REASON,
  EMAIL_NOT_CONFIRMED_REASON,
  EMAIL_RATE_LIMIT_REASON,
  EMAIL_TAKEN_REASON,
  INVALID_EMAIL_REASON,
  LINK_INVALID_REASON,
  LINK_OTHER_DEVICE_REASON,
  NETWORK_FAILURE_REASON,
  SAME_PASSWORD_REASON,
  SIGNUP_DISABLED_REASON,
  TOO_MANY_ATTEMPTS_REASON,
  WEAK_PASSWORD_REASON,
  WRONG_CREDENTIALS_REASON,
} from './auth_error_reasons';
import { authFailureReason, signUpFailureReason } from './backend_errors';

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
    EMAIL_RATE_LIMIT_REASON,
  ],
  [
    'same_password',
    apiError('New password should be different from the old password.', 422, 'same_password'),
    SAME_PASSWORD_REASON,
  ],
  [
    'otp_expired (a used or old mail link)',
    apiError('Email link is invalid or has expired', 403, 'otp_expired'),
    LINK_INVALID_REASON,
  ],
  [
    'flow_state_not_found (a spent code)',
    apiError('invalid flow state, no valid flow state found', 404, 'flow_state_not_found'),
    LINK_INVALID_REASON,
  ],
  [
    'bad_code_verifier (a code of another browser)',
    apiError(
      'code challenge does not match previously saved code verifier',
      403,
      'bad_code_verifier',
    ),
    LINK_OTHER_DEVICE_REASON,
  ],
  ['the verifier missing here', new AuthPKCECodeVerifierMissingError(), LINK_OTHER_DEVICE_REASON],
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

test.each<[string, unknown, string]>([
  [
    'the database refusing the new login (500)',
    new AuthRetryableFetchError('{}', 500),
    ACCOUNT_NOT_SAVED_REASON,
  ],
  ['a gateway error', new AuthRetryableFetchError('{}', 503), NETWORK_FAILURE_REASON],
  ['no reply at all', new AuthRetryableFetchError('fetch failed', 0), NETWORK_FAILURE_REASON],
  [
    'a coded refusal',
    apiError('User already registered', 422, 'user_already_exists'),
    EMAIL_TAKEN_REASON,
  ],
])('a sign-up failing with %s reads %p', (_c, error, reason) => {
  expect(signUpFailureReason(error)).toBe(reason);
  // A sign-in never reads a 500 as the account's rules.
  if (reason === ACCOUNT_NOT_SAVED_REASON) {
    expect(authFailureReason(error)).toBe(NETWORK_FAILURE_REASON);
  }
});
