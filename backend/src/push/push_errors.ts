import { PlainError, plainBadJson } from '../http/plain_errors';

// The push channel's refusals, in the plain `{code, message}` format.

export const pushErrors = {
  userTokenRequired: () =>
    new PlainError(401, 'no_authorization', 'A signed-in user token is required'),
  serviceRoleRequired: () =>
    new PlainError(403, 'forbidden', 'Sending push messages requires the service role key'),
  /** A send body that is not {user_id, type, fortune_id?}. */
  invalid: (message: string) => new PlainError(400, 'validation_failed', message),
  badJson: plainBadJson,
};
