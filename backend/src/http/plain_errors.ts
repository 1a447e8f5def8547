import type { BodyRefusal } from './body';
import { ApiError, type ErrorFormat } from './errors';

// The plain `{code, message}` replies of the server's own endpoints: the push channel, the edge
// functions' gateway, /health and paths no API takes.

export class PlainError extends ApiError {
  body(): Record<string, unknown> {
    return { code: this.code, message: this.message };
  }
}

export const plainBadJson: BodyRefusal = (reason) =>
  new PlainError(400, 'bad_json', `Could not parse request body as JSON: ${reason}`);

export const plainErrorFormat: ErrorFormat = {
  errors: PlainError,
  generic: (error) => new PlainError(error.status, error.code, error.message),
  credentials: (error) => new PlainError(401, error.code, error.message),
  database: (failure) => new PlainError(failure.status, failure.code, failure.message),
};
