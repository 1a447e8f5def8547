import { isAuthError } from '@supabase/supabase-js';

import { textForm } from '@/core/errors/error_text';

/** A query error the backend reported, with its PostgreSQL / PostgREST code. */
export interface QueryError extends Error {
  readonly code: string;
  readonly details?: string | null;
  readonly hint?: string | null;
}

/**
 * True for an error the backend's query interface raised (`throwOnError()` rejects with these).
 * A failed fetch or an unreadable reply carries no code and counts as an ordinary error.
 */
export function isQueryError(error: unknown): error is QueryError {
  if (!(error instanceof Error) || error.name !== 'PostgrestError') return false;
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.length > 0;
}

/**
 * Text of an error for "prefix + error" messages and log lines: the backend's own message for its
 * authentication and query errors (that is what the user can act on), the text form otherwise.
 */
export function backendErrorText(error: unknown): string {
  if (isAuthError(error)) return error.message;
  if (error instanceof Error && error.name === 'PostgrestError') {
    const code = (error as { code?: string }).code;
    return code ? `${error.message} (${code})` : error.message;
  }
  return textForm(error);
}
