import { ApiError, type ErrorFormat } from '../http/errors';

// GoTrue's error replies and the codes this server sends. The body is readable whether or not
// the client can see X-Supabase-Api-Version: `code` and `error_code`, `msg` and `message`.

export const MIN_PASSWORD_LENGTH = 6;

export class AuthError extends ApiError {
  constructor(
    status: number,
    code: string,
    message: string,
    /** Extra top-level fields (weak_password's reasons). */
    readonly extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(status, code, message, headers);
  }

  body(): Record<string, unknown> {
    return {
      code: this.code,
      error_code: this.code,
      msg: this.message,
      message: this.message,
      ...this.extra,
    };
  }
}

const validation = (message: string, status = 400) =>
  new AuthError(status, 'validation_failed', message);

const retryAfter = (waitMs: number) => ({
  'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
});

const seconds = (waitMs: number) => Math.max(1, Math.ceil(waitMs / 1000));

/** Said by the PKCE grant and by the link that finds no waiting client. */
export const NO_FLOW_STATE = 'invalid flow state, no valid flow state found';
/** What the database answer to a sign-up it refused says (a trigger, a constraint). */
const DATABASE_ERROR = 'Database error saving new user';

export const authErrors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userAlreadyExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  missingEmail: () => validation('Missing email'),
  invalidEmail: () => validation('Unable to validate email address: invalid format'),
  passwordRequired: () => validation('Signup requires a valid password', 422),
  weakPassword: () =>
    new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      { weak_password: { reasons: ['length'] } },
    ),
  metadataNotObject: () => validation('User metadata must be a JSON object'),
  metadataWithNul: () => validation('User metadata must not contain NUL characters'),
  metadataNotUnicode: () => validation('User metadata must be valid Unicode text'),
  unsupportedGrant: () => new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type'),
  refreshTokenNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  unsupportedLogoutScope: () => validation('Unsupported logout scope'),
  noAuthorization: () =>
    new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  /** A bearer that is no token of ours; `reason` says why. */
  unverifiableJwt: (reason: string) =>
    new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`),
  missingSubClaim: () => new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  sessionNotFound: () =>
    new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () =>
    new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  /** The admin API, for the service role only. */
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  userIdNotUuid: () => new AuthError(404, 'validation_failed', 'user_id must be an UUID'),
  /** No user of the id the admin API named. */
  noSuchUser: () => new AuthError(404, 'user_not_found', 'User not found'),
  overRequestRateLimit: (waitMs: number, message = 'Request rate limit reached') =>
    new AuthError(429, 'over_request_rate_limit', message, {}, retryAfter(waitMs)),
  /** Wrong passwords of one client for one address: its next try must wait. */
  tooManyFailedLogins: (waitMs: number) => {
    const wait = seconds(waitMs);
    return authErrors.overRequestRateLimit(
      waitMs,
      `Too many failed login attempts. Please try again in ${wait} second${wait === 1 ? '' : 's'}.`,
    );
  },
  /** A mail asked for too soon (per client, or per address and interval). */
  overEmailSendRateLimit: (waitMs: number) =>
    new AuthError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds(waitMs)} seconds.`,
      {},
      retryAfter(waitMs),
    ),
  /** The database refused the new user (a trigger on auth.users, a constraint). */
  databaseError: () => new AuthError(500, 'unexpected_failure', DATABASE_ERROR),
  pkceParamsMissing: () =>
    validation('PKCE flow requires code_challenge_method and code_challenge'),
  unsupportedChallengeMethod: () => validation('Unsupported code_challenge_method'),
  challengeLength: () => validation('code challenge has to be between 43 and 128 characters'),
  authCodeMissing: () =>
    validation('invalid request: both auth code and code verifier should be non-empty'),
  flowStateNotFound: () => new AuthError(404, 'flow_state_not_found', NO_FLOW_STATE),
  flowStateExpired: () =>
    new AuthError(400, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  badCodeVerifier: () =>
    new AuthError(
      403,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    ),
  unsupportedResendType: () =>
    validation('Missing one of these types: signup, email_change, sms, phone_change'),
  unsupportedVerificationType: () => validation('Unsupported verification type'),
  emailChangeUnsupported: () =>
    validation('Changing the email or phone is not supported by this server', 422),
  passwordNotText: () => validation('Password must be a string'),
  samePassword: () =>
    new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  badJson: (reason: string) =>
    new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${reason}`),
};

export const authErrorFormat: ErrorFormat = {
  errors: AuthError,
  generic: (error) => new AuthError(error.status, error.code, error.message),
  credentials: (error) => new AuthError(401, error.code, error.message),
  // GoTrue's answer when the database (a trigger, a constraint) refuses the write.
  database: () => authErrors.databaseError(),
  headers: { 'X-Supabase-Api-Version': '2024-01-01' },
};
