import { textForm } from './error_text';
import { AuthException, ServerException } from './exceptions';
import { AuthFailure, type Failure, ServerFailure, UnknownFailure } from './failures';

/** A repository's answer: exactly one of a failure or a value. Look at `ok` before using it. */
export type Result<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: Failure };

export function ok(): Result<void>;
export function ok<T>(value: T): Result<T>;
export function ok<T>(value?: T): Result<T | undefined> {
  return { ok: true, value };
}

export function fail<T = never>(failure: Failure): Result<T> {
  return { ok: false, failure };
}

/** How one repository operation reads a thrown error, beyond the general pattern. */
export interface FailureRules {
  /** The operation knows the app's AuthException: it becomes an AuthFailure, not an unknown one. */
  keepAuthException?: boolean;
  /** A closer look at a server failure (a fortune request refused for lack of credits). */
  refineServerFailure?: (failure: ServerFailure) => Failure;
}

/**
 * The failure for an error a data source threw: a ServerException becomes a ServerFailure with
 * its message and backend code, an AuthException an AuthFailure where the operation knows it,
 * anything else an UnknownFailure reading `prefix` followed by the error's text form.
 */
export function failureOf(error: unknown, prefix: string, rules: FailureRules = {}): Failure {
  if (rules.keepAuthException && error instanceof AuthException) {
    return new AuthFailure(error.message);
  }
  if (error instanceof ServerException) {
    const failure = new ServerFailure(error.message, error.code);
    return rules.refineServerFailure?.(failure) ?? failure;
  }
  return new UnknownFailure(prefix + textForm(error));
}

/** Runs a repository operation: the value, or the failure of what it threw. Never throws. */
export async function guard<T>(
  run: () => Promise<T>,
  prefix: string,
  rules?: FailureRules,
): Promise<Result<T>> {
  try {
    return ok(await run());
  } catch (e) {
    return fail(failureOf(e, prefix, rules));
  }
}

/** The value of a result, or its failure thrown: how a provider hands a failure to its state. */
export function valueOrThrow<T>(result: Result<T>): T {
  if (!result.ok) throw result.failure;
  return result.value;
}
