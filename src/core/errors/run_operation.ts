import { backendErrorText, isQueryError, type QueryError } from './backend_errors';
import { AppException, ServerException } from './exceptions';
import { queryErrorMessage } from './query_error_reasons';

export interface OperationRules {
  /** What follows the prefix: the backend's own text (`backendErrorText`) unless given. */
  reason?: (error: unknown) => string;
  /**
   * For a step whose prefix says what failed: a query error gets the prefix and reason like any
   * other error (keeping its code). Otherwise it passes out with the backend's own message.
   */
  prefixQueryErrors?: boolean;
  /**
   * Sees every error that is not one of the app's exceptions before it is turned into one: for
   * log lines, or to throw a more telling exception of its own instead.
   */
  inspect?: (error: unknown) => void;
}

/**
 * Runs one data-source operation under the app's one error rule: the app's own exceptions pass
 * out unchanged, a query error the backend raised becomes a `ServerException` with its message
 * (the Turkish reason where its code has one) and code, and anything else a `ServerException`
 * reading `prefix` followed by the error's backend text.
 */
export async function runOperation<T>(
  prefix: string,
  operation: () => Promise<T>,
  rules: OperationRules = {},
): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    if (e instanceof AppException) throw e;
    rules.inspect?.(e);
    const text = () => prefix + (rules.reason ?? backendErrorText)(e);
    if (!isQueryError(e)) throw new ServerException(text());
    if (!rules.prefixQueryErrors) throw queryException(e);
    throw new ServerException(text(), e.code);
  }
}

/** A query error the backend raised, as the app's exception: its message and its code. */
export function queryException(error: QueryError): ServerException {
  return new ServerException(queryErrorMessage(error), error.code);
}
