// Failures returned by repositories in place of throwing.

/** Common base; never made itself. */
export abstract class Failure {
  readonly message: string;

  constructor(message: string) {
    this.message = message;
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
