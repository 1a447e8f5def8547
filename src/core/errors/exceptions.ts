// Exceptions thrown by data sources. Repositories turn them into failures.

/** Common base of the app's own exceptions; never thrown itself. */
export abstract class AppException extends Error {
  readonly code: string | undefined;

  protected constructor(name: string, message: string, code?: string) {
    super(message);
    // Set by hand: minified builds rename classes.
    this.name = name;
    this.code = code;
  }
}

/** A backend query failed, the fortune procedure refused, or a data-source step broke. */
export class ServerException extends AppException {
  constructor(message: string, code?: string) {
    super('ServerException', message, code);
  }
}

/** No signed-in user where one is needed, or sign-in / sign-up yielded no user. */
export class AuthException extends AppException {
  constructor(message: string) {
    super('AuthException', message);
  }
}

/** A bare exception carrying only a message; its text form is "Exception: " + message. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
