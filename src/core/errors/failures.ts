// Failures returned by repositories in place of throwing.

/** Common base; never made itself. */
export abstract class Failure {
  readonly message: string;
  /**
   * The backend's error code behind it, when it has one ("42501", "23505", "PGRST116", "22P02",
   * see `BackendCode`): callers branch on it, never on the message.
   */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    this.message = message;
    this.code = code;
    Object.freeze(this);
  }

  // Keeps string concatenation from ever showing "[object Object]".
  toString(): string {
    return this.message;
  }
}

/** Stands for a ServerException. */
export class ServerFailure extends Failure {}

/** Stands for the app's AuthException. */
export class AuthFailure extends Failure {}

/** Any other error: the operation's prefix followed by the error's text form. */
export class UnknownFailure extends Failure {}

/** A fortune request refused for lack of credits. */
export class InsufficientCreditsFailure extends Failure {}
