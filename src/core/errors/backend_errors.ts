import type { AuthError } from '@supabase/auth-js';

import {
  ACCOUNT_NOT_SAVED_REASON,
  AUTH_ERROR_REASONS,
  NETWORK_FAILURE_REASON,
} from './auth_error_reasons';
import { textForm } from './error_text';
import { queryErrorMessage } from './query_error_reasons';
import { isStorageError, storageErrorReason } from './storage_error_reasons';

// The auth client's own tests, by the markers its errors carry: the client's code loads only
// when a session needs it, and telling its errors apart must not pull it into the first page.
function isAuthError(error: unknown): error is AuthError {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

function isAuthRetryableFetchError(error: unknown): error is AuthError {
  return isAuthError(error) && error.name === 'AuthRetryableFetchError';
}

/** Codes of the backend's query errors that callers tell apart (PostgreSQL's and PostgREST's). */
export const BackendCode = {
  /** Row security or a missing grant refused the statement. */
  notAllowed: '42501',
  /** A unique key already holds the value. */
  duplicate: '23505',
  /** One row was asked for, and none (or several) matched. */
  notOneRow: 'PGRST116',
  /** The function called does not exist (or not with these arguments). */
  noSuchFunction: 'PGRST202',
  /** A value the column's type cannot read (an id that is not a uuid). */
  unreadableValue: '22P02',
} as const;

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
 * Text of an error for "prefix + error" messages: the backend's own message for its
 * authentication errors, the Turkish reason for its query and storage errors and for a request
 * that got no reply, the text form otherwise.
 */
export function backendErrorText(error: unknown): string {
  if (isNetworkFailure(error)) return NETWORK_FAILURE_REASON;
  if (isAuthError(error)) return error.message;
  if (isStorageError(error)) return storageErrorReason(error);
  if (error instanceof Error && error.name === 'PostgrestError') {
    const code = (error as { code?: string }).code;
    return code
      ? `${queryErrorMessage({ code, message: error.message })} (${code})`
      : error.message;
  }
  return textForm(error);
}

/**
 * The backend's own text of an error, for log lines: PostgreSQL quotes a rejected value at the
 * end of its message (`invalid input syntax for type date: "…"`), which may be a birth date or an
 * e-mail.
 */
export function logText(error: unknown): string {
  let text = textForm(error);
  if (isAuthError(error)) text = error.message;
  else if (error instanceof Error && error.name === 'PostgrestError') {
    const code = (error as { code?: string }).code;
    text = code ? `${error.message} (${code})` : error.message;
  }
  return text.replace(/: "(?:[^"\\]|\\.)*"/g, ': "…"');
}

// What fetch rejects with when no reply came: Node/Chromium, React Native, Safari, Firefox.
const FETCH_FAILED =
  /fetch failed|failed to fetch|network request failed|load failed|networkerror/i;

/**
 * True when the request got no usable reply: the auth client's retryable fetch error (offline, or a
 * gateway/5xx reply) or the raw fetch rejection that the query client throws with `throwOnError()`.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (isAuthRetryableFetchError(error)) return true;
  return error instanceof TypeError && FETCH_FAILED.test(error.message);
}

const REASONS = new Map(Object.entries(AUTH_ERROR_REASONS));

/**
 * GoTrue's answer to a sign-up the database refused (a rule of the account's rows, checked by a
 * trigger as the login is created): 500 "Database error saving new user", which the auth client
 * reads as a retryable fetch error of status 500, without its body. Other 5xx are the gateway's.
 */
function isSignUpRefusal(error: unknown): boolean {
  return isAuthRetryableFetchError(error) && (error as { status?: unknown }).status === 500;
}

/**
 * The reason behind "Giriş/Kayıt sırasında bir hata oluştu: ": Turkish for the auth API's known
 * error codes and for network failures, the backend's own text for anything else.
 */
export function authFailureReason(error: unknown): string {
  if (isNetworkFailure(error)) return NETWORK_FAILURE_REASON;
  if (isAuthError(error) && error.code) {
    const reason = REASONS.get(error.code);
    if (reason) return reason;
  }
  return backendErrorText(error);
}

/** `authFailureReason` for a sign-up, which tells a refusal of the database apart. */
export function signUpFailureReason(error: unknown): string {
  return isSignUpRefusal(error) ? ACCOUNT_NOT_SAVED_REASON : authFailureReason(error);
}
