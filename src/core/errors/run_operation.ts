import { backendErrorText, isQueryError } from './backend_errors';
import { AppException, ServerException } from './exceptions';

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
 * and code, and anything else a `ServerException` reading `prefix` followed by the error's
 * backend text.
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
    const code = isQueryError(e) ? e.code : undefined;
    if (code !== undefined && !rules.prefixQueryErrors) {
      throw new ServerException((e as Error).message, code);
    }
    throw new ServerException(prefix + (rules.reason ?? backendErrorText)(e), code);
  }
}
